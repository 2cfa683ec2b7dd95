/**
 * The composer's draft and the prompt of a turn in flight, for each chat, kept in
 * `chat-drafts.json` in the desktop user-data folder. The page dies with the main process, so the
 * main process writes each change at once, in one rename, and the next start offers them again.
 * A prompt still in flight when a run of the workbench ended was never answered: the next run lists
 * it among the chat's unanswered prompts, where it stays, across further starts, until the person
 * sends it again or dismisses it.
 */
import { join } from 'node:path'
import { readRegularJson, safeWriteFile, PRIVATE_FILE_MODE } from '../config'
import { logger } from '../log'
import type { KeptChatPrompts, KeptPrompt } from '../../shared/chat-types'

const log = logger('chat')

export const KEPT_PROMPTS_FILE = 'chat-drafts.json'

/** A chat's key is the page's name for it (its connection and profile); longer ones are refused. */
const MAX_KEY_LENGTH = 256
/** A draft or prompt past this many characters is not kept (a pasted log, say). */
export const MAX_KEPT_TEXT = 512 * 1024
/** The chats kept at most; the ones touched longest ago go first. */
const MAX_KEPT_CHATS = 100
/** The unanswered prompts kept at most per chat; the oldest go first. */
const MAX_UNANSWERED = 20

interface KeptEntry {
  draft: string
  inFlight: KeptPrompt | null
  unanswered: KeptPrompt[]
  touched: number
}

type KeptFile = Record<string, KeptEntry>

/** Where the file lives; a test points it at a folder of its own. */
export interface KeptPromptsPlace {
  folder: () => string
  now: () => number
}

function isKeptPrompt(value: unknown): value is KeptPrompt {
  const prompt = value as KeptPrompt | null
  return (
    typeof prompt === 'object' &&
    prompt !== null &&
    typeof prompt.text === 'string' &&
    (typeof prompt.sessionId === 'string' || prompt.sessionId === null) &&
    typeof prompt.at === 'number' &&
    (prompt.partial === undefined || typeof prompt.partial === 'string')
  )
}

const asKeptPrompt = (prompt: KeptPrompt): KeptPrompt => ({
  text: prompt.text,
  sessionId: prompt.sessionId,
  partial: prompt.partial ?? '',
  at: prompt.at,
})

const samePrompt = (a: KeptPrompt, b: KeptPrompt) => a.at === b.at && a.text === b.text

const isEmpty = (entry: KeptEntry) => !entry.draft && !entry.inFlight && entry.unanswered.length === 0

/**
 * The kept entries as a new run of the workbench finds them: a prompt the last run left in flight
 * joins the unanswered ones. A missing, damaged or non-regular file keeps nothing (and is never
 * waited on).
 */
function readKeptFile(path: string): KeptFile {
  try {
    const data = readRegularJson(path)
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {}
    const kept: KeptFile = {}
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const entry = value as Partial<KeptEntry> | null
      if (typeof entry !== 'object' || entry === null) continue
      const draft = typeof entry.draft === 'string' ? entry.draft : ''
      const unanswered = (Array.isArray(entry.unanswered) ? entry.unanswered : [])
        .filter(isKeptPrompt)
        .map(asKeptPrompt)
      if (isKeptPrompt(entry.inFlight)) {
        const left = asKeptPrompt(entry.inFlight)
        if (!unanswered.some((prompt) => samePrompt(prompt, left))) unanswered.push(left)
      }
      const read: KeptEntry = {
        draft,
        inFlight: null,
        unanswered: unanswered.slice(-MAX_UNANSWERED),
        touched: typeof entry.touched === 'number' ? entry.touched : 0,
      }
      if (!isEmpty(read)) kept[key] = read
    }
    return kept
  } catch (error) {
    log.warn('The kept chat drafts could not be read:', error instanceof Error ? error.message : error)
    return {}
  }
}

