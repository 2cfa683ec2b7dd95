/**
 * The boss's room messages the gateway has not taken, kept in `room-unsent.json` in the desktop
 * user-data folder for each room, as the chat keeps its draft: leaving the room, or quitting, does
 * not lose what was typed. A message is kept from the moment it is sent until the gateway accepts
 * it, the room's log shows it, or the boss removes it.
 */
import { join } from 'node:path'
import { PRIVATE_FILE_MODE, readRegularJson, safeWriteFile } from '../../config'
import { logger } from '../../log'
import type { KeptRoomMessage } from '../../../shared/vesker-room-types'

const log = logger('vesker')

export const ROOM_UNSENT_FILE = 'room-unsent.json'

/** A room is named by its profile and id; a longer key is refused. */
const MAX_KEY_LENGTH = 256
/** A message past this many characters is not kept (a room message is a few lines). */
const MAX_TEXT = 64 * 1024
/** Messages kept per room at most; past it the oldest go. */
const MAX_PER_ROOM = 50
const EVENT_ID = /^u-[0-9a-f-]{36}$/

type UnsentFile = Record<string, KeptRoomMessage[]>

function isKept(value: unknown): value is KeptRoomMessage {
  const message = value as KeptRoomMessage | null
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof message.eventId === 'string' &&
    EVENT_ID.test(message.eventId) &&
    typeof message.text === 'string' &&
    message.text.length <= MAX_TEXT &&
    (message.reason === undefined || typeof message.reason === 'string')
  )
}

/** The kept messages; a missing, damaged or non-regular file keeps nothing. */
function readUnsentFile(path: string): UnsentFile {
  try {
    const data = readRegularJson(path)
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {}
    const kept: UnsentFile = {}
    for (const [key, list] of Object.entries(data as Record<string, unknown>)) {
      const messages = Array.isArray(list) ? list.filter(isKept) : []
      if (messages.length > 0) kept[key] = messages
    }
    return kept
  } catch (error) {
    log.warn('The unsent room messages could not be read:', error instanceof Error ? error.message : error)
    return {}
  }
}

function checkKey(roomKey: unknown): string {
  if (typeof roomKey !== 'string' || roomKey.length === 0 || roomKey.length > MAX_KEY_LENGTH)
    throw new Error('A room is named by a key of 1 to 256 characters.')
  return roomKey
}

/** One store per user-data folder; the file is read once, then written whole on each change. */
export function roomUnsentStore(folder: () => string) {
  let cache: { path: string; kept: UnsentFile } | null = null
  const load = () => {
    const path = join(folder(), ROOM_UNSENT_FILE)
    if (cache?.path !== path) cache = { path, kept: readUnsentFile(path) }
    return cache
  }
  const write = () => {
    const { path, kept } = load()
    safeWriteFile(path, JSON.stringify(kept), { mode: PRIVATE_FILE_MODE })
  }

  return {
    /** The room's unsent messages, oldest first. */
    list(roomKey: unknown): KeptRoomMessage[] {
      return load().kept[checkKey(roomKey)] ?? []
    },
    /** Keeps a message, or its latest reason when it is kept already. */
    keep(roomKey: unknown, message: unknown): void {
      const key = checkKey(roomKey)
      if (!isKept(message)) throw new Error('An unsent message is an event id and its text.')
      const { kept } = load()
      const list = kept[key] ?? []
      const entry: KeptRoomMessage = { eventId: message.eventId, text: message.text }
      if (message.reason) entry.reason = message.reason
      const at = list.findIndex((m) => m.eventId === message.eventId)
      if (at >= 0) {
        if (list[at].text === entry.text && list[at].reason === entry.reason) return
        list[at] = entry
      } else list.push(entry)
      kept[key] = list.slice(-MAX_PER_ROOM)
      write()
    },
    /** Forgets a message: sent, shown in the log, or removed. */
    forget(roomKey: unknown, eventId: unknown): void {
      const key = checkKey(roomKey)
      const { kept } = load()
      const list = kept[key]
      if (!list?.some((m) => m.eventId === eventId)) return
      const rest = list.filter((m) => m.eventId !== eventId)
      if (rest.length > 0) kept[key] = rest
      else delete kept[key]
      write()
    },
  }
}

export type RoomUnsentStore = ReturnType<typeof roomUnsentStore>
