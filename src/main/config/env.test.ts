/*
 * Checks how the .env text is parsed, how one entry is spliced into it, and how the store built on
 * both behaves on real files in temporary homes. The parser and splicer are tested as plain text
 * functions; the store tests write with setEnvValue, then compare what readEnv returns and often
 * the exact text on disk. Because readEnv keeps its answers for a while, a file changed directly
 * after a read does not show until that time has passed or setEnvValue writes. Refusal tests put
 * an accepted entry in place first where they must prove that a refused write changed nothing.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PROFILE_NAME_ERROR } from '../agent-home'
import { useTempHomes } from '../../../test/support/agent-home'
import { CACHE_TTL, getCached, setCache } from './cache'
import { ENV_KEY_ERROR, ENV_VALUE_ERROR, parseEnv, readEnv, setEnvValue, spliceEnvText } from './env'
import type { LoaderFamilyId } from './loader-variables'
import { PROFILE_MISSING_ERROR } from './text-file'
import { BridgeError } from '../../shared/errors'

describe('parseEnv', () => {
  it('reads entries as the agent does: quotes, escapes, inline comments and variables', () => {
    // The second argument stands for the process environment, and it wins over the file only
    // inside references. PLAIN itself stays "value", while FILLED resolves ${PLAIN} to
    // "environment wins", ${FROM_ENV} to "env" and the unset MISSING to its default, giving
    // "environment wins-env-default".
    const map = parseEnv(
      [
        '# comment=1',
        'PLAIN=value',
        'SPACED = "a b"  ',
        "SINGLE='x' # a comment",
        'MIXED=\'abc"',
        'LONE="',
        'TRAILING="a"b',
        'EQUALS=token=value=with=equals',
        'HASH=a # a comment',
        'GLUED=a#b',
        'ESCAPES="tab\\there \\"q\\" \\\\"',
        "SINGLE_ESCAPES='it\\'s \\\\ \\n'",
        'FILLED=${PLAIN}-${FROM_ENV}-${MISSING:-default}',
        'EMPTY_FLAG=',
        'export KEY=1',
        '=no key',
        'no equals here',
        'DUP=first',
        'DUP=second\r',
      ].join('\n'),
      { FROM_ENV: 'env', PLAIN: 'environment wins' },
    )
    // MIXED, LONE and TRAILING must be absent: a value that opens with a quote counts only if the
    // same quote closes it and nothing but blanks or a comment follows. The line without an equals
    // sign adds nothing either, whereas "=no key" is kept under the empty name and "export" stays
    // part of its key. For DUP the later line wins, without its carriage return.
    expect({ ...map }).toEqual({
      PLAIN: 'value',
      SPACED: 'a b',
      SINGLE: 'x',
      EQUALS: 'token=value=with=equals',
      HASH: 'a',
      GLUED: 'a#b',
      ESCAPES: 'tab\there "q" \\',
      SINGLE_ESCAPES: "it's \\ \\n",
      FILLED: 'environment wins-env-default',
      EMPTY_FLAG: '',
      'export KEY': '1',
      '': 'no key',
      DUP: 'second',
    })
  })

  it('treats prototype names as ordinary keys', () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so this entry
    // would be lost.
    const map = parseEnv('__proto__=x\nconstructor=y\n')
    expect(map.__proto__).toBe('x')
    expect(map.constructor).toBe('y')
    // An ordinary object would find the inherited toString here; undefined shows that looking up a
    // name the file does not hold cannot hit a built-in.
    expect(parseEnv('').toString).toBeUndefined()
  })
})

/** [case, .env before, key, value, .env after] */
const EDITS: Array<[string, string, string, string, string]> = [
  [
    'replaces a commented template line in place',
    '# OPENAI_API_KEY=\n# other\nA=1\n',
    'OPENAI_API_KEY',
    'sk-1',
    'OPENAI_API_KEY=sk-1\n# other\nA=1\n',
  ],
  [
    'replaces the first line and drops the later ones',
    'K=1\nB=2\n#K=old\nK = 3\n',
    'K',
    'new',
    'K=new\nB=2\n',
  ],
  ['matches blanks around the name and "=" ', '  # K = 1\n', 'K', 'v', 'K=v\n'],
  ['leaves similar names alone', '## K=1\nexport K=1\nKS=1\n', 'K', 'v', '## K=1\nexport K=1\nKS=1\nK=v\n'],
  ['appends after a final line feed, with no blank line, ending with one', 'A=1\n', 'B', '2', 'A=1\nB=2\n'],
  ['appends on the next line without one', 'A=1', 'B', '2', 'A=1\nB=2\n'],
  ['keeps the CR LF of a replaced line', 'A=1\r\nK=old\r\nB=2\r\n', 'K', 'new', 'A=1\r\nK=new\r\nB=2\r\n'],
  ['ends an appended line with CR LF in a CR LF file', 'OTHER=1\r\n', 'K', 'v', 'OTHER=1\r\nK=v\r\n'],
  [
    'starts a CR LF line after a last line without one',
    'OTHER=1\r\nA=1',
    'K',
    'v',
    'OTHER=1\r\nA=1\r\nK=v\r\n',
  ],
  ['keeps an LF line of a mixed file as it was', 'A=1\r\nK=old\n', 'K', 'new', 'A=1\r\nK=new\n'],
  ['writes a plain value character for character', 'A=1\n', 'A', 'a#b=c', 'A=a#b=c\n'],
  [
    'quotes a value the agent would read otherwise',
    'A=1\n',
    'A',
    ' "quoted" # x=y ',
    'A=\' "quoted" # x=y \'\n',
  ],
  [
    'keeps the byte-order mark of a replaced first line',
    '\uFEFFK=old\nB=2\n',
    'K',
    'new',
    '\uFEFFK=new\nB=2\n',
  ],
  ['keeps the byte-order mark when appending', '\uFEFFA=1', 'K', 'v', '\uFEFFA=1\nK=v\n'],
  ['writes right after a byte-order mark that is all the file holds', '\uFEFF', 'K', 'v', '\uFEFFK=v\n'],
]

