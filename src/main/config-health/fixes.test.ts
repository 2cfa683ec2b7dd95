/*
 * Runs the automatic fixes on real files and checks the answer, the file left behind and the entry
 * in the fix log. A typical test writes a broken profile, calls autoFixIssue with a finding's
 * code, then runs the audit or the same fix again to see that the problem is gone. The fixes work
 * out source and target from the files, so several tests pass a misleading context on purpose. The
 * last block covers reading the log back and its limit on length. Caches and secrets state are
 * shared by the module and are cleared between tests.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { invalidateCache } from '../config/cache'
import { configFixLogPath } from '../config/fix-log'
import { resetSecretsState } from '../config/secrets'
import { useTempHomes } from '../../../test/support/agent-home'
import { captureConsole } from '../../../test/support/console-capture'
import { withoutOutsideKeys } from '../../../test/support/outside-keys'
import { autoFixIssue, readConfigFixLog, runConfigHealthCheck } from './index'
import { resetWslDetection } from './wsl-detection'

/**
 * Both ends matter to the tests: the last four characters may appear in the log's masked value,
 * the first twelve must not appear anywhere.
 */
const SECRET = 'sk-live-0123456789abcdefWXYZ'

describe('automatic fixes', () => {
  const homes = useTempHomes()
  const logs = captureConsole()
  withoutOutsideKeys()
  beforeEach(() => {
    resetSecretsState()
    resetWslDetection()
  })

  const dir = (profile?: string) =>
    profile ? join(homes().orlithHome, 'profiles', profile) : homes().orlithHome
  // Dropping the cache after each write lets a test change a file and audit again at once, without
  // waiting for the cached read to expire.
  const write = (file: string, text: string, profile?: string) => {
    mkdirSync(dir(profile), { recursive: true })
    writeFileSync(join(dir(profile), file), text)
    invalidateCache('')
  }
  const read = (file: string, profile?: string) => readFileSync(join(dir(profile), file), 'utf8')
  // The raw text, not the parsed entries, so a leaked value would be found even in a line the
  // reader skips. No log yet counts as empty text.
  const fixLog = () => (existsSync(configFixLogPath()) ? readFileSync(configFixLogPath(), 'utf8') : '')
  const codes = async (profile?: string) =>
    (await runConfigHealthCheck(profile)).issues.map((issue) => issue.code)

  it('copies an API-server key from api_server.token into a new .env and leaves config.yaml alone', async () => {
    const config = 'api_server:\n  token: "' + SECRET + '"\n'
    write('config.yaml', config)
    expect(await codes()).toEqual(['API_SERVER_KEY_NON_CANONICAL'])
    expect(await autoFixIssue('API_SERVER_KEY_NON_CANONICAL')).toEqual({
      ok: true,
      message: 'Copied API_SERVER_KEY into .env.',
    })
    expect(read('.env')).toBe(`API_SERVER_KEY=${SECRET}\n`)
    expect(read('config.yaml')).toBe(config)
    expect(readConfigFixLog()).toEqual([
      expect.objectContaining({
        issueCode: 'API_SERVER_KEY_NON_CANONICAL',
        action: 'autofix',
        from: 'apiServerTokenProfile',
        to: join(dir(), '.env'),
        profile: 'default',
        valueMasked: '\u2026WXYZ',
      }),
    ])
    expect(await codes()).toEqual([])
    // Running a fix that is already done is a success, not an error, but it must not add to the
    // log, as the count below shows.
    expect(await autoFixIssue('API_SERVER_KEY_NON_CANONICAL')).toEqual({
      ok: true,
      message: '.env already has API_SERVER_KEY.',
    })
    expect(readConfigFixLog()).toHaveLength(1)
  })

  // Unlike a key that is already in place, having no key to copy counts as a failure.
  it('answers "Nothing to migrate." when config.yaml holds no key', async () => {
    write('config.yaml', 'model:\n  provider: auto\n')
    expect(await autoFixIssue('API_SERVER_KEY_NON_CANONICAL')).toEqual({
      ok: false,
      message: 'Nothing to migrate.',
    })
  })

  describe('a key saved under the wrong name', () => {
    const OPENAI_MODEL =
      'model:\n  provider: "custom"\n  default: "m"\n  base_url: "https://api.openai.com/v1"\n'

    it('copies a generic key across and keeps the original; a second run has nothing to copy', async () => {
      write('config.yaml', OPENAI_MODEL)
      // The API-server key is there to keep its own check quiet, so that the audit lists only the
      // two findings about the model's key.
      write('.env', `API_SERVER_KEY=k\nCUSTOM_PROVIDER_BOX_KEY=${SECRET}\n`)
      expect(await codes()).toEqual(['MODEL_KEY_MISSING', 'UI_RUNTIME_ENVKEY_MISMATCH'])
      expect(await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH')).toEqual({
        ok: true,
        message: 'Copied CUSTOM_PROVIDER_BOX_KEY → OPENAI_API_KEY.',
      })
      expect(read('.env')).toBe(
        `API_SERVER_KEY=k\nCUSTOM_PROVIDER_BOX_KEY=${SECRET}\nOPENAI_API_KEY=${SECRET}\n`,
      )
      // One copy settles both findings, since OPENAI_API_KEY was the missing key and also the
      // target of the mismatch.
      expect(await codes()).toEqual([])
      expect(await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH')).toEqual({
        ok: true,
        message: 'OPENAI_API_KEY already populated — no copy needed.',
      })
      expect(readConfigFixLog()).toEqual([
        expect.objectContaining({
          issueCode: 'UI_RUNTIME_ENVKEY_MISMATCH',
          from: 'CUSTOM_PROVIDER_BOX_KEY',
          to: 'OPENAI_API_KEY',
          valueMasked: '\u2026WXYZ',
        }),
      ])
    })

    it("asks before it copies another vendor's key, and copies once confirmed", async () => {
      write('config.yaml', OPENAI_MODEL)
      write('.env', `ANTHROPIC_API_KEY=${SECRET}\n`)
      const issue = (await runConfigHealthCheck()).issues.find((i) => i.code === 'UI_RUNTIME_ENVKEY_MISMATCH')
      expect(issue?.context).toEqual({ from: 'ANTHROPIC_API_KEY', to: 'OPENAI_API_KEY', confirm: 'required' })
      // Handing back the audit's own context, with confirm set to "required", is not consent; only
      // the "yes" passed further down lets the copy through.
      expect(await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH', undefined, issue?.context)).toEqual({
        ok: false,
        message:
          'ANTHROPIC_API_KEY is named for another provider; confirm before copying it to OPENAI_API_KEY.',
      })
      // The refusal must leave the file exactly as it was.
      expect(read('.env')).toBe(`ANTHROPIC_API_KEY=${SECRET}\n`)
      expect(
        await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH', undefined, { ...issue?.context, confirm: 'yes' }),
      ).toEqual({ ok: true, message: 'Copied ANTHROPIC_API_KEY → OPENAI_API_KEY.' })
      expect(read('.env')).toBe(`ANTHROPIC_API_KEY=${SECRET}\nOPENAI_API_KEY=${SECRET}\n`)
    })

    it('never copies what the caller names: source and target come from the files', async () => {
      write('config.yaml', OPENAI_MODEL)
      // The blank custom key is no candidate, and the provider key comes before GITHUB_TOKEN
      // because its name is generic. So box-value is copied although the caller asks for another
      // source and another target.
      write('.env', 'CUSTOM_API_KEY=  \nCUSTOM_PROVIDER_BOX_KEY=box-value\nGITHUB_TOKEN=gh-secret\n')
      const answer = await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH', undefined, {
        from: 'GITHUB_TOKEN',
        to: 'API_SERVER_KEY',
      })
      expect(answer).toEqual({ ok: true, message: 'Copied CUSTOM_PROVIDER_BOX_KEY → OPENAI_API_KEY.' })
      expect(read('.env')).not.toContain('API_SERVER_KEY')
      expect(read('.env')).toContain('OPENAI_API_KEY=box-value')
    })

    // Three ways to end up without a source: no base URL, a host that calls for no known vendor's
    // key, and a .env whose only key is the API-server key, which is never a candidate. The names
    // X and Y from the caller must not fill the gap.
    it.each([
      ['a blank base URL', 'model:\n  provider: "custom"\n  default: "m"\n', 'CUSTOM_API_KEY=c\n'],
      [
        'a host no pattern knows',
        'model:\n  provider: "custom"\n  base_url: "https://llm.example.net"\n',
        'X_API_KEY=c\n',
      ],
      ['no candidate', OPENAI_MODEL, 'API_SERVER_KEY=k\n'],
    ])('answers "Missing fix context (from/to env keys)." with %s', async (_label, config, env) => {
      write('config.yaml', config)
      write('.env', env)
      expect(await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH', undefined, { from: 'X', to: 'Y' })).toEqual({
        ok: false,
        message: 'Missing fix context (from/to env keys).',
      })
    })
  })

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])(
    'strips stray characters from the credentials the audit found, and refuses to empty one (%s)',
    async (_name, lineBreak) => {
      const lines = (text: string) => text.replace(/\n/g, lineBreak)
      // One line for each outcome: a sound key, a key that can be cleaned, a key made up of stray
      // characters only, and an entry that is no credential. The last one stays as it is even
      // though the caller names it below.
      write(
        '.env',
        lines(
          'API_SERVER_KEY=k\nOPENAI_API_KEY="sk-\u201cabc\u201d"\nHF_TOKEN=\u00e9\u00e9\nNOTE=caf\u00e9\n',
        ),
      )
      expect(await autoFixIssue('NON_ASCII_CREDENTIAL', undefined, { keys: 'NOTE' })).toEqual({
        ok: true,
        message: 'Cleaned: OPENAI_API_KEY.',
      })
      // The cleaned line keeps the line end of the file's other lines.
      expect(read('.env')).toBe(
        lines('API_SERVER_KEY=k\nOPENAI_API_KEY=sk-abc\nHF_TOKEN=\u00e9\u00e9\nNOTE=caf\u00e9\n'),
      )
      // This value is short and is masked completely, while the long secret in the other tests
      // shows its last four characters. HF_TOKEN was not changed and so has no entry.
      expect(readConfigFixLog().map((entry) => [entry.from, entry.to, entry.valueMasked])).toEqual([
        ['OPENAI_API_KEY', 'OPENAI_API_KEY', '***'],
      ])
      // HF_TOKEN is still found here, but stripping it would leave nothing, so no value can be
      // cleaned. The answer after the next write differs because then no key is found at all.
      expect(await autoFixIssue('NON_ASCII_CREDENTIAL')).toEqual({ ok: false, message: 'Nothing to clean.' })
      write('.env', 'OPENAI_API_KEY=sk-abc\n')
      expect(await autoFixIssue('NON_ASCII_CREDENTIAL')).toEqual({ ok: false, message: 'No keys to clean.' })
    },
  )

  it('rewrites the legacy toolset in place and logs it without a value', async () => {
    const before =
      'model:\n  provider: auto\ntoolsets:\n  - "orlith"  # legacy alias\nplatform_toolsets:\n  - orlith\n'
    write('config.yaml', before)
    expect(await autoFixIssue('LEGACY_TOOLSET_NAME')).toEqual({
      ok: true,
      message: 'Rewrote `- orlith` → `- orlith-cli` in config.yaml.',
    })
    // The quotes, the trailing comment and the entry under platform_toolsets must survive. Only
    // the entry under toolsets is written with quotes, so this replacement builds exactly the
    // expected text.
    expect(read('config.yaml')).toBe(before.replace('"orlith"', '"orlith-cli"'))
    const [entry] = readConfigFixLog()
    expect(entry).toMatchObject({ from: 'orlith', to: 'orlith-cli', detail: 'toolsets[] entry' })
    // Toolset names are no secrets and stand in from and to in full, so there is nothing to mask.
    expect(entry).not.toHaveProperty('valueMasked')
    expect(await autoFixIssue('LEGACY_TOOLSET_NAME')).toEqual({
      ok: false,
      message: 'No legacy toolset entry found.',
    })
    // A valid profile name without a folder is told apart from a config.yaml that has no old
    // entry.
    expect(await autoFixIssue('LEGACY_TOOLSET_NAME', 'none-yet')).toEqual({
      ok: false,
      message: 'config.yaml not found',
    })
  })

  // The first three are findings the audit marks as not fixable, the last is a code it does not
  // know; all get the same answer.
  it.each(['MODEL_KEY_MISSING', 'EMPTY_API_SERVER_KEY', 'API_SERVER_KEY_MULTIPLE_VALUES', 'SOMETHING_ELSE'])(
    'has no fix for %s',
    async (code) => {
      expect(await autoFixIssue(code)).toEqual({ ok: false, message: `No auto-fix available for ${code}` })
    },
  )

  it('answers a failure with its reason and never throws', async () => {
    expect(await autoFixIssue('LEGACY_TOOLSET_NAME', '../outside')).toEqual({
      ok: false,
      message:
        'Profile names may contain lowercase letters, numbers, underscores, and hyphens, and cannot start with a hyphen.',
    })
    // A named profile that does not exist is never created by a fix.
    write('config.yaml', 'api_server:\n  token: t\n', 'ghost')
    const { rmSync } = await import('node:fs')
    // Leaves a valid name with no folder behind it, so the failure comes from the missing profile
    // and not from the rule for names.
    rmSync(dir('ghost'), { recursive: true })
    expect((await autoFixIssue('API_SERVER_KEY_NON_CANONICAL', 'ghost')).ok).toBe(false)
    expect(existsSync(dir('ghost'))).toBe(false)
  })

  it('fixes the named profile only', async () => {
    // Both profiles start with the same old entry, so a fix that reached the wrong file would show
    // in one of the two reads below.
    write('config.yaml', 'toolsets:\n  - orlith\n')
    write('config.yaml', 'toolsets:\n  - orlith\n', 'work')
    expect((await autoFixIssue('LEGACY_TOOLSET_NAME', 'work')).ok).toBe(true)
    expect(read('config.yaml', 'work')).toBe('toolsets:\n  - orlith-cli\n')
    expect(read('config.yaml')).toBe('toolsets:\n  - orlith\n')
    expect(readConfigFixLog()[0].profile).toBe('work')
    // One log for all profiles, in the agent home.
    expect(configFixLogPath()).toBe(join(homes().orlithHome, 'logs', 'config-fixes.log'))
  })

  it('never writes a raw credential to the log or the console', async () => {
    write(
      'config.yaml',
      'model:\n  provider: "custom"\n  default: "m"\n  base_url: "https://api.openai.com/v1"\n',
    )
    // Prepares a fix of each kind that handles a credential: the provider key is copied to
    // OPENAI_API_KEY, and HF_TOKEN loses its curly quote.
    write('.env', `CUSTOM_API_KEY=  \nCUSTOM_PROVIDER_BOX_KEY=${SECRET}\nHF_TOKEN=${SECRET}\u2019\n`)
    await autoFixIssue('UI_RUNTIME_ENVKEY_MISMATCH')
    await autoFixIssue('NON_ASCII_CREDENTIAL')
    const report = JSON.stringify(await runConfigHealthCheck())
    // Two entries prove that both fixes really ran; otherwise the search for the secret could pass
    // on an empty log.
    expect(readConfigFixLog()).toHaveLength(2)
    // Searching for the first twelve characters also catches a value that was cut short, and still
    // allows the masked ending.
    for (const text of [fixLog(), logs.text(), report]) expect(text).not.toContain(SECRET.slice(0, 12))
  })
})

