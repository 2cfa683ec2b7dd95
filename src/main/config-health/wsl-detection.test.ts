/*
 * Runs the WSL check and its fix against temporary folders, with a small script as the listing
 * program and one folder per distribution as its share. The pure readers come first; the later
 * cases write .env and config.yaml on both sides, run the check and pass a finding's context to
 * autoFixIssue, comparing files and fix log afterwards. The host description and the cached homes
 * are module state shared by the cases, so they are reset around each one, and a case sets up its
 * host before it looks for homes.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path, { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { invalidateCache } from '../config/cache'
import { configFixLogPath } from '../config/fix-log'
import { resetSecretsState } from '../config/secrets'
import { useTempHomes } from '../../../test/support/agent-home'
import { autoFixIssue, readConfigFixLog, runConfigHealthCheck } from './index'
import {
  checkSiblingOrlithHomeDrift,
  configureWslHost,
  findSiblingOrlithHomes,
  isSecretField,
  isWindowsHostWithWsl,
  listWslDistros,
  parseWslList,
  readDottedYaml,
  resetWslDetection,
} from './wsl-detection'

const utf16 = (text: string) => Buffer.from(text, 'utf16le')

describe('the distribution listing', () => {
  it.each([
    ['two names with CR LF', '\uFEFFUbuntu\r\nDebian\r\n', ['Ubuntu', 'Debian']],
    ['blank lines and padding', '\r\n  Ubuntu-22.04 \r\n\r\n\nkali-linux\n', ['Ubuntu-22.04', 'kali-linux']],
    ['nothing installed', '', []],
  ])('%s', (_label, text, names) => {
    expect(parseWslList(utf16(text))).toEqual(names)
  })
})

describe('reading a dotted path of config.yaml as the writers read it, on both sides', () => {
  // The rows follow the line rules of the config writers, not the whole of YAML. An indented "
  // model:" header is not found, and "a.b.c" gives the empty text although the value is there,
  // because paths of one or two segments are supported. Not found and present without a value look
  // the same to the caller.
  it.each([
    ['a plain value', 'model:\n  provider: openrouter\n', 'model.provider', 'openrouter'],
    ['a quoted value', 'model:\n  default: "a # b"\n', 'model.default', 'a # b'],
    ['an inline comment', 'model:\n  default: gpt-4o   # the big one\n', 'model.default', 'gpt-4o'],
    ['single quotes', "model:\n  api_key: 'sk-1'\n", 'model.api_key', 'sk-1'],
    ['blank lines right after the header', 'model:\n\n\n  provider: x\n', 'model.provider', 'x'],
    ['a blank line inside the block', 'model:\n  a: 1\n\n  provider: x\n', 'model.provider', 'x'],
    ['a header after a byte-order mark', '\uFEFFmodel:\n  provider: x\n', 'model.provider', 'x'],
    ['a header with a comment', 'model:   # main model\n  provider: x\n', 'model.provider', 'x'],
    ['a quoted header', '"model":\n  provider: x\n', 'model.provider', 'x'],
    ['CR LF lines', 'model:\r\n  provider: x # c\r\n', 'model.provider', 'x'],
    ['children four spaces deep', 'model:\n    provider: x\n', 'model.provider', 'x'],
    // The first line of a key is the one the writers replace.
    ['a key with nothing after its colon', 'model:\n  provider:\n  provider: y\n', 'model.provider', ''],
    ['a grandchild is not the key', 'api_server:\n  extra:\n    token: t\n', 'api_server.token', ''],
    ['a header with a value', 'model: x\n  provider: y\n', 'model.provider', ''],
    ['an indented header', ' model:\n  provider: y\n', 'model.provider', ''],
    ['a longer key with the same start', 'model:\n  provider_x: y\n', 'model.provider', ''],
    ['a missing block', 'agent:\n  provider: y\n', 'model.provider', ''],
    ['one segment: a top-level key', 'token: t0\na:\n    token: t1\n', 'token', 't0'],
    ['three segments', 'a:\n  b:\n    c: 1\n', 'a.b.c', ''],
  ])('%s', (_label, text, dotted, value) => {
    expect(readDottedYaml(text, dotted)).toBe(value)
  })
})

describe('secret fields', () => {
  // The pattern is searched for in the whole label, file name included, so the rows pass labels
  // and not bare field names. "model.api_key (config.yaml)" matches through "api_key";
  // "model.base_url (config.yaml)" contains none of the words and is shown in clear.
  it.each([
    ['API_SERVER_KEY (.env)', true],
    ['HF_TOKEN (.env)', true],
    ['model.api_key (config.yaml)', true],
    ['api_server.token (config.yaml)', true],
    ['model.provider (config.yaml)', false],
    ['model.base_url (config.yaml)', false],
  ])('%s: %s', (label, secret) => {
    expect(isSecretField(label)).toBe(secret)
  })
})

describe('sibling agent homes under WSL', () => {
  const homes = useTempHomes()
  // The time the host reports. Cases move it by hand, so the one-minute cache can expire without
  // waiting.
  let clock = 0
  // These paths are functions so that homes() is asked while a test runs, not while the suite is
  // being declared.
  const root = () => join(homes().root, 'wsl')
  const calls = () => join(homes().root, 'wsl-calls')
  const share = (distro: string) => join(root(), 'share', distro)
  const wslHome = (distro: string, user: string) => join(share(distro), 'home', user, '.orlith')

  /** A listing program that records each run and prints the names as WSL does, in UTF-16LE. */
  function listingProgram(names: string[], exitCode = 0): string {
    // The share folders are created later and only by some cases, so the folder for the program
    // has to be made here.
    mkdirSync(root(), { recursive: true })
    const file = join(root(), 'wsl.exe')
    // Each name ends in CR LF, so the output finishes with a line break and the parser has an
    // empty last line to drop.
    const text = names.map((name) => `${name}\r\n`).join('')
    // JSON.stringify turns the path and the names into quoted literals that Python reads as well,
    // escapes such as \r\n included. The log is opened for appending, so the runs of one case add
    // up even when the program is written again with other names.
    writeFileSync(
      file,
      [
        '#!/usr/bin/env python3',
        'import sys',
        `open(${JSON.stringify(calls())}, "a").write(" ".join(sys.argv[1:]) + "\\n")`,
        `sys.stdout.buffer.write(${JSON.stringify(text)}.encode("utf-16le"))`,
        `sys.exit(${exitCode})`,
      ].join('\n'),
    )
    // The program is started by its path without a shell command in front, so it needs the execute
    // bit besides its first line.
    chmodSync(file, 0o755)
    return file
  }
  // The log file exists only after a first run, so its absence means no runs. The filter drops the
  // empty piece behind the last line feed, which would otherwise count as one run too many.
  const runs = () => (existsSync(calls()) ? readFileSync(calls(), 'utf8').split('\n').filter(Boolean) : [])

  function useWindowsHost(names: string[], exitCode = 0) {
    // Configuring the host also forgets cached homes, so a second call within a case starts from a
    // fresh scan. The POSIX join matches the temporary share paths, where the real host's join
    // would put backslashes.
    configureWslHost({
      platform: 'win32',
      wslExe: listingProgram(names, exitCode),
      shareRoot: share,
      join: path.posix.join,
      // Reads the variable at each call, so a later change to clock reaches the detection without
      // configuring the host again.
      now: () => clock,
    })
  }
  const writeSibling = (distro: string, user: string, file: string, text: string) => {
    mkdirSync(wslHome(distro, user), { recursive: true })
    writeFileSync(join(wslHome(distro, user), file), text)
  }
  const writeOwn = (file: string, text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, file), text)
    // The file was written past the config functions, so what they may have cached is invalidated
    // before anything reads it.
    invalidateCache('')
  }
  const ownFile = (file: string) => readFileSync(join(homes().orlithHome, file), 'utf8')

  beforeEach(() => {
    clock = 1_000_000
    // Puts the real host description back and drops the homes found by the case before, whose
    // folders are not those of this case.
    resetWslDetection()
    resetSecretsState()
  })
  // Covers the last case too, which has no beforeEach after it to take its host description away.
  afterEach(() => resetWslDetection())

  it('starts no listing on a host other than Windows, or without the listing program', async () => {
    configureWslHost({
      platform: 'linux',
      wslExe: listingProgram(['Ubuntu']),
      shareRoot: share,
      join: path.posix.join,
    })
    // A home with a key the Windows side lacks would give a finding on a Windows host. The empty
    // results below therefore come from the platform test and not from a lack of anything to
    // report.
    writeSibling('Ubuntu', 'ann', '.env', 'CUSTOM_API_KEY=abcdefghijklmnopqrstuvwxyz\n')
    expect(isWindowsHostWithWsl()).toBe(false)
    expect(await listWslDistros()).toEqual([])
    expect(await checkSiblingOrlithHomeDrift()).toEqual([])
    // The patch is merged into the host above: share and join stay, while the platform now passes
    // and the program's path leads nowhere. This leaves the existence test as the one that
    // refuses.
    configureWslHost({ platform: 'win32', wslExe: join(root(), 'missing.exe') })
    expect(await findSiblingOrlithHomes()).toEqual([])
    expect(runs()).toEqual([])
  })

  it('runs the listing with -l -q and takes a failed run for no distributions', async () => {
    useWindowsHost(['Ubuntu', 'Debian'])
    expect(await listWslDistros()).toEqual(['Ubuntu', 'Debian'])
    expect(runs()).toEqual(['-l -q'])
    // The program still prints "Ubuntu" before it exits with 3, so the empty list shows that the
    // exit code decides and the output of a failed run is not used.
    useWindowsHost(['Ubuntu'], 3)
    expect(await listWslDistros()).toEqual([])
  })

  it('finds /home/<user>/.orlith folders only, and scans at most once a minute', async () => {
    useWindowsHost(['Ubuntu', 'Debian', 'Alpine'])
    writeSibling('Ubuntu', 'ann', '.env', '')
    // Bob has a home folder without .orlith, so stat fails for him and the scan goes on with the
    // next user.
    mkdirSync(join(share('Ubuntu'), 'home', 'bob'), { recursive: true })
    mkdirSync(join(share('Ubuntu'), 'home', 'eve'), { recursive: true })
    // Here stat succeeds, and only the directory test keeps eve out of the list.
    writeFileSync(join(share('Ubuntu'), 'home', 'eve', '.orlith'), 'a file')
    writeSibling('Debian', 'dan', 'config.yaml', '')
    // Alpine has no /home at all.
    const found = await findSiblingOrlithHomes()
    expect(found).toEqual([
      { distro: 'Ubuntu', user: 'ann', orlithHome: wslHome('Ubuntu', 'ann') },
      { distro: 'Debian', user: 'dan', orlithHome: wslHome('Debian', 'dan') },
    ])
    writeSibling('Debian', 'zoe', '.env', '')
    // The scan was stamped 1,000,000. At 1,059,999 its age of 59,999 ms is below the limit of
    // 60,000, so the old list comes back without zoe. One millisecond later the age equals the
    // limit, which no longer counts as fresh, and a second listing runs.
    clock += 59_999
    expect(await findSiblingOrlithHomes()).toEqual(found)
    expect(runs()).toHaveLength(1)
    clock += 1
    expect(await findSiblingOrlithHomes()).toHaveLength(3)
    expect(runs()).toHaveLength(2)
  })

  it('lets audits that overlap share one scan', async () => {
    useWindowsHost(['Ubuntu'])
    writeSibling('Ubuntu', 'ann', '.env', '')
    // The first call stores its scan promise before it first waits, so the second call finds it
    // and returns the same promise. If it were stored after an await, both would start a listing.
    const [a, b] = await Promise.all([findSiblingOrlithHomes(), findSiblingOrlithHomes()])
    expect(a).toEqual(b)
    expect(runs()).toHaveLength(1)
  })

  // The two values end in different four characters, so a masked text such as "…QRST" tells which
  // side it came from.
  const KEY = 'wsl-key-0123456789abcdefQRST'
  const OTHER = 'win-key-0123456789abcdefUVWX'

  // The expected list is complete, so a row with [] also proves that no other field is reported.
  // In the row with a later line winning, a reader that took the first XAI_API_KEY line would see
  // "old" against the key and report an ambiguous difference.
  it.each([
    // Windows .env, WSL .env, findings as [field, severity, direction]
    ['identical values', `CUSTOM_API_KEY=${KEY}\n`, `CUSTOM_API_KEY=${KEY}\n`, []],
    ['a key only on WSL', '', `CUSTOM_API_KEY=${KEY}\n`, [['CUSTOM_API_KEY', 'warning', 'wsl-to-windows']]],
    [
      'a key only on Windows',
      `DEEPSEEK_API_KEY=${KEY}\n`,
      '',
      [['DEEPSEEK_API_KEY', 'info', 'windows-to-wsl']],
    ],
    [
      'two different keys',
      `OPENAI_API_KEY=${OTHER}\n`,
      `OPENAI_API_KEY=${KEY}\n`,
      [['OPENAI_API_KEY', 'info', 'ambiguous']],
    ],
    ['quotes and blanks the reader strips', `HF_TOKEN= "${KEY}" \n`, `HF_TOKEN='${KEY}'\n`, []],
    ['a later line winning', `XAI_API_KEY=old\nXAI_API_KEY=${KEY}\n`, `XAI_API_KEY=${KEY}\n`, []],
    ['a commented line, which holds nothing', '', `# GROQ_API_KEY=x\n#GROQ_API_KEY = x\n`, []],
    ...[
      ['after a byte-order mark', `\uFEFFGROQ_API_KEY=${KEY}\n`],
      ['indented', `  GROQ_API_KEY=${KEY}\n`],
      ['with blanks around "="', `GROQ_API_KEY = ${KEY}\n`],
      ['exported', `export GROQ_API_KEY=${KEY}\n`],
      ['on a CR LF line', `GROQ_API_KEY=${KEY}\r\n`],
    ].map(
      ([form, line]) =>
        [`a WSL key written ${form}`, '', line, [['GROQ_API_KEY', 'warning', 'wsl-to-windows']]] as const,
    ),
    ['a field that is not compared', '', `SOME_OTHER_KEY=${KEY}\n`, []],
  ] as const)('compares the .env fields: %s', async (_label, windows, wsl, expected) => {
    useWindowsHost(['Ubuntu'])
    writeOwn('.env', windows)
    writeSibling('Ubuntu', 'ann', '.env', wsl)
    const issues = await checkSiblingOrlithHomeDrift()
    // Reduces each finding to field, severity and direction; the full wording is checked in a case
    // of its own.
    expect(issues.map((i) => [i.context?.field, i.severity, i.context?.direction])).toEqual(expected)
    for (const issue of issues) {
      // A secret field's value is never shown whole.
      expect(issue.detail).not.toContain(KEY)
      expect(issue.detail).not.toContain(OTHER)
    }
  })

  // Each form holds a value for the writers: the check must not call it "not set", and the fix must
  // not write over it.
  it.each([
    ['after a byte-order mark', '.env', 'CUSTOM_API_KEY', `\uFEFFCUSTOM_API_KEY=${OTHER}\n`],
    ['with blanks around "="', '.env', 'CUSTOM_API_KEY', `CUSTOM_API_KEY = ${OTHER}\n`],
    ['exported', '.env', 'CUSTOM_API_KEY', `export CUSTOM_API_KEY=${OTHER}\n`],
    ['indented on a CR LF line', '.env', 'CUSTOM_API_KEY', `A=1\r\n  CUSTOM_API_KEY=${OTHER}\r\n`],
    ['after a byte-order mark', 'config.yaml', 'model.api_key', `\uFEFFmodel:\n  api_key: ${OTHER}\n`],
    [
      'under a header with a comment',
      'config.yaml',
      'model.api_key',
      `model:   # main model\n  api_key: ${OTHER}\n`,
    ],
    ['under a quoted header', 'config.yaml', 'model.api_key', `"model":\n  api_key: ${OTHER}\n`],
    [
      'after a blank line in the block',
      'config.yaml',
      'model.api_key',
      `model:\n  provider: custom\n\n  api_key: ${OTHER}\n`,
    ],
  ])(
    'sees a Windows-side value written %s (%s %s), and the fix leaves it',
    async (_form, file, field, text) => {
      useWindowsHost(['Ubuntu'])
      writeOwn(file, text)
      // The WSL side holds both fields in every row, while the Windows side holds just the one
      // under test. The other field therefore yields a finding as well, and the search by field
      // name below picks the right one.
      writeSibling('Ubuntu', 'ann', '.env', `CUSTOM_API_KEY=${KEY}\n`)
      writeSibling('Ubuntu', 'ann', 'config.yaml', `model:\n  api_key: ${KEY}\n`)
      const issue = (await checkSiblingOrlithHomeDrift()).find((i) => i.context?.field === field)
      expect(issue).toMatchObject({
        severity: 'info',
        autoFixable: false,
        context: { direction: 'ambiguous' },
      })
      // A context that claims the Windows side is empty changes nothing either.
      const forged = { field, direction: 'wsl-to-windows', wslHome: wslHome('Ubuntu', 'ann') }
      // The claimed direction passes the first test of the fix, and the home is a found one. The
      // refusal comes from reading the Windows files again, which is what prevents overwriting a
      // value set since the check.
      expect(await autoFixIssue('SIBLING_ORLITH_HOME_DRIFT', undefined, forged)).toEqual({
        ok: false,
        message: `The Windows side now has its own value for ${field}; run the check again before copying.`,
      })
      expect(ownFile(file)).toBe(text)
      expect(readConfigFixLog()).toEqual([])
    },
  )

  it('copies a WSL value written in the forms the writers read', async () => {
    useWindowsHost(['Ubuntu'])
    writeOwn('.env', 'A=1\r\n')
    writeOwn('config.yaml', 'model:\r\n  provider: custom\r\n')
    writeSibling('Ubuntu', 'ann', '.env', `\uFEFFexport CUSTOM_API_KEY = "${KEY}"\r\n`)
    writeSibling(
      'Ubuntu',
      'ann',
      'config.yaml',
      `"model":   # mine\n  provider: custom\n\n  api_key: '${KEY}'\n`,
    )
    // Two findings are expected, one per file, since the providers agree. Both come from a single
    // check, so the second fix works with a context made before the first one wrote.
    for (const issue of await checkSiblingOrlithHomeDrift()) {
      expect(await autoFixIssue(issue.code, undefined, issue.context)).toMatchObject({ ok: true })
    }
    // Only the bare value crosses over: the mark, the export word, the quotes and the blanks stay
    // behind, and the new line takes the CR LF ending of the file it joins.
    expect(ownFile('.env')).toBe(`A=1\r\nCUSTOM_API_KEY=${KEY}\r\n`)
    // The new child goes directly under the block's header, ahead of the existing provider line,
    // again with the file's own line ending.
    expect(ownFile('config.yaml')).toBe(`model:\r\n  api_key: "${KEY}"\r\n  provider: custom\r\n`)
    expect(await checkSiblingOrlithHomeDrift()).toEqual([])
  })

  it('words a WSL-only key as the desktop needs it, masked', async () => {
    useWindowsHost(['Ubuntu'])
    writeSibling('Ubuntu', 'ann', '.env', `CUSTOM_API_KEY=${KEY}\n`)
    // No Windows-side file was written in this case. Missing files read as empty, so the key
    // counts as not set there and the finding is the fixable kind.
    const [issue] = await checkSiblingOrlithHomeDrift()
    const own = homes().orlithHome
    // The whole object is compared, context included, because the fix works from that context:
    // without field, direction and wslHome it refuses.
    expect(issue).toEqual({
      code: 'SIBLING_ORLITH_HOME_DRIFT',
      severity: 'warning',
      message: 'CUSTOM_API_KEY (.env) is set on WSL (Ubuntu) but not on the Windows side that Vesker reads.',
      detail: [
        'WSL value (Ubuntu:/home/ann/.orlith): \u2026QRST',
        'Windows value: (not set)',
        '',
        `Vesker reads only ${own} — your CLI on WSL works, the desktop doesn't, because the value never made it across. Auto-fix copies the WSL value into the Windows-side file.`,
      ].join('\n'),
      locations: [join(own, 'config.yaml'), join(own, '.env'), wslHome('Ubuntu', 'ann')],
      autoFixable: true,
      fixDescription: 'Copy CUSTOM_API_KEY (.env) from WSL (Ubuntu) → Windows side.',
      fixLocation: '.env',
      context: {
        field: 'CUSTOM_API_KEY',
        distro: 'Ubuntu',
        user: 'ann',
        direction: 'wsl-to-windows',
        wslHome: wslHome('Ubuntu', 'ann'),
      },
    })
  })

  it('compares config fields, showing plain ones as they are', async () => {
    useWindowsHost(['Ubuntu'])
    writeOwn('config.yaml', 'model:\n  provider: openrouter\n  default: m1\n')
    writeSibling('Ubuntu', 'ann', 'config.yaml', 'model:\n  provider: anthropic\n  default: "m1"   # same\n')
    // The two default models are equal once quotes and comment are stripped, which leaves the
    // provider as the single difference.
    const issues = await checkSiblingOrlithHomeDrift()
    // With a value on both sides the direction is ambiguous, so the finding is informational and
    // carries no fixLocation.
    expect(issues.map((i) => [i.context?.field, i.severity, i.fixLocation])).toEqual([
      ['model.provider', 'info', undefined],
    ])
    expect(issues[0].detail).toContain(
      'Windows value: openrouter\nWSL value (Ubuntu:/home/ann/.orlith): anthropic',
    )
  })

  it('reports the same difference once for each distribution', async () => {
    useWindowsHost(['Ubuntu', 'Debian'])
    writeSibling('Ubuntu', 'ann', '.env', `CUSTOM_API_KEY=${KEY}\n`)
    writeSibling('Debian', 'ann', '.env', `CUSTOM_API_KEY=${KEY}\n`)
    // Findings are not merged across distributions. Each one names its own home as the source of a
    // copy, and their order is that of the listing.
    expect((await checkSiblingOrlithHomeDrift()).map((i) => i.context?.distro)).toEqual(['Ubuntu', 'Debian'])
  })

  it('copies a WSL-only key into the Windows-side .env, never writing the WSL side', async () => {
    useWindowsHost(['Ubuntu'])
    writeOwn('.env', 'API_SERVER_KEY=server-key-value\n')
    // The server key is the same on both sides, so CUSTOM_API_KEY is the only difference and the
    // first finding is the one wanted.
    writeSibling('Ubuntu', 'ann', '.env', `API_SERVER_KEY=server-key-value\nCUSTOM_API_KEY=${KEY}\n`)
    // Kept as raw bytes, so that even a changed line ending on the WSL side would show.
    const wslBefore = readFileSync(join(wslHome('Ubuntu', 'ann'), '.env'))
    // Goes through the whole audit to show that the drift check is part of it; findings of other
    // checks are filtered out.
    const [issue] = (await runConfigHealthCheck()).issues.filter(
      (i) => i.code === 'SIBLING_ORLITH_HOME_DRIFT',
    )
    expect(await autoFixIssue(issue.code, undefined, issue.context)).toEqual({
      ok: true,
      message: 'Copied CUSTOM_API_KEY from WSL to the Windows-side .env.',
    })
    expect(ownFile('.env')).toContain(`CUSTOM_API_KEY=${KEY}`)
    expect(readFileSync(join(wslHome('Ubuntu', 'ann'), '.env')).equals(wslBefore)).toBe(true)
    // Comparing with a one-element array also proves that a single entry was logged.
    expect(readConfigFixLog()).toEqual([
      expect.objectContaining({
        issueCode: 'SIBLING_ORLITH_HOME_DRIFT',
        action: 'autofix',
        from: `wsl:${wslHome('Ubuntu', 'ann')}/.env`,
        to: '%LocalAppData%/orlith/.env',
        profile: 'default',
        valueMasked: '\u2026QRST',
        detail: 'CUSTOM_API_KEY',
      }),
    ])
    // Looks at the log file itself, since the parsed entries above would not show a key that was
    // written outside their known fields.
    expect(readFileSync(configFixLogPath(), 'utf8')).not.toContain(KEY)
    // The homes may still come from the cache, but the files of both sides are read on each check,
    // so the copied value is seen at once.
    expect(await checkSiblingOrlithHomeDrift()).toEqual([])
    // Repeating the fix with the old context succeeds without copying: equal values are recognised
    // before the test that refuses a filled Windows side.
    expect(await autoFixIssue(issue.code, undefined, issue.context)).toEqual({
      ok: true,
      message: 'CUSTOM_API_KEY already holds the WSL value.',
    })
  })

  it('copies a WSL-only model key into the model block, double-quoted, the file kept private', async () => {
    useWindowsHost(['Ubuntu'])
    writeOwn('config.yaml', '# mine\nmodel:\n  provider: custom\n')
    writeSibling('Ubuntu', 'ann', 'config.yaml', `model:\n  provider: custom\n  api_key: ${KEY}\n`)
    const [issue] = await checkSiblingOrlithHomeDrift()
    expect(issue).toMatchObject({ fixLocation: 'config.yaml', context: { field: 'model.api_key' } })
    expect(await autoFixIssue(issue.code, '', issue.context)).toEqual({
      ok: true,
      message: 'Copied model.api_key from WSL to the Windows-side config.yaml.',
    })
    // The user's comment and the provider line survive. The key is placed first in the block and
    // in double quotes, although the WSL file had it bare.
    expect(ownFile('config.yaml')).toBe(`# mine\nmodel:\n  api_key: "${KEY}"\n  provider: custom\n`)
    expect(readConfigFixLog()[0]).toMatchObject({
      to: '%LocalAppData%/orlith/config.yaml',
      valueMasked: '\u2026QRST',
    })
  })

  // Each row fails at a later test of the fix than the one before. The first also has the wrong
  // direction, yet gets the message about missing context, because field and wslHome are looked at
  // first. HOME and ELSEWHERE are replaced inside the test, as the real paths are known only then.
  it.each([
    [
      'no WSL home',
      { field: 'DEEPSEEK_API_KEY', direction: 'windows-to-wsl' },
      'Missing fix context (field/wslHome).',
    ],
    [
      'the reverse direction',
      { field: 'DEEPSEEK_API_KEY', direction: 'windows-to-wsl', wslHome: 'HOME' },
      'Only WSL → Windows auto-fix is supported. For the reverse direction, edit the WSL file manually.',
    ],
    [
      'a folder the scan did not find',
      { field: 'CUSTOM_API_KEY', direction: 'wsl-to-windows', wslHome: 'ELSEWHERE' },
      'ELSEWHERE is not a WSL agent home found on this machine.',
    ],
    [
      'a field that is not compared',
      { field: 'PATH', direction: 'wsl-to-windows', wslHome: 'HOME' },
      'WSL value for PATH is empty.',
    ],
    [
      'a value the Windows side has since set',
      { field: 'OPENAI_API_KEY', direction: 'wsl-to-windows', wslHome: 'HOME' },
      'The Windows side now has its own value for OPENAI_API_KEY; run the check again before copying.',
    ],
  ])('refuses %s and writes nothing', async (_label, context, message) => {
    useWindowsHost(['Ubuntu'])
    const elsewhere = join(homes().root, 'elsewhere')
    mkdirSync(elsewhere, { recursive: true })
    // This folder holds a usable key under a compared field, so nothing but its absence from the
    // scan's list can refuse it.
    writeFileSync(join(elsewhere, '.env'), `CUSTOM_API_KEY=${KEY}\n`)
    writeOwn('.env', `DEEPSEEK_API_KEY=${OTHER}\nOPENAI_API_KEY=${OTHER}\n`)
    // PATH has a value here but is not among the compared fields, so no row is found for it and
    // the fix answers as for an empty value.
    writeSibling('Ubuntu', 'ann', '.env', `OPENAI_API_KEY=${KEY}\nPATH=/bin\n`)
    const named = Object.fromEntries(
      Object.entries(context).map(([k, v]) => [
        k,
        v === 'HOME' ? wslHome('Ubuntu', 'ann') : v === 'ELSEWHERE' ? elsewhere : v,
      ]),
    )
    const before = ownFile('.env')
    expect(await autoFixIssue('SIBLING_ORLITH_HOME_DRIFT', undefined, named)).toEqual({
      ok: false,
      message: message.replace('ELSEWHERE', elsewhere),
    })
    // A refusal has to leave both traces of a fix untouched, the file and the log.
    expect(ownFile('.env')).toBe(before)
    expect(readConfigFixLog()).toEqual([])
  })
})
