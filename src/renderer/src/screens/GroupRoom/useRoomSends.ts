/**
 * The boss's messages of a room that the gateway has not taken yet. Each keeps its text and its own
 * event id from the moment it is sent: it is shown at once as sending, stays as not sent with its
 * reason when the gateway refuses it or does not answer, and a retry sends it again under the same
 * id, so the gateway counts it once even when the first try did arrive. A message leaves this list
 * when the gateway accepts it or when the room's log shows it.
 */
import { useCallback, useRef, useState } from 'react'
import type { RoomEvent } from '../../../../shared/vesker-room-types'

export interface UnsentMessage {
  eventId: string
  text: string
  state: 'sending' | 'failed'
  /** Why it was not sent; empty for a refusal without words. */
  reason?: string
}

/** How one try went: accepted, refused by the gateway, or failed with a reason. */
export type SendOutcome = { accepted: true } | { accepted: false; reason?: string }

export const newEventId = () => `u-${crypto.randomUUID()}`

/** The unsent messages the log does not show yet: one that arrived all the same is no longer unsent. */
export function stillUnsent(unsent: readonly UnsentMessage[], events: readonly RoomEvent[]): UnsentMessage[] {
  if (unsent.length === 0) return unsent as UnsentMessage[]
  const logged = new Set(events.map((event) => event.event_id))
  return unsent.filter((message) => !logged.has(message.eventId))
}

export function useRoomSends(trySend: (eventId: string, text: string) => Promise<SendOutcome>) {
  const [unsent, setUnsent] = useState<UnsentMessage[]>([])
  const inFlight = useRef(new Set<string>())

  const patch = (eventId: string, change: Partial<UnsentMessage> | null) =>
    setUnsent((list) =>
      change === null
        ? list.filter((message) => message.eventId !== eventId)
        : list.map((message) => (message.eventId === eventId ? { ...message, ...change } : message)),
    )

  const run = useCallback(
    async (eventId: string, text: string) => {
      if (inFlight.current.has(eventId)) return
      inFlight.current.add(eventId)
      try {
        const outcome = await trySend(eventId, text)
        patch(eventId, outcome.accepted ? null : { state: 'failed', reason: outcome.reason ?? '' })
      } finally {
        inFlight.current.delete(eventId)
      }
    },
    [trySend],
  )

  const send = useCallback(
    (text: string) => {
      const eventId = newEventId()
      setUnsent((list) => [...list, { eventId, text, state: 'sending' }])
      return run(eventId, text)
    },
    [run],
  )

  const retry = useCallback(
    (message: UnsentMessage) => {
      patch(message.eventId, { state: 'sending', reason: '' })
      return run(message.eventId, message.text)
    },
    [run],
  )

  const remove = useCallback((message: UnsentMessage) => patch(message.eventId, null), [])

  return { unsent, send, retry, remove }
}