describe('the fix log reader', () => {
  const homes = useTempHomes()
  const writeLog = (text: string) => {
    mkdirSync(join(homes().orlithHome, 'logs'), { recursive: true })
    writeFileSync(configFixLogPath(), text)
  }
  // The number serves as the timestamp, so a test can tell from ts alone which lines came back.
  const line = (n: number) =>
    JSON.stringify({ ts: n, issueCode: 'X', action: 'autofix', from: 'a', to: 'b', profile: 'default' })

  // With a count of 2 the last two of four lines return, still oldest first: [3, 4]. Blank lines
  // are dropped before the count applies, lines that are not JSON only after it. A count that is
  // no number falls back to the default of 50.
  it.each([
    ['no file', null, undefined, []],
    ['a line that is not JSON among others', `${line(1)}\nnot json\n\n${line(2)}\n`, undefined, [1, 2]],
    ['a count', [1, 2, 3, 4].map(line).join('\n'), 2, [3, 4]],
    ['a count of zero', line(1), 0, []],
    ['a count that is no number', line(1), 'many', [1]],
  ] as const)('%s', (_label, text, count, stamps) => {
    if (text !== null) writeLog(text)
    expect(readConfigFixLog(count).map((entry) => entry.ts)).toEqual(stamps)
  })

  it('keeps the newest 1000 lines when a fix adds one more', async () => {
    // The log is full with stamps 0 to 999. The fix adds one more line, so the one with stamp 0
    // has to go: the first line left has stamp 1, and the new entry stands at index 999.
    writeLog(Array.from({ length: 1000 }, (_, i) => line(i)).join('\n') + '\n')
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, 'config.yaml'), 'toolsets:\n  - orlith\n')
    expect((await autoFixIssue('LEGACY_TOOLSET_NAME')).ok).toBe(true)
    // The file ends with a line break, which would otherwise add an empty string to the count.
    const lines = readFileSync(configFixLogPath(), 'utf8').split('\n').filter(Boolean)
    expect(lines).toHaveLength(1000)
    expect(JSON.parse(lines[0]).ts).toBe(1)
    expect(JSON.parse(lines[999]).issueCode).toBe('LEGACY_TOOLSET_NAME')
    expect(readConfigFixLog(1000)).toHaveLength(1000)
  })
})
