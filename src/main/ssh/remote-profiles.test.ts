/*
 * Checks the pure functions behind the remote profile list, profile names and log requests, with
 * no SSH connection involved. Literal tables go through the parser, and the resulting rows are
 * compared by name, active mark, model and gateway state. The choice between two profile sources
 * is then tested with rows made by that same parser, so a parser fault can fail those cases too.
 */
import { describe, expect, it } from 'vitest'
import {
  parseOrlithProfileListOutput,
  reduceProfileName,
  remoteLogLineCount,
  selectSshProfiles,
  type SshProfileInfo,
} from './remote-profiles'

/**
 * CRLF line ends, a rule line mixing two kinds of dash and a capitalised "Running" are all input
 * the parser has to accept.
 */
const TABLE = [
  '  Profile   Model          Gateway   Alias   Skills',
  '  ───────   ────────────   ───────   ─────   ------',
  '◆ default   standin-echo   running   —       3',
  '  coder     —              stopped   —       0',
  '  writer    gpt-x          Running   w       1',
  '  ops       mini           stopped   —       2',
  '',
].join('\r\n')

const pick = (rows: SshProfileInfo[]) => rows.map((r) => [r.name, r.isActive, r.model, r.gatewayRunning])

describe('the agent profile table', () => {
  it('reads every row in order, the marked one active, each gateway from its own row', () => {
    const rows = parseOrlithProfileListOutput(TABLE)
    expect(pick(rows)).toEqual([
      ['default', true, 'standin-echo', true],
      ['coder', false, '', false],
      ['writer', false, 'gpt-x', true],
      ['ops', false, 'mini', false],
    ])
    // The table's Skills column is not read: `skillCount`, `provider`, `hasEnv` and `hasSoul` are
    // fixed values in every parsed row.
    expect(rows[1]).toEqual({
      name: 'coder',
      path: '~/.orlith/profiles/coder',
      isDefault: false,
      isActive: false,
      model: '',
      provider: 'auto',
      hasEnv: false,
      hasSoul: false,
      skillCount: 0,
      gatewayRunning: false,
    })
    expect(rows[0].path).toBe('~/.orlith')
  })

  it.each([
    [
      'no marker: default becomes active',
      'Profile Model Gateway\n  coder m stopped\n  default m stopped',
      'default',
    ],
    [
      'no marker and no default: the first row',
      'Profile Model Gateway\n  coder m stopped\n  ops m running',
      'coder',
    ],
    ['a "*" marks too', '  coder m stopped\n* ops m running', 'ops'],
  ])('%s', (_name, text, active) => {
    expect(
      parseOrlithProfileListOutput(text)
        .filter((r) => r.isActive)
        .map((r) => r.name),
    ).toEqual([active])
  })

  // "Upper" passes the parser's own name pattern, so only the shared profile id rule drops it.
  // "short stopped" has two words where three are needed.
  it('skips rows that are not profiles, and names that break the profile id rule', () => {
    const text = [
      '  coder m sleeping',
      '  -rf m stopped',
      '  .hidden m stopped',
      '  Upper m stopped',
      '  short stopped',
      '  ok — stopped',
    ].join('\n')
    expect(pick(parseOrlithProfileListOutput(text))).toEqual([['ok', true, '', false]])
  })
})

describe('choosing between the launcher and the home scan', () => {
  // A lone unmarked row becomes active by the first-row fallback; only the gateway state is set by
  // hand.
  const row = (name: string, running = false) => ({
    ...parseOrlithProfileListOutput(`${name} m stopped`)[0],
    gatewayRunning: running,
  })
  it.each([
    [
      'a launcher with a profile beats the scan',
      { present: true, profiles: [row('a', true)] },
      [row('a'), row('b')],
      ['a'],
    ],
    ['no launcher: the scan', { present: false, profiles: [] }, [row('a'), row('b')], ['a', 'b']],
    ['a launcher that printed nothing: the scan', { present: true, profiles: [] }, [row('b')], ['b']],
    ['a launcher and an empty scan: the launcher', { present: true, profiles: [row('a')] }, [], ['a']],
  ])('%s', (_name, launcher, scanned, names) => {
    const chosen = selectSshProfiles(launcher, scanned)
    expect(chosen.map((r) => r.name)).toEqual(names)
    // Identity, not equality: the launcher's own array comes back, with nothing merged in from the
    // scan.
    if (launcher.profiles.length) expect(chosen).toBe(launcher.profiles)
  })
})

describe('names and counts sent to the host', () => {
  // "-rf" and "My_Bot" lose no characters in the reduction, so their null comes from the id rule.
  it.each([
    ['writer bot!', 'writerbot'],
    ['!!!', null],
    ['de fault', 'default'],
    ['', null],
    ['-rf', null],
    ['My_Bot', null],
    ['ok_1-2', 'ok_1-2'],
  ])('reduces %j to %j', (name, reduced) => {
    expect(reduceProfileName(name)).toBe(reduced)
  })

  // Zero counts as no number and gives 300, while -4 is a number and is raised to the minimum of
  // 1.
  it.each([
    ['abc', 300],
    [0, 300],
    [99999, 5000],
    [-4, 1],
    ['12 lines', 12],
    [undefined, 300],
  ])('reads %j lines as %d', (lines, count) => {
    expect(remoteLogLineCount(lines)).toBe(count)
  })
})
