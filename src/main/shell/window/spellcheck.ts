/**
 * The window browser's spell checker. Its dictionaries are the `.bdic` files in the browser profile's
 * "Dictionaries" folder; the languages it checks are the profile preference `spellcheck.dictionaries`,
 * which the browser reads when it starts. The driver offers no way to change them in a running
 * browser, so a chosen list is kept in the profile folder and laid into its preferences before each
 * launch; the list of the current launch is what `selected` answers.
 */
import { readFileSync, readdirSync, renameSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { SpellCheckerInfo } from '../../../shared/desktop-types'
import { logger } from '../../log'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const log = logger('shell')

/** "en-US-10-1.bdic" (the browser's own naming) or "en-US.bdic" → "en-US". */
const DICTIONARY_FILE = /^([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*?)(?:-\d+-\d+)?\.bdic$/

/** The chosen list, in a file of the workbench's own in the profile folder (the preferences are the browser's). */
const CHOICE_FILE = 'spellcheck-languages.json'

/** The dictionary ids of a browser profile, in the order the folder lists them (sorted by name). */
export function availableDictionaries(profileDir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(join(profileDir, 'Dictionaries')).sort()
  } catch {
    // A profile without a dictionary folder has no dictionaries.
    return []
  }
  const ids: string[] = []
  for (const name of names) {
    const match = DICTIONARY_FILE.exec(name)
    if (match && !ids.includes(match[1])) ids.push(match[1])
  }
  return ids
}

/**
 * The operating system's preferred languages as language tags, most preferred first: the POSIX
 * locale variables (`LANGUAGE` as a list, then `LC_ALL`, `LC_MESSAGES`, `LANG`), else the locale the
 * runtime reports.
 */
export function systemPreferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LC_MESSAGES ?? '', env.LANG ?? '']
  const tags: string[] = []
  for (const entry of raw) {
    const tag = entry.split('.')[0].split('@')[0].replace(/_/g, '-').trim()
    if (!tag || tag === 'C' || tag === 'POSIX' || tags.includes(tag)) continue
    tags.push(tag)
  }
  if (tags.length > 0) return tags
  const fallback = Intl.DateTimeFormat().resolvedOptions().locale
  return fallback ? [fallback] : []
}

/**
 * The available ids the preferred languages map to, in preference order: an exact match (ignoring
 * case), else the first available id of the same base language followed by a region.
 */
export function systemDictionaries(preferred: readonly string[], available: readonly string[]): string[] {
  const system: string[] = []
  for (const language of preferred) {
    const lower = language.toLowerCase()
    const exact = available.find((id) => id.toLowerCase() === lower)
    const base = lower.split('-')[0]
    const regional = available.find((id) => id.toLowerCase().startsWith(`${base}-`))
    const match = exact ?? regional
    if (match && !system.includes(match)) system.push(match)
  }
  return system
}

/** The requested ids that are texts and available, first occurrence only; anything but a list gives none. */
export function applicableDictionaries(requested: unknown, available: readonly string[]): string[] {
  if (!Array.isArray(requested)) return []
  const known = new Set(available)
  const applied: string[] = []
  for (const id of requested) {
    if (typeof id === 'string' && known.has(id) && !applied.includes(id)) applied.push(id)
  }
  return applied
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null
  } catch {
    // Missing or damaged: nothing stored.
    return null
  }
}

function writeJson(path: string, value: unknown): void {
  const temp = `${path}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify(value))
  renameSync(temp, path)
}

/** The list chosen last, or null while none was chosen (the browser then checks what it picks itself). */
function storedChoice(profileDir: string): string[] | null {
  const stored = readJson(join(profileDir, CHOICE_FILE))
  const list = stored?.languages
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : null
}

/** The languages the browser profile's preferences name. */
function profileDictionaries(profileDir: string): string[] {
  const prefs = readJson(join(profileDir, 'Default', 'Preferences'))
  const spellcheck = prefs?.spellcheck as { dictionaries?: unknown } | undefined
  const list = spellcheck?.dictionaries
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []
}

/**
 * Lays the chosen list into the profile's preferences; run before the browser starts, since it
 * writes its preferences back over anything changed while it runs. An empty list turns checking off.
 */
export function prepareSpellcheckPreferences(profileDir: string): void {
  const choice = storedChoice(profileDir)
  if (choice === null) return
  const path = join(profileDir, 'Default', 'Preferences')
  try {
    const prefs = readJson(path) ?? {}
    const spellcheck = (prefs.spellcheck ?? {}) as Record<string, unknown>
    prefs.spellcheck = { ...spellcheck, dictionaries: choice, use_spellcheck: choice.length > 0 }
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    writeJson(path, prefs)
  } catch (error) {
    log.warn('Could not set the spell checker languages:', (error as Error).message)
  }
}

/** The spell checker of one browser profile. */
export class SpellChecker {
  private current: string[] | null = null

  constructor(
    private readonly profileDir: string,
    private readonly preferred: () => string[] = () => systemPreferredLanguages(),
  ) {}

  private selected(available: readonly string[]): string[] {
    if (this.current === null) {
      this.current = applicableDictionaries(
        storedChoice(this.profileDir) ?? profileDictionaries(this.profileDir),
        available,
      )
    }
    return [...this.current]
  }

  info(): SpellCheckerInfo {
    const available = availableDictionaries(this.profileDir)
    return {
      available: [...available],
      selected: this.selected(available),
      system: systemDictionaries(this.preferred(), available),
    }
  }

  /** Applies the requested list (filtered) and answers it; it is stored for the browser's next start. */
  setLanguages(requested: unknown): string[] {
    const applied = applicableDictionaries(requested, availableDictionaries(this.profileDir))
    this.current = applied
    try {
      mkdirSync(this.profileDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
      writeJson(join(this.profileDir, CHOICE_FILE), { languages: applied })
    } catch (error) {
      log.warn('Could not store the spell checker languages:', (error as Error).message)
    }
    return [...applied]
  }
}