function checkKey(chatKey: unknown): string {
  if (typeof chatKey !== 'string' || chatKey.length === 0 || chatKey.length > MAX_KEY_LENGTH)
    throw new Error('A chat is named by a key of 1 to 256 characters.')
  return chatKey
}

/** One store per user-data folder; the file is read once and then written whole on each change. */
export function keptPromptsStore(place: KeptPromptsPlace) {
  let cache: { path: string; kept: KeptFile } | null = null

  const load = (): { path: string; kept: KeptFile } => {
    const path = join(place.folder(), KEPT_PROMPTS_FILE)
    if (cache?.path !== path) cache = { path, kept: readKeptFile(path) }
    return cache
  }

  const change = (chatKey: unknown, edit: (entry: KeptEntry) => void): void => {
    const key = checkKey(chatKey)
    const { path, kept } = load()
    const entry = kept[key] ?? { draft: '', inFlight: null, unanswered: [], touched: 0 }
    edit(entry)
    entry.touched = place.now()
    if (isEmpty(entry)) delete kept[key]
    else kept[key] = entry
    const keys = Object.keys(kept)
    if (keys.length > MAX_KEPT_CHATS) {
      keys.sort((a, b) => kept[a].touched - kept[b].touched)
      for (const old of keys.slice(0, keys.length - MAX_KEPT_CHATS)) delete kept[old]
    }
    // A failed write (a full disk) throws to the page, which keeps trying on the next change.
    safeWriteFile(path, JSON.stringify(kept), { mode: PRIVATE_FILE_MODE })
  }

  const fits = (text: unknown): text is string => typeof text === 'string' && text.length <= MAX_KEPT_TEXT

  return {
    /** What the chat left: its draft and the prompts earlier runs left unanswered, oldest first. */
    read(chatKey: unknown): KeptChatPrompts {
      const entry = load().kept[checkKey(chatKey)]
      return { draft: entry?.draft ?? '', unanswered: entry ? entry.unanswered.map(asKeptPrompt) : [] }
    },
    /** An unanswered prompt sent again or dismissed (named by its text and start time) is no longer listed. */
    forgetUnanswered(chatKey: unknown, text: unknown, at: unknown): void {
      const entry = load().kept[checkKey(chatKey)]
      const gone = (prompt: KeptPrompt) => prompt.text === text && prompt.at === at
      if (!entry?.unanswered.some(gone)) return
      change(
        chatKey,
        (changed) => (changed.unanswered = changed.unanswered.filter((prompt) => !gone(prompt))),
      )
    },
    /** The composer's text; an empty one, or one too long to keep, forgets the draft. */
    keepDraft(chatKey: unknown, text: unknown): void {
      const draft = fits(text) ? text : ''
      if ((load().kept[checkKey(chatKey)]?.draft ?? '') === draft) return
      change(chatKey, (entry) => (entry.draft = draft))
    },
    /**
     * The prompt of the turn in flight, with its answer so far as that streams; null once the turn
     * has ended. An answer too long to keep keeps its start.
     */
    keepInFlight(chatKey: unknown, prompt: unknown): void {
      const given = prompt as Partial<KeptPrompt> | null
      const before = load().kept[checkKey(chatKey)]?.inFlight ?? null
      const next: KeptPrompt | null =
        given !== null && typeof given === 'object' && fits(given.text)
          ? {
              text: given.text,
              sessionId: typeof given.sessionId === 'string' ? given.sessionId : null,
              partial: typeof given.partial === 'string' ? given.partial.slice(0, MAX_KEPT_TEXT) : '',
              // The answer of the same turn coming in keeps the time the turn started.
              at: before?.text === given.text ? before.at : place.now(),
            }
          : null
      if (next === null && !before) return
      change(chatKey, (entry) => (entry.inFlight = next))
    },
  }
}

export type KeptPromptsStore = ReturnType<typeof keptPromptsStore>
