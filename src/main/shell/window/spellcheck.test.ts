/*
 * Checks how languages are chosen for spell checking, against real files in temporary profile
 * folders. The first two groups feed plain lists and locale variables to the pure mapping
 * functions. The last group builds a profile on disk, then follows a choice from `setLanguages`
 * into its own stored file, through `prepareSpellcheckPreferences` into the browser's preferences,
 * and back out through a new `SpellChecker`. Folders registered in the shared `folders` list are
 * deleted after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  SpellChecker,
  applicableDictionaries,
  availableDictionaries,
  prepareSpellcheckPreferences,
  systemDictionaries,
  systemPreferredLanguages,
} from './spellcheck'

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later test tries to delete
  // the same folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A browser profile folder holding dictionary files of these names. */
function profileWith(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'spellcheck-'))
  folders.push(dir)
  mkdirSync(join(dir, 'Dictionaries'))
  // Only the file names matter to the code under test, so the content is a mere filler.
  for (const name of files) writeFileSync(join(dir, 'Dictionaries', name), 'BDic')
  return dir
}

describe('the system languages mapped to dictionaries', () => {
  it.each([
    [['en'], ['en-GB']],
    [['en-US'], ['en-US']],
    [['EN-us'], ['en-US']],
    [['fr'], []],
    [
      ['en-AU', 'en-US'],
      ['en-GB', 'en-US'],
    ],
    [
      ['en-US', 'en'],
      ['en-US', 'en-GB'],
    ],
  ])('preferred %j gives %j with en-GB, en-US available', (preferred, system) => {
    // With no exact match, the first available id of the same base wins: "en-AU" finds no equal,
    // so the prefix "en-" picks "en-GB", the first in the list.
    expect(systemDictionaries(preferred, ['en-GB', 'en-US'])).toEqual(system)
  })

  it('a dictionary named by the base language alone matches only that exact preference', () => {
    // "de-AT" looks for "de-at", then for an id starting with "de-"; plain "de" is neither.
    expect(systemDictionaries(['de-AT'], ['de'])).toEqual([])
    expect(systemDictionaries(['DE'], ['de'])).toEqual(['de'])
  })

  it.each([
    [{ LANGUAGE: 'pt_BR:pt:en', LANG: 'de_DE.UTF-8' }, ['pt-BR', 'pt', 'en', 'de-DE']],
    [{ LANG: 'en_GB.UTF-8@euro' }, ['en-GB']],
    [{ LC_ALL: 'C', LANG: 'fr_FR.UTF-8' }, ['fr-FR']],
  ])('the locale variables %j give %j', (env, tags) => {
    // The encoding and modifier are cut off, "_" becomes "-", and "C" is skipped, so `LANG` still
    // counts after `LC_ALL: 'C'`.
    expect(systemPreferredLanguages(env)).toEqual(tags)
  })
})

describe('the requested list', () => {
  it.each([
    ['repeats, unknown ids and non-texts dropped', ['en-US', 'xx-YY', 'en-US', 42], ['en-US']],
    ['first-occurrence order kept', ['en-US', 'en-GB'], ['en-US', 'en-GB']],
    ['a non-list gives none', 'en-US', []],
    ['null gives none', null, []],
  ])('%s', (_name, requested, applied) => {
    expect(applicableDictionaries(requested, ['en-GB', 'en-US'])).toEqual(applied)
  })
})

describe('the spell checker of a browser profile', () => {
  it('lists the dictionary files of the profile by their language, once each', () => {
    const dir = profileWith(['en-US-10-1.bdic', 'en-GB-9-0.bdic', 'en-US-9-0.bdic', 'de.bdic', 'notes.txt'])
    // The version suffix is stripped, so both "en-US" files collapse into one id; "notes.txt" does
    // not fit the pattern.
    expect(availableDictionaries(dir)).toEqual(['de', 'en-GB', 'en-US'])
  })

  it('a profile without a dictionary folder offers none, and a requested list applies as empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'spellcheck-'))
    folders.push(dir)
    const checker = new SpellChecker(dir, () => ['en-US'])
    expect(checker.info()).toEqual({ available: [], selected: [], system: [] })
    expect(checker.setLanguages(['en-US'])).toEqual([])
  })

  it('starts from the languages the profile names, and answers what it applied', () => {
    const dir = profileWith(['en-GB-9-0.bdic', 'en-US-10-1.bdic'])
    mkdirSync(join(dir, 'Default'))
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ spellcheck: { dictionaries: ['en-GB', 'fr'] } }),
    )
    const checker = new SpellChecker(dir, () => ['en'])
    // Nothing has been chosen yet, so the profile's preferences decide; "fr" is dropped because it
    // has no dictionary file.
    expect(checker.info()).toEqual({ available: ['en-GB', 'en-US'], selected: ['en-GB'], system: ['en-GB'] })
    expect(checker.setLanguages(['en-US', 'en-US', 'nope'])).toEqual(['en-US'])
    expect(checker.info().selected).toEqual(['en-US'])
  })

  it('lays the chosen list into the preferences before the browser starts, keeping its other settings', () => {
    const dir = profileWith(['en-US-10-1.bdic'])
    mkdirSync(join(dir, 'Default'))
    const prefsPath = join(dir, 'Default', 'Preferences')
    writeFileSync(prefsPath, JSON.stringify({ browser: { theme: 1 }, spellcheck: { other: true } }))
    // An empty list is a stored choice, unlike no choice at all, so it turns checking off.
    new SpellChecker(dir).setLanguages([])
    prepareSpellcheckPreferences(dir)
    expect(JSON.parse(readFileSync(prefsPath, 'utf8'))).toEqual({
      browser: { theme: 1 },
      spellcheck: { other: true, dictionaries: [], use_spellcheck: false },
    })
    // A later launch of the same profile starts from the stored choice.
    new SpellChecker(dir).setLanguages(['en-US'])
    prepareSpellcheckPreferences(dir)
    expect(JSON.parse(readFileSync(prefsPath, 'utf8')).spellcheck).toMatchObject({
      dictionaries: ['en-US'],
      use_spellcheck: true,
    })
    // A new instance has no list in memory and must read the stored one.
    expect(new SpellChecker(dir).info().selected).toEqual(['en-US'])
  })

  it('leaves the preferences alone while nothing was chosen', () => {
    const dir = profileWith([])
    prepareSpellcheckPreferences(dir)
    // The read throws because the file was never created: without a stored choice, preparation
    // returns before writing.
    expect(() => readFileSync(join(dir, 'Default', 'Preferences'))).toThrow()
  })
})
