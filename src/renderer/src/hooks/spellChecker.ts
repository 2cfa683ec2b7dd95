import type { SpellCheckerInfo } from '../../../shared/desktop-types'
import { getBridge } from '../bridge'

/** The spell checker's languages as the main process knows them; null where the bridge cannot tell. */
export function readSpellCheckerInfo(): Promise<SpellCheckerInfo | null | undefined> | null {
  const getInfo = getBridge().getSpellCheckerInfo
  return getInfo ? getInfo() : null
}

/** Sets the languages spell checking uses; nothing on screen waits on it. */
export function applySpellCheckerLanguages(list: string[]): void {
  const applyLanguages = getBridge().setSpellCheckerLanguages
  // Spell checking keeps the languages it had when this fails.
  applyLanguages?.(list)?.catch(() => {})
}
