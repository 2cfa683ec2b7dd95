/*
 * Keeps the chat preferences in React state that starts from storage, and offers them to the
 * screens through a context. On mount it asks the bridge which dictionaries exist; the reply
 * narrows the stored languages to those and sets `ready`. From then on a second effect sends the
 * languages in force to the spell checker whenever a choice that decides them changes. The setters
 * write state and storage together, so a choice applies at once and is still there on the next
 * load.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { readStored, readStoredFlag, writeStored } from '../utils/storage'
import {
  ChatPreferencesContext,
  COMPLETION_SOUND_KEY,
  SPELLCHECK_ENABLED_KEY,
  SPELLCHECK_LANGUAGES_KEY,
  SPELLCHECK_USE_SYSTEM_KEY,
  type ChatPreferencesValue,
} from './chatPreferences'
import { applySpellCheckerLanguages, readSpellCheckerInfo } from './spellChecker'

/** The stored list: a JSON array of texts, anything else reads as no list. */
function readStoredLanguages(): string[] {
  const raw = readStored(SPELLCHECK_LANGUAGES_KEY)
  if (raw === null) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    // Entries that are not text are dropped one by one and the rest is kept: `["fr", 3]` reads as
    // `["fr"]`.
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []
  } catch {
    // A damaged stored list holds nothing.
    return []
  }
}

/**
 * Gives one stable form for a list: `['fr', 'en-US', 'de', 'en-US']` becomes `['de', 'en-US',
 * 'fr']`.
 */
const uniqueSorted = (list: string[]) => [...new Set(list)].sort()

export function ChatPreferencesProvider({ children }: { children?: ReactNode }) {
  const [completionSoundEnabled, setSound] = useState(() => readStoredFlag(COMPLETION_SOUND_KEY, true))
  const [spellcheckEnabled, setSpell] = useState(() => readStoredFlag(SPELLCHECK_ENABLED_KEY, true))
  const [spellcheckUseSystemLanguages, setUseSystem] = useState(() =>
    readStoredFlag(SPELLCHECK_USE_SYSTEM_KEY, true),
  )
  const [spellcheckLanguages, setLanguages] = useState<string[]>(readStoredLanguages)
  const [available, setAvailable] = useState<string[]>([])
  const [system, setSystem] = useState<string[]>([])
  // Stays false when the bridge gives no information or the read fails, and then no language list
  // is sent at all.
  const [ready, setReady] = useState(false)

  useEffect(() => {
    const asked = readSpellCheckerInfo()
    if (!asked) return
    // Set on unmount, so that a reply arriving later changes no state.
    let gone = false
    asked.then(
      (info) => {
        if (gone || !info) return
        const availableList = uniqueSorted(Array.isArray(info.available) ? info.available : [])
        const known = new Set(availableList)
        // An empty system list counts as none, and the checker's current selection stands in:
        // `system: []` with `selected: ['de']` gives `['de']`.
        const reported =
          Array.isArray(info.system) && info.system.length > 0 ? info.system : (info.selected ?? [])
        const systemList = reported.filter((id) => known.has(id))
        // Read from storage and not from state, so the effect needs no dependency and runs once
        // per mount. Stored languages that are no longer available are left out here, but storage
        // itself is not rewritten.
        const chosen = readStoredLanguages().filter((id) => known.has(id))
        setAvailable(availableList)
        setSystem(systemList)
        setLanguages(chosen.length > 0 ? chosen : systemList)
        setReady(true)
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [])

  useEffect(() => {
    if (!ready) return
    // Switching spell checking off sends an empty list; sending nothing would leave the earlier
    // languages in force.
    const list = !spellcheckEnabled ? [] : spellcheckUseSystemLanguages ? system : spellcheckLanguages
    applySpellCheckerLanguages(list)
  }, [ready, spellcheckEnabled, spellcheckUseSystemLanguages, spellcheckLanguages, system])

  const value = useMemo<ChatPreferencesValue>(() => {
    const flagSetter = (key: string, set: (v: boolean) => void) => (next: boolean) => {
      set(next)
      writeStored(key, next ? 'true' : 'false')
    }
    return {
      completionSoundEnabled,
      setCompletionSoundEnabled: flagSetter(COMPLETION_SOUND_KEY, setSound),
      spellcheckEnabled,
      setSpellcheckEnabled: flagSetter(SPELLCHECK_ENABLED_KEY, setSpell),
      spellcheckUseSystemLanguages,
      setSpellcheckUseSystemLanguages: flagSetter(SPELLCHECK_USE_SYSTEM_KEY, setUseSystem),
      spellcheckLanguages,
      setSpellcheckLanguages: (next) => {
        const known = new Set(available)
        // Duplicates and unavailable languages are removed before saving, so state and storage
        // hold the same list.
        const list = uniqueSorted(next.filter((id) => known.has(id)))
        setLanguages(list)
        writeStored(SPELLCHECK_LANGUAGES_KEY, JSON.stringify(list))
      },
      availableSpellcheckLanguages: available,
      systemSpellcheckLanguages: system,
    }
  }, [
    completionSoundEnabled,
    spellcheckEnabled,
    spellcheckUseSystemLanguages,
    spellcheckLanguages,
    available,
    system,
  ])

  return <ChatPreferencesContext.Provider value={value}>{children}</ChatPreferencesContext.Provider>
}
