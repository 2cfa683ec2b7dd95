/**
 * Says each new reply of a room to a screen reader, politely, once. The room's log itself does not
 * speak: it is drawn again on every poll, and the history read when the room opens is not news.
 */
import { useState } from 'react'
import type { RoomEvent } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'

/** How many of the latest replies the region holds; older ones have been said already. */
const KEPT = 5
/** How much of a reply is said: the rest is read from the log. */
const SPOKEN_CHARS = 600

interface Spoken {
  id: string
  text: string
}

const plainWords = (text: string) =>
  text
    .replace(/[*_`#>~]+/g, '')
    .replace(/\s+/g, ' ')
    .trim()

export function RoomAnnouncer({
  events,
  read,
  labelOf,
}: {
  events: readonly RoomEvent[]
  /** Whether the log has been read once: what it held then was there before the person came. */
  read: boolean
  labelOf: (event: RoomEvent) => string
}) {
  const { t } = useI18n()
  const [seen, setSeen] = useState<{
    events: readonly RoomEvent[] | null
    ids: ReadonlySet<string> | null
    said: Spoken[]
  }>({ events: null, ids: null, said: [] })
  if (read && seen.events !== events) {
    const replies = events.filter((event) => event.kind === 'message.member')
    if (seen.ids === null) {
      setSeen({ events, ids: new Set(replies.map((event) => event.event_id)), said: [] })
    } else {
      const known = seen.ids
      const fresh = replies.filter((event) => !known.has(event.event_id))
      const ids = new Set(known)
      const said = [...seen.said]
      for (const event of fresh) {
        ids.add(event.event_id)
        const text = plainWords(typeof event.payload?.text === 'string' ? event.payload.text : '')
        if (text)
          said.push({
            id: event.event_id,
            text: t('vesker.group.spokenReply', { name: labelOf(event), text: text.slice(0, SPOKEN_CHARS) }),
          })
      }
      setSeen({ events, ids, said: said.slice(-KEPT) })
    }
  }
  return (
    <div className="chat-sr-only" role="log" aria-live="polite" data-testid="room-announcer">
      {seen.said.map((spoken) => (
        <p key={spoken.id}>{spoken.text}</p>
      ))}
    </div>
  )
}
