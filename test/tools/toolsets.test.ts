/** Toolset lists of config.yaml on real profile files: the listing and the per-platform switches. */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  TOOLSET_DEFS,
  getToolsets,
  setMessagingPlatformToolsetEnabled,
  setToolsetEnabled,
} from '../../src/main/tools/toolsets'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()

/**
 * Replaces the whole config.yaml of the default profile and returns its path. The folder is
 * created first, since the profile may not have one yet.
 */
function configFile(text: string): string {
  const file = join(agent.profileDir('default'), 'config.yaml')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
  return file
}

const read = (file: string) => readFileSync(file, 'utf8')
/** The section a switch writes: the cli list of `keys`, sorted. */
const cliSection = (keys: string[]) =>
  `platform_toolsets:\n  cli:\n${[...keys]
    .sort()
    .map((key) => `      - ${key}\n`)
    .join('')}`
/**
 * The expected list after one toolset is switched off from the default state, where all are on. It
 * follows `TOOLSET_DEFS`, so a new toolset needs no edit in the cases that use it.
 */
const allBut = (key: string) => TOOLSET_DEFS.map((row) => row.key).filter((other) => other !== key)

describe('switching a toolset', () => {
  // Each row gives a title, the file before, the switches in order and the exact file after. In
  // the first, three trailing line breaks shrink to one blank line before the new section, and
  // switching on `web` changes nothing because the full starting list already has it.
  it.each([
    [
      'a file without the section gets one, starting from every toolset, as they are shown',
      'model:\n  provider: x\n\n\n',
      [
        ['vision', false],
        ['web', true],
      ] as const,
      `model:\n  provider: x\n\n${cliSection(allBut('vision'))}`,
    ],
    [
      'a section without cli gets it at its end, siblings kept',
      'a: 1\nplatform_toolsets:\n  some_config: true\n',
      [['vision', true]] as const,
      'a: 1\nplatform_toolsets:\n  some_config: true\n  cli:\n      - vision\n',
    ],
    [
      'items are sorted, the next platform stays',
      'platform_toolsets:\n  cli:\n      - web\n      - terminal\n  api_server:\n      - memory\nmodel: x\n',
      [
        ['vision', true],
        ['terminal', false],
      ] as const,
      'platform_toolsets:\n  cli:\n      - vision\n      - web\n  api_server:\n      - memory\nmodel: x\n',
    ],
    [
      'disabling the only toolset leaves an empty list, which YAML reads as no toolsets rather than null',
      'platform_toolsets:\n  cli:\n      - web\nmodel: x\n',
      [['web', false]] as const,
      'platform_toolsets:\n  cli: []\nmodel: x\n',
    ],
    [
      'a mention in a comment is no section',
      '# platform_toolsets: later\nmodel: x\n',
      [['web', true]] as const,
      '# platform_toolsets: later\nmodel: x\n\nplatform_toolsets:\n  cli:\n      - web\n',
    ],
  ])('%s', (_case, before, switches, after) => {
    const file = configFile(before)
    // The switches run one after another on the same file, so the second works on what the first
    // wrote. Only the final text is compared.
    for (const [key, on] of switches) expect(setToolsetEnabled(key, on)).toBe(true)
    expect(read(file)).toBe(after)
  })

  it('creates config.yaml holding the toolsets shown, with the switch, when the profile has none', () => {
    const file = join(agent.profileDir('default'), 'config.yaml')
    // `force` lets this pass when there is no file to begin with.
    rmSync(file, { force: true })
    expect(existsSync(file)).toBe(false)
    expect(setToolsetEnabled('vision', false)).toBe(true)
    expect(read(file)).toBe(cliSection(allBut('vision')))
  })

  it.each([
    ['no config.yaml', null],
    ['an empty config.yaml', ''],
    ['a file without the section', 'model: x\n'],
    ['a mention in a comment only', '# platform_toolsets: later\nmodel: x\n'],
    ['a cli list', 'platform_toolsets:\n  cli:\n      - web\n'],
  ])('with %s, a switch changes that one toolset of those shown', (_case, text) => {
    const file = join(agent.profileDir('default'), 'config.yaml')
    // `null` stands for a missing file and the empty string for a file with no content; the two
    // are set up differently but must behave alike.
    if (text === null) rmSync(file, { force: true })
    else configFile(text)
    // Maps each key to its enabled state, read afresh from the file at every call.
    const shown = () => Object.fromEntries(getToolsets().map((row) => [row.key, row.enabled]))
    // Flipping from whatever is shown makes one loop fit both starting points: with no section
    // `vision` goes from on to off, with a list holding only `web` it goes from off to on. The
    // second key is then flipped on the result of the first.
    for (const key of ['vision', 'web']) {
      const before = shown()
      expect(setToolsetEnabled(key, !before[key])).toBe(true)
      expect(shown()).toEqual({ ...before, [key]: !before[key] })
    }
  })

  // The three keys hold a colon, a space and a dot. A refusal returns false and must leave the
  // text as it was.
  it.each(['post:x', 'a b', 'a.b'])('refuses the key %s and leaves the file alone', (key) => {
    const file = configFile('platform_toolsets:\n  cli:\n      - post:lead\n')
    expect(setToolsetEnabled(key, true)).toBe(false)
    expect(read(file)).toBe('platform_toolsets:\n  cli:\n      - post:lead\n')
    // A `post:` entry already in the list is kept when another key is switched, although such a
    // key cannot be switched itself.
    expect(setToolsetEnabled('web', true)).toBe(true)
    expect(read(file)).toBe('platform_toolsets:\n  cli:\n      - post:lead\n      - web\n')
  })

  it('starts a messaging platform from its defaults, an empty inline list from nothing', () => {
    const file = configFile('platform_toolsets:\n  cli:\n      - web\n')
    expect(setMessagingPlatformToolsetEnabled('telegram', 'browser', true)).toBe(true)
    // `toContain`, because the `cli` list of the same file stays beside the new platform's
    // section.
    expect(read(file)).toContain(
      '  telegram:\n' +
        [
          'browser',
          'clarify',
          'cronjob',
          'kanban',
          'memory',
          'messaging',
          'session_search',
          'skills',
          'todo',
          'tts',
          'vision',
          'web',
        ]
          .map((key) => `      - ${key}\n`)
          .join(''),
    )
    // An inline `[]` counts as a choice of no toolsets, so the defaults are not brought in and
    // `browser` ends up alone.
    configFile('platform_toolsets:\n  telegram: []\n')
    expect(setMessagingPlatformToolsetEnabled('telegram', 'browser', true)).toBe(true)
    expect(read(file)).toBe('platform_toolsets:\n  telegram:\n      - browser\n')
  })
})