describe('spliceEnvText', () => {
  it.each(EDITS)('%s', (_case, before, key, value, after) => {
    // The comparison is exact, so line endings and the byte-order mark count. In the second row
    // the first K line becomes "K=new", and both the commented "#K=old" and the spaced "K = 3" are
    // dropped, which leaves "K=new\nB=2\n".
    expect(spliceEnvText(before, key, value)).toBe(after)
  })
})

describe('the .env store', () => {
  const homes = useTempHomes()
  // A function rather than a constant, so the path is worked out from homes() when a test asks for
  // it.
  const envFile = () => join(homes().orlithHome, '.env')
  afterEach(() => {
    // Runs even after a failed test, so a faked Date cannot leak into later tests, where it would
    // distort the age of cached answers.
    vi.useRealTimers()
  })

  it('creates a missing file owner-only, then edits it', () => {
    setEnvValue('OPENAI_API_KEY', 'sk-plain')
    // The value holds further equals signs; only the first one on the line may separate name from
    // value.
    setEnvValue('_CUSTOM_TOKEN_2', 'token=value=with=equals')
    expect({ ...readEnv() }).toEqual({
      OPENAI_API_KEY: 'sk-plain',
      _CUSTOM_TOKEN_2: 'token=value=with=equals',
    })
    expect(readFileSync(envFile(), 'utf8')).toBe(
      'OPENAI_API_KEY=sk-plain\n_CUSTOM_TOKEN_2=token=value=with=equals\n',
    )
    // The mask drops the file-type bits from the mode. Windows does not keep these POSIX
    // permissions, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(envFile()).mode & 0o777).toBe(0o600)
  })

  // An entry with an empty value is different from a missing one: it has to survive both the write
  // and the read.
  it('keeps empty values as entries', () => {
    setEnvValue('EMPTY_TOKEN', '')
    setEnvValue('WITH_VALUE_TOKEN', 'present')
    expect({ ...readEnv() }).toEqual({ EMPTY_TOKEN: '', WITH_VALUE_TOKEN: 'present' })
    expect(readFileSync(envFile(), 'utf8')).toBe('EMPTY_TOKEN=\nWITH_VALUE_TOKEN=present\n')
  })

  // "KEY " is refused rather than trimmed, and a line feed inside a name would otherwise start a
  // second line in the file.
  it.each(['1TOKEN', 'BAD-KEY', 'KEY\nX', 'KEY ', ''])(
    'refuses the name %j before touching anything',
    (key) => {
      expect(() => setEnvValue(key, 'v')).toThrow(ENV_KEY_ERROR)
      // Nothing was written before, so a missing file proves that the name is checked before the
      // file is created.
      expect(existsSync(envFile())).toBe(false)
    },
  )

  // Line feed and carriage return are not the only risks: Python's splitlines, for one, also
  // breaks at the vertical tab, form feed, U+001C, U+001E, U+0085, U+2028 and U+2029, so such a
  // value could be read as two lines.
  it.each([
    'line\nbreak',
    'carriage\rreturn',
    'nul\0byte',
    'vertical\vtab',
    'form\ffeed',
    'next\u0085line',
    'line\u2028separator',
    'paragraph\u2029separator',
    'file\u001cseparator',
    'record\u001eseparator',
  ])('refuses the value %j and keeps the file', (value) => {
    setEnvValue('SAFE_KEY', 'first')
    expect(() => setEnvValue('SAFE_KEY', value)).toThrow(ENV_VALUE_ERROR)
    expect(readFileSync(envFile(), 'utf8')).toBe('SAFE_KEY=first\n')
  })

  // Written bare, the first value would come back as a b without its quotes, and the second would
  // lose its outer blanks. The writer therefore has to quote what the parser would otherwise
  // change.
  it('reads a value back as it was written, quotes and blanks included', () => {
    setEnvValue('QUOTED_TOKEN', '"a b"')
    setEnvValue('PADDED_TOKEN', '  x  ')
    expect(readEnv().QUOTED_TOKEN).toBe('"a b"')
    expect(readEnv().PADDED_TOKEN).toBe('  x  ')
  })

  it('keeps an answer 5 s, and a write of its own shows at once', () => {
    // Only Date is faked; real timers keep running. Advancing the fake clock moves Date with it.
    vi.useFakeTimers({ toFake: ['Date'] })
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(envFile(), 'A_TOKEN=1\n')
    const first = readEnv()
    writeFileSync(envFile(), 'A_TOKEN=2\n')
    // Compares identity, not content: the same object must come back although the file now holds
    // 2.
    expect(readEnv()).toBe(first)
    // The limit is inclusive. At an age of exactly CACHE_TTL the old answer 1 still stands; one
    // millisecond more and the file is read again, giving 2.
    vi.advanceTimersByTime(CACHE_TTL)
    expect(readEnv().A_TOKEN).toBe('1')
    vi.advanceTimersByTime(1)
    expect(readEnv().A_TOKEN).toBe('2')
    // The clock does not move between this write and the next read, so 3 can only show if the
    // write itself does away with the cached 2.
    setEnvValue('A_TOKEN', '3')
    expect(readEnv().A_TOKEN).toBe('3')
  })

  it('shares one cache entry for the default profile and drops API-server keys for API_SERVER_KEY', () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(envFile(), 'A=1\n')
    // Identity again: undefined, the empty name and "default" must all lead to one entry, or a
    // write under one spelling would leave a stale answer under another.
    expect(readEnv(undefined)).toBe(readEnv(''))
    expect(readEnv('default')).toBe(readEnv())
    setCache('apiServerKey:work', 'k')
    setEnvValue('OTHER_API_KEY', 'x')
    expect(getCached('apiServerKey:work')).toBe('k')
    // The write goes to the default profile, yet the entry cached for "work" must go too. The
    // similar name OTHER_API_KEY just before must leave it alone.
    setEnvValue('API_SERVER_KEY', 'x')
    expect(getCached('apiServerKey:work')).toBeUndefined()
  })

  it('writes a named profile into its own folder and refuses an invalid one', () => {
    // The profile folder has to exist first, since setEnvValue refuses a profile that is missing.
    mkdirSync(join(homes().orlithHome, 'profiles', 'work'), { recursive: true })
    setEnvValue('GROQ_API_KEY', 'g', 'work')
    expect(readFileSync(join(homes().orlithHome, 'profiles', 'work', '.env'), 'utf8')).toBe(
      'GROQ_API_KEY=g\n',
    )
    expect(readEnv('work').GROQ_API_KEY).toBe('g')
    expect(readEnv().GROQ_API_KEY).toBeUndefined()
    // Used as a path, this name would climb out of the profiles folder, so both reading and
    // writing must reject it.
    expect(() => readEnv('../x')).toThrow(PROFILE_NAME_ERROR)
    expect(() => setEnvValue('A_TOKEN', '1', '../x')).toThrow(PROFILE_NAME_ERROR)
  })

  it.runIf(process.platform !== 'win32').each([
    [0o640, 0o600],
    [0o644, 0o600],
    [0o606, 0o600],
    [0o600, 0o600],
    [0o700, 0o700],
  ])('makes an existing file of mode %o owner-only (%o) before writing into it', (before, after) => {
    // Only the group and other bits are taken away, and the owner's stay: 0o640 becomes 0o600,
    // while 0o700 remains 0o700.
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(envFile(), 'A_TOKEN=1\n')
    // The mode is set separately because one given at creation is narrowed by the umask, which
    // could hide the wider starting modes.
    chmodSync(envFile(), before)
    setEnvValue('A_TOKEN', '2')
    expect(statSync(envFile()).mode & 0o777).toBe(after)
    expect(readEnv().A_TOKEN).toBe('2')
  })

  // The families of variables that make a program load code or run a command, by a few names each
  // (letter case ignored): each is refused with its family named.
  it.each<[LoaderFamilyId, string[]]>([
    ['runtimes', ['PYTHONPATH', 'PYTHONSTARTUP', 'PYTHONSAFEPATH', 'PYTHONUNBUFFERED', 'pythonpath']],
    ['git', ['GIT_EXTERNAL_DIFF', 'GIT_CONFIG_COUNT', 'GIT_CONFIG_KEY_0', 'GIT_ASKPASS', 'git_pager']],
    ['linkers', ['LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES']],
    ['runtimes', ['NODE_OPTIONS', 'NODE_ENV', 'npm_config_script_shell', 'NPM_CONFIG_NODE_OPTIONS']],
    ['runtimes', ['PERL5LIB', 'PERL5OPT', 'PERLDB_OPTS', 'RUBYOPT', 'RUBYLIB', 'LUA_INIT_5_4']],
    ['search-paths', ['PATH', 'Path', 'HOME', 'XDG_CONFIG_HOME', 'ZDOTDIR']],
    ['shells', ['SHELL', 'BASH_ENV', 'ENV', 'PROMPT_COMMAND', 'PS4', 'BASH_FUNC_ls']],
    ['handed-commands', ['BROWSER', 'EDITOR', 'VISUAL', 'PAGER', 'MANPAGER', 'VIMINIT']],
    ['handed-commands', ['LESS', 'LESSOPEN', 'LESSCLOSE', 'LESSEDIT']],
    ['handed-commands', ['SYSTEMD_EDITOR', 'FCEDIT', 'HGEDITOR', 'SUDO_ASKPASS']],
    [
      'remote-shells',
      ['GIT_SSH_COMMAND', 'SSH_ASKPASS', 'RSYNC_RSH', 'RSYNC_CONNECT_PROG', 'SVN_SSH', 'CVS_RSH'],
    ],
    ['runtimes', ['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'DOTNET_STARTUP_HOOKS']],
    ['runtimes', ['PHPRC', 'CORECLR_PROFILER']],
    ['build-tools', ['GOFLAGS', 'RUSTC_WRAPPER', 'CC', 'CXX', 'LDSHARED', 'MAKEFLAGS', 'CGO_LDFLAGS']],
    ['archivers', ['TAR_OPTIONS', 'GZIP', 'XZ_OPT', 'UNZIPOPT']],
    ['package-tools', ['PIP_INDEX_URL', 'PIP_CONFIG_FILE', 'UV_INDEX_URL', 'UV_PYTHON']],
    ['module-paths', ['QT_PLUGIN_PATH', 'GTK_MODULES', 'GIO_EXTRA_MODULES', 'GST_PLUGIN_PATH', 'CLASSPATH']],
    [
      'config-files',
      ['KUBECONFIG', 'AWS_CONFIG_FILE', 'SSL_CERT_FILE', 'REQUESTS_CA_BUNDLE', 'OPENSSL_CONF'],
    ],
  ])('refuses the variables of the %s family, naming it', (family, keys) => {
    setEnvValue('SAFE_KEY', 'first')
    for (const key of keys) {
      let thrown: unknown
      // Caught by hand so that type, code, parameters and message can all be checked on one error.
      // If nothing is thrown, the value stays undefined and the first expectation fails, naming
      // the key.
      try {
        setEnvValue(key, '/tmp/staged')
      } catch (error) {
        thrown = error
      }
      expect(thrown, key).toBeInstanceOf(BridgeError)
      // The name is reported exactly as given, so "pythonpath" matches the family without regard
      // to case but keeps its own spelling.
      expect(thrown, key).toMatchObject({ code: 'loader-variable', params: { name: key, family } })
      expect((thrown as Error).message, key).toMatch(new RegExp(`^${key} cannot be set`))
    }
    // One check after the loop is enough: any refused key that had still been written would show
    // up here.
    expect(readFileSync(envFile(), 'utf8')).toBe('SAFE_KEY=first\n')
  })

  // Several of these begin with the letters of a refused name: PATHFINDER with PATH, ENVIRONMENT
  // with ENV, LESSON with LESS. Matching by bare prefix would wrongly block them.
  it.each([
    'HF_TOKEN',
    'GITHUB_TOKEN',
    'GITEE_API_KEY',
    'PERPLEXITY_API_KEY',
    'PATHFINDER_API_KEY',
    'ENVIRONMENT_API_KEY',
    'LESSON_PLAN_TOKEN',
    'CUSTOM_PROVIDER_NODE_CLOUD_KEY',
  ])('still writes %s', (key) => {
    setEnvValue(key, '1')
    expect(readEnv()[key]).toBe('1')
  })

  // Names no refused family covers that still make a program run a command or load code: none of
  // them is a variable the agent reads, so each is refused as such.
  it.each([
    ['desktop files and configuration', ['XDG_DATA_DIRS', 'XDG_DATA_HOME', 'XDG_CONFIG_DIRS', 'HGRCPATH']],
    ['build tools', ['MAVEN_OPTS', 'GRADLE_OPTS', 'SBT_OPTS', 'ANT_OPTS']],
    ['toolchains', ['GOTOOLCHAIN', 'GOROOT', 'GOENV', 'GEM_HOME', 'BUNDLE_GEMFILE']],
    [
      'credentials that run a helper',
      ['GOOGLE_APPLICATION_CREDENTIALS', 'GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES'],
    ],
    ['browsers', ['PLAYWRIGHT_BROWSERS_PATH', 'CHROME_PATH']],
    ['shells and the C library', ['PS0', 'CDPATH', 'LOCPATH', 'GLIBC_TUNABLES']],
    ['launch settings of the workbench', ['ORLITH_PYTHON', 'ORLITH_HOME', 'VESKER_HOME']],
  ])('refuses the %s, saying the agent does not read them', (_kind, keys) => {
    setEnvValue('SAFE_KEY', 'first')
    for (const key of keys) {
      let thrown: unknown
      try {
        setEnvValue(key, '/tmp/staged')
      } catch (error) {
        thrown = error
      }
      // The code differs from the one for loader variables, so a name that moves into a refused
      // family has to move to the test above as well.
      expect(thrown, key).toMatchObject({ code: 'agent-variable', params: { name: key } })
      expect((thrown as Error).message, key).toMatch(new RegExp(`^${key} cannot be set .*does not read it`))
    }
    expect(readFileSync(envFile(), 'utf8')).toBe('SAFE_KEY=first\n')
  })

  it("writes the key names config.yaml gives a provider, not an MCP server's, and keeps entries it would refuse", () => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(
      join(homes().orlithHome, 'config.yaml'),
      [
        'providers:',
        '  my-llm:',
        '    base_url: "https://llm.example/v1"',
        '    key_env: "MY_LLM_CREDENTIAL"',
        'mcp_servers:',
        '  search:',
        '    command: npx',
        '    env:',
        '      SEARCH_ACCOUNT: ""',
        '    enabled: true',
        'other:',
        '  key_env: NOT_A_PROVIDER',
        '',
      ].join('\n'),
    )
    // Written directly because setEnvValue would refuse OLD_SETTING, a name the agent does not
    // read.
    writeFileSync(envFile(), 'OLD_SETTING=kept\n')
    // Accepted only because a provider in config.yaml names it as its key_env.
    setEnvValue('MY_LLM_CREDENTIAL', 'k')
    // The server's own process has its env from config.yaml; the agent's children never take it.
    expect(() => setEnvValue('SEARCH_ACCOUNT', 'me')).toThrow(/does not read it/)
    // The same key_env field outside the providers section grants nothing; its place in the file
    // decides, not the field name alone.
    expect(() => setEnvValue('NOT_A_PROVIDER', 'x')).toThrow(/does not read it/)
    expect(() => setEnvValue('ENABLED', 'x')).toThrow(/does not read it/)
    // What the user's file held stays readable, and is shown as it is.
    expect({ ...readEnv() }).toEqual({ OLD_SETTING: 'kept', MY_LLM_CREDENTIAL: 'k' })
  })

  it('refuses a write into a named profile that does not exist and creates no folder', () => {
    const work = join(homes().orlithHome, 'profiles', 'ghost')
    expect(() => setEnvValue('GROQ_API_KEY', 'g', 'ghost')).toThrow(PROFILE_MISSING_ERROR('ghost'))
    // A refused write must not leave a folder behind, or the missing profile would seem to exist
    // from then on.
    expect(existsSync(work)).toBe(false)
  })
})
