/**
 * A room's log and driver state, polled every 2.5 s while the room is on screen. One poll at a time;
 * of reads that overlap (a poll, the read after a send, a refresh) only the answer of the newest one
 * that came back is taken, so an older answer never undoes a newer one.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { DriverStatus, RoomEvent } from '../../../../shared/vesker-room-types'
import { getBridge } from '../../bridge'
import { writeStored } from '../../utils/storage'
import { mergeRoomEvents, ROOM_POLL_MS, roomReadKey } from './roomRules'
import { messageOf } from '../../errorText'

export interface RoomPollOptions {
  roomId: string
  profile: string
  visible: boolean
  onRead: (roomId: string, cursor: number) => void
}

/** A counter of requests and the newest whose answer was taken. */
const freshRequests = () => ({ sent: 0, taken: 0 })

export function useRoomPoll({ roomId, profile, visible, onRead }: RoomPollOptions) {
  const [events, setEvents] = useState<RoomEvent[]>([])
  const [driver, setDriver] = useState<DriverStatus | null>(null)
  const [driverMissing, setDriverMissing] = useState(false)
  const [readError, setReadError] = useState('')
  // Whether the log has been read once since the room was opened.
  const [read, setRead] = useState(false)
  const cursor = useRef(0)
  const inFlight = useRef(false)
  const logs = useRef(freshRequests())
  const states = useRef(freshRequests())
  const generation = useRef(0)
  const latest = useRef({ roomId, profile, onRead })
  useLayoutEffect(() => {
    latest.current = { roomId, profile, onRead }
  })

  // The screen is made anew for another room; answers that come after it closed are dropped.
  useEffect(
    () => () => {
      generation.current++
    },
    [],
  )

  /** Reads the log from the cursor; resolves to the failure text, or null when it was read or dropped. */
  const readLog = useCallback(async (): Promise<string | null> => {
    const log = getBridge().groupsLog
    if (typeof log !== 'function') return null
    const gen = generation.current
    const id = ++logs.current.sent
    const { roomId: room, profile: owner } = latest.current
    try {
      const page = await log({ roomId: room, sinceSeq: cursor.current, profile: owner })
      if (gen !== generation.current || id < logs.current.taken) return null
      logs.current.taken = id
      const incoming = Array.isArray(page?.events) ? page.events : []
      const pageCursor = typeof page?.cursor === 'number' ? page.cursor : null
      if (incoming.length > 0) {
        cursor.current = pageCursor ?? 0
        setEvents((list) => mergeRoomEvents(list, incoming))
      }
      const readAt = pageCursor ?? cursor.current
      // A mark that could not be stored is written again by the next read.
      writeStored(roomReadKey(room), String(readAt))
      latest.current.onRead(room, readAt)
      setReadError('')
      setRead(true)
      return null
    } catch (error) {
      if (gen !== generation.current || id < logs.current.taken) return null
      return messageOf(error)
    }
  }, [])

  /** Reads the driver state; a failure is ignored. `keepMissing` leaves the missing flag as it was. */
  const readState = useCallback(async (keepMissing = false): Promise<void> => {
    const state = getBridge().groupsState
    if (typeof state !== 'function') return
    const gen = generation.current
    const id = ++states.current.sent
    const { roomId: room, profile: owner } = latest.current
    try {
      const answer = await state({ roomId: room, profile: owner })
      if (gen !== generation.current || id < states.current.taken) return
      states.current.taken = id
      const status = answer?.driver_status ?? null
      setDriver(status)
      if (!keepMissing) setDriverMissing(!status)
    } catch {
      // A failed state read changes nothing on screen; the next poll asks again.
    }
  }, [])

  const poll = useCallback(async () => {
    if (inFlight.current) return
    inFlight.current = true
    const gen = generation.current
    try {
      const failure = await readLog()
      if (failure !== null) setReadError(failure)
      await readState()
    } finally {
      if (gen === generation.current) inFlight.current = false
    }
  }, [readLog, readState])

  // While the room is shown: one poll at once, then every 2.5 s; none while it is hidden.
  useEffect(() => {
    if (!visible) return
    void poll()
    const timer = setInterval(() => {
      if (!document.hidden) void poll()
    }, ROOM_POLL_MS)
    return () => clearInterval(timer)
  }, [visible, poll, roomId, profile])

  /** After a read error: back to the start of the log, read again at once; failures wait for the poll. */
  const refresh = useCallback(async () => {
    setReadError('')
    cursor.current = 0
    setEvents([])
    await readLog()
    await readState()
  }, [readLog, readState])

  return { events, read, driver, driverMissing, readError, readLog, readState, refresh }
}
