/*
 * Checks how the Vesker home is resolved and how the tour flag survives a round trip through
 * desktop-state.json. The home cases pass environment, platform and agent home explicitly. The
 * state cases hand a folder under a fresh temporary `base` to both getter and setter, so the real
 * Vesker home is not touched.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getTourState, setTourState, veskerHome } from './tour-state'

let base: string

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vesker-tour-'))
})

afterEach(() => {
  rmSync(base, { recursive: true, force: true })
})

describe('veskerHome', () => {
  // A blank VESKER_HOME counts as unset, and the agent folder's name must match in full:
  // "/x/.orlith/" gives "/x", while "/x/.orlith-old" falls through to the platform default.
  it.each([
    [{ VESKER_HOME: '  /v/home  ' }, '/x/.orlith', 'linux', '/v/home'],
    [{ VESKER_HOME: '   ' }, '/x/.orlith/', 'linux', '/x'],
    [{}, '/x/.orlith', 'linux', '/x'],
    [{}, '/x/.orlith-old', 'linux', join(homedir(), '.vesker')],
    [
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'D:\\agents\\other',
      'win32',
      join('C:\\Users\\u\\AppData\\Local', 'Vesker'),
    ],
  ] as const)('%j with agent home %s on %s gives %s', (env, agentHome, platform, expected) => {
    expect(veskerHome(env as NodeJS.ProcessEnv, platform, () => agentHome)).toBe(expected)
  })
})

describe('tour state file', () => {
  it('reads false without a file, creates the home on write and keeps other keys', () => {
    // Two missing levels, so the write must create parent folders too.
    const home = join(base, 'missing', 'vesker')
    expect(getTourState(home)).toEqual({ ok: true, tourDone: false })
    expect(setTourState(true, home)).toEqual({ ok: true })
    expect(getTourState(home)).toEqual({ ok: true, tourDone: true })
    const file = join(home, 'desktop-state.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    writeFileSync(file, JSON.stringify({ other: { a: 1 }, tourDone: true }), { mode: 0o644 })
    // The mode given to writeFileSync applies only when a file is created; this one exists, so
    // chmod does the loosening.
    chmodSync(file, 0o644)
    // Only exactly true counts as done, so "yes" is stored as false.
    expect(setTourState('yes', home)).toEqual({ ok: true })
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toBe('{\n  "other": {\n    "a": 1\n  },\n  "tourDone": false\n}')
  })

  it.each([
    ['malformed JSON', '{"tourDone": tru'],
    ['a list', '[true]'],
    ['a text true', '{"tourDone": "true"}'],
    ['the number 1', '{"tourDone": 1}'],
  ])('counts %s as not done, and a write replaces an unreadable file', (_label, text) => {
    const file = join(base, 'desktop-state.json')
    writeFileSync(file, text)
    expect(getTourState(base).tourDone).toBe(false)
    expect(setTourState(true, base)).toEqual({ ok: true })
    const written = JSON.parse(readFileSync(file, 'utf8'))
    expect(written.tourDone).toBe(true)
  })

  it('answers ok false with the error when the file cannot be written', () => {
    if (process.getuid?.() === 0) {
      // root writes through permissions; a folder standing where the file goes fails for everyone
      mkdirSync(join(base, 'desktop-state.json'))
    } else {
      // Without write permission on the folder the state file cannot be created.
      chmodSync(base, 0o500)
    }
    const answer = setTourState(true, base)
    // Restored before the assertions, so a failing one does not leave a read-only folder for the
    // cleanup.
    chmodSync(base, 0o700)
    expect(answer.ok).toBe(false)
    expect(answer.ok === false && answer.error.length > 0).toBe(true)
  })
})
