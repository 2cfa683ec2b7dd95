/*
 * Defines the context through which screens read and change the chat preferences, and the storage
 * keys these are saved under. Without a provider the defaults below apply: the switches read as
 * on, the language lists are empty, and the setters do nothing.
 */
import { createContext, useContext } from 'react'

/**
 * Saved choices are found by these exact texts, so renaming a key loses what was stored under it.
 */
export const COMPLETION_SOUND_KEY = 'orlith.preferences.completionSound'
export const SPELLCHECK_ENABLED_KEY = 'orlith.preferences.spellcheckEnabled'
export const SPELLCHECK_USE_SYSTEM_KEY = 'orlith.preferences.spellcheckUseSystem'
export const SPELLCHECK_LANGUAGES_KEY = 'orlith.preferences.spellcheckLanguages'

export type { SpellCheckerInfo } from '../../../shared/desktop-types'

export interface ChatPreferencesValue {
  completionSoundEnabled: boolean
  setCompletionSoundEnabled: (enabled: boolean) => void
  spellcheckEnabled: boolean
  setSpellcheckEnabled: (enabled: boolean) => void
  spellcheckUseSystemLanguages: boolean
  setSpellcheckUseSystemLanguages: (enabled: boolean) => void
  spellcheckLanguages: string[]
  setSpellcheckLanguages: (languages: string[]) => void
  availableSpellcheckLanguages: string[]
  /**
   * In force while `spellcheckUseSystemLanguages` is on, and the fallback when no stored language
   * is available.
   */
  systemSpellcheckLanguages: string[]
}

export const ChatPreferencesContext = createContext<ChatPreferencesValue>({
  completionSoundEnabled: true,
  setCompletionSoundEnabled: () => {},
  spellcheckEnabled: true,
  setSpellcheckEnabled: () => {},
  spellcheckUseSystemLanguages: true,
  setSpellcheckUseSystemLanguages: () => {},
  spellcheckLanguages: [],
  setSpellcheckLanguages: () => {},
  availableSpellcheckLanguages: [],
  systemSpellcheckLanguages: [],
})

export function useChatPreferences(): ChatPreferencesValue {
  return useContext(ChatPreferencesContext)
}
