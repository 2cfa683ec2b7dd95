/**
 * The boss's messages of a room that the gateway has not taken yet. Each keeps its text and its own
 * event id from the moment it is sent: it is shown at once as sending, stays as not sent with its
 * reason when the gateway refuses it or does not answer, and a retry sends it again under the same
 * id, so the gateway counts it once even when the first try did arrive. A message leaves this list
 * when the gateway accepts it, when the room's log shows it, or when the boss removes it. The main
 * process keeps the list as it changes, so leaving the room or quitting loses none of it: on
 * opening, what was kept comes back as not sent, to be retried under its own id or removed.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { KeptRoomMessage, RoomEvent } from '../../../../shared/vesker-room-types'
import { getBridge } from '../../bridge'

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

const ignore = (what: string) => (error: unknown) => console.debug(`[room] ${what} failed:`, error)

/** What the main process keeps of each message; a message it cannot keep stays on screen all the same. */
function keeper(roomKey: string) {
  const bridge = getBridge()
  return {
    keep: (message: KeptRoomMessage) =>
      bridge.keepRoomUnsent?.(roomKey, message)?.catch(ignore('Keeping an unsent message')),
    forget: (eventId: string) =>
      bridge.forgetRoomUnsent?.(roomKey, eventId)?.catch(ignore('Forgetting an unsent message')),
  }
}

/**
 * `roomKey` names the room across runs (its profile and id); `events` is the log as read, whose
 * messages are no longer unsent.
 */
export function useRoomSends(
  roomKey: string,
  events: readonly RoomEvent[],
  trySend: (eventId: string, text: string) => Promise<SendOutcome>,
) {
  const [unsent, setUnsent] = useState<UnsentMessage[]>([])
  const [listFor, setListFor] = useState(roomKey)
  if (listFor !== roomKey) {
    // Another room: its own messages, not this one's.
    setListFor(roomKey)
    setUnsent([])
  }
  const inFlight = useRef(new Set<string>())
  const forgotten = useRef(new Set<string>())

  // What an earlier visit or run left: shown as not sent, after anything sent since opening.
  useEffect(() => {
    let gone = false
    const read = getBridge().roomUnsent
    if (typeof read !== 'function') return
    read(roomKey).then((kept) => {
      if (gone || kept.length === 0) return
      setUnsent((list) => {
        const known = new Set(list.map((message) => message.eventId))
        const back = kept
          .filter((message) => !known.has(message.eventId))
          .map((message): UnsentMessage => ({ ...message, state: 'failed', reason: message.reason ?? '' }))
        return [...back, ...list]
      })
    }, ignore('Reading the unsent messages'))
    return () => {
      gone = true
    }
  }, [roomKey])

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
      const kept = keeper(roomKey)
      try {
        const outcome = await trySend(eventId, text)
        if (outcome.accepted) {
          void kept.forget(eventId)
          patch(eventId, null)
        } else {
          const reason = outcome.reason ?? ''
          void kept.keep(reason ? { eventId, text, reason } : { eventId, text })
          patch(eventId, { state: 'failed', reason })
        }
      } finally {
        inFlight.current.delete(eventId)
      }
    },
    [roomKey, trySend],
  )

  const send = useCallback(
    (text: string) => {
      const eventId = newEventId()
      void keeper(roomKey).keep({ eventId, text })
      setUnsent((list) => [...list, { eventId, text, state: 'sending' }])
      return run(eventId, text)
    },
    [roomKey, run],
  )

  const retry = useCallback(
    (message: UnsentMessage) => {
      patch(message.eventId, { state: 'sending', reason: '' })
      return run(message.eventId, message.text)
    },
    [run],
  )

  const remove = useCallback(
    (message: UnsentMessage) => {
      void keeper(roomKey).forget(message.eventId)
      patch(message.eventId, null)
    },
    [roomKey],
  )

  // A message the log shows arrived after all: it is unsent, and kept, no longer.
  const shown = stillUnsent(unsent, events)
  useEffect(() => {
    if (shown.length === unsent.length) return
    const left = new Set(shown.map((message) => message.eventId))
    const forget = keeper(roomKey).forget
    for (const { eventId } of unsent) {
      if (left.has(eventId) || forgotten.current.has(eventId)) continue
      forgotten.current.add(eventId)
      void forget(eventId)
    }
  }, [roomKey, shown, unsent])

  return { unsent: shown, send, retry, remove }
}
