/*
 * Pins down which values pass as profile ids and which paths they lead to. The first group calls
 * the id checks alone; the second resolves profile folders and files under a temporary agent home,
 * rewriting active_profile between calls to show that its content is followed. An id that breaks
 * the rule throws when a caller passes it in, but counts as the default profile when it is read
 * from active_profile.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  activeAuthFile,
  activeEnvFile,
  activeStateDbPath,
  getActiveProfileNameSync,
  isValidNamedProfileName,
  isValidProfileName,
  normalizeProfileName,
  PROFILE_NAME_ERROR,
  profileHome,
  profilePaths,
} from './index'
import { useTempHomes } from '../../../test/support/agent-home'

describe('profile ids', () => {
  // The rule takes one leading character and up to 63 more, so 64 letters pass and 65 fail. A
  // hyphen may stand anywhere but first.
  it.each([
    ['work', true],
    ['work_1-prod', true],
    ['7', true],
    ['_private', true],
    ['ends-', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['../secrets', false],
    ['..', false],
    ['.hidden', false],
    ['with/slash', false],
    ['with\\slash', false],
    ['-profile', false],
    ['has space', false],
    [' work', false],
    ['UpperCase', false],
    ['semi;colon', false],
    ['', false],
    [null, false],
    [{ name: 'work' }, false],
  ])('%j is a valid named id: %s', (value, valid) => {
    expect(isValidNamedProfileName(value)).toBe(valid)
    expect(isValidProfileName(value)).toBe(valid)
    // The empty text fails both checks, yet normalizeProfileName reads it as the default profile,
    // so it is left out of the throwing cases.
    if (!valid && value !== '') expect(() => normalizeProfileName(value)).toThrow(PROFILE_NAME_ERROR)
  })

  it('reads "default", the empty text and an absent value as the default profile', () => {
    expect(isValidProfileName('default')).toBe(true)
    for (const value of ['default', '', undefined]) expect(normalizeProfileName(value)).toBeUndefined()
    expect(normalizeProfileName('work')).toBe('work')
  })
})

describe('profile paths', () => {
  const homes = useTempHomes()

  it('puts the default profile in the agent home and named ones under profiles/', () => {
    const home = homes().orlithHome
    for (const value of ['default', '', undefined]) expect(profileHome(value)).toBe(home)
    expect(profileHome('work_1-prod')).toBe(join(home, 'profiles', 'work_1-prod'))
    expect(profilePaths('work')).toEqual({
      home: join(home, 'profiles', 'work'),
      envFile: join(home, 'profiles', 'work', '.env'),
      configFile: join(home, 'profiles', 'work', 'config.yaml'),
    })
    expect(() => profileHome('../outside')).toThrow(PROFILE_NAME_ERROR)
  })

  it('reads the active profile anew on every call', () => {
    const home = homes().orlithHome
    mkdirSync(home, { recursive: true })
    expect(getActiveProfileNameSync()).toBe('default')
    expect(activeStateDbPath()).toBe(join(home, 'state.db'))
    // The newline is trimmed before the id rule is applied; with it the name would not match.
    writeFileSync(join(home, 'active_profile'), 'work_1-prod\n')
    expect(getActiveProfileNameSync()).toBe('work_1-prod')
    expect(activeStateDbPath()).toBe(join(home, 'profiles', 'work_1-prod', 'state.db'))
    // The empty text names the default profile, whichever is active.
    expect(activeStateDbPath('')).toBe(join(home, 'state.db'))
    // White space alone trims to the empty text, which counts as no name.
    writeFileSync(join(home, 'active_profile'), '  \n')
    expect(getActiveProfileNameSync()).toBe('default')
  })

  it('counts an active_profile that breaks the id rule as "default", so no path leaves the home', () => {
    const home = homes().orlithHome
    mkdirSync(home, { recursive: true })
    // Joined under profiles/, this value would normalize to an etc folder beside the agent home;
    // the id rule turns it into "default" first.
    writeFileSync(join(home, 'active_profile'), '../../etc')
    expect(getActiveProfileNameSync()).toBe('default')
    expect(activeStateDbPath()).toBe(join(home, 'state.db'))
    expect(activeEnvFile(getActiveProfileNameSync())).toBe(join(home, '.env'))
  })

  it('applies the id rule to the .env and auth.json paths', () => {
    const home = homes().orlithHome
    expect(activeEnvFile('default')).toBe(join(home, '.env'))
    expect(activeAuthFile('work')).toBe(join(home, 'profiles', 'work', 'auth.json'))
    // Here the id comes from the caller, so profileHome throws before a path is joined.
    expect(() => activeEnvFile('../x')).toThrow(PROFILE_NAME_ERROR)
    expect(() => activeAuthFile('a/b')).toThrow(PROFILE_NAME_ERROR)
  })
})