describe('listing the cli toolsets', () => {
  it('lists all 19 as on without a config.yaml', () => {
    rmSync(join(agent.profileDir('default'), 'config.yaml'), { force: true })
    const rows = getToolsets()
    expect(rows).toHaveLength(19)
    expect(rows.every((row) => row.enabled)).toBe(true)
    expect(rows[0]).toMatchObject({ key: 'web', label: 'Web Search' })
  })

  it('lists the enabled keys first, workbench and unknown keys labelled, post keys left out', () => {
    configFile(
      'platform_toolsets:\n  cli:\n      - web\n      - office\n      - post:lead\n      - mystery\n',
    )
    const rows = getToolsets()
    // `toolsets` listed in the file come first in file order. `mystery` has no known label, so its
    // key serves as one and its description is empty; `post:lead` gets no row.
    expect(rows.slice(0, 3)).toEqual([
      expect.objectContaining({ key: 'web', enabled: true }),
      expect.objectContaining({ key: 'office', label: 'Office suite', enabled: true }),
      { key: 'mystery', label: 'mystery', description: '', enabled: true },
    ])
    // Of the 19 known toolsets only `web` is in the file, which leaves 18. `office` and `mystery`
    // are extra rows, so the list has 21 in all.
    expect(rows.slice(3)).toHaveLength(18)
    expect(rows.slice(3).every((row) => !row.enabled)).toBe(true)
  })

  it('shows all 19 off once the only cli toolset is switched off', () => {
    configFile('platform_toolsets:\n  cli:\n      - web\n')
    // This leaves `cli: []` in the file. Had the key been left without a value, the list could be
    // taken for unset and show everything as on.
    setToolsetEnabled('web', false)
    expect(getToolsets().filter((row) => row.enabled)).toEqual([])
  })
})
