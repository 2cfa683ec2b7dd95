/*
 * Exercises agent-home resolution, search paths, install checks and the installed command line
 * against temporary folders. Tests prepare files and environment variables first and then call
 * resolveAgentPaths, because the platform and paths it settles on are held and used by the
 * functions called after it. The resolution cases are rows of one table, each giving a setup and
 * the home, override file and warnings expected from it. The last group puts a small Python
 * program in the agent's place and counts its runs through a file, which shows what is cached and
 * what is run again.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  classifyInstallTarget,
  clearVersionCache,
  getOrlithVersion,
  inspectInstallTarget,
  verifyInstall,
} from './index'
import {
  agentPaths,
  canInvokeOrlithCli,
  defaultOrlithHome,
  getEnhancedPath,
  looksLikeOrlithHome,
  orlithCliArgs,
  orlithHomeOverrideFile,
  resolveNvmBin,
  runtimePythonPath,
  setOrlithHomeOverride,
  validateOrlithHome,
  veskerRoot,
} from '../agent-home'
import { envHasUsableValue } from '../config-health/install-status'
import { resolveAgentPaths, useTempHomes, type TempHomes } from '../../../test/support/agent-home'

/**
 * Gates the cases that start the Python program or rely on POSIX file behaviour.
 */
const posix = process.platform !== 'win32'
/**
 * Warnings are compared as whole strings, so rewording one in the resolver means changing it here
 * too. This one is expected when an override gives way to a default home with data, STEP4 when
 * such a home is preferred to the Vesker home. One row expects both, in that order.
 */
const STEP3 =
  '[installer] orlith 旧根（缺省 home）已有数据而覆写根为空——优先旧根防失联；数据归一请手动迁移后重设工作目录（#9）'
const STEP4 = '[installer] 缺省 orlith 根已有数据而 VESKER_HOME 根为空——本次优先旧根（#9 防升级失联）'

/**
 * Joining with '..' gives the parent folder, which is created first so that callers can name deep
 * paths directly.
 */
function touch(path: string, text = ''): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

/**
 * One row of the resolution table. The members are functions of the temporary homes because those
 * paths are known only once a test runs.
 */
interface ResolutionCase {
  name: string
  /** Prepares the folders; may set ORLITH_HOME. */
  setup: (h: TempHomes) => void
  home: (h: TempHomes) => string
  /** The override file afterwards: its path text, or null when there is none. */
  override: (h: TempHomes) => string | null
  /**
   * Left out, it means that no warning may be printed, as the runner then compares with an empty
   * list.
   */
  warnings?: string[]
}

const overrideFile = (h: TempHomes) => join(h.userData, 'orlith-home.json')
/**
 * Takes any data, so that rows can also store values of the wrong shape.
 */
const writeOverride = (h: TempHomes, data: unknown) => touch(overrideFile(h), JSON.stringify(data))
const defaultHome = (h: TempHomes) => join(h.userHome, '.orlith')

const RESOLUTION: ResolutionCase[] = [
  {
    name: 'ORLITH_HOME wins, trimmed, and nothing is read, created or written',
    // Both rivals are present, a Vesker home and an override naming another folder, so the row
    // fails if either beats the variable. The blanks and the tab around the value must be trimmed
    // away.
    setup: (h) => {
      mkdirSync(h.veskerHome)
      writeOverride(h, { orlithHome: h.root })
      process.env.ORLITH_HOME = `  ${h.orlithHome}\t`
    },
    home: (h) => h.orlithHome,
    override: (h) => h.root,
  },
  {
    name: 'a fresh machine gets its agent home inside the Vesker home',
    // The Vesker home exists and nothing else does, so the home is inferred inside it and the
    // choice is saved to the override file.
    setup: (h) => mkdirSync(h.veskerHome),
    home: (h) => join(h.veskerHome, '.orlith'),
    override: (h) => join(h.veskerHome, '.orlith'),
  },
  {
    name: 'a default home with data is never left for the Vesker home',
    // A single .env file is enough for the default home to count as having data. The choice is not
    // saved, so the override file stays absent.
    setup: (h) => {
      mkdirSync(h.veskerHome)
      touch(join(defaultHome(h), '.env'))
    },
    home: defaultHome,
    override: () => null,
    warnings: [STEP4],
  },
  {
    name: 'a Vesker home that does not exist infers nothing',
    setup: () => {},
    home: defaultHome,
    override: () => null,
  },
  {
    name: 'an override naming an existing empty folder is the home',
    // The padded path is trimmed for use, but the file keeps its blanks: reading a valid override
    // does not rewrite it.
    setup: (h) => {
      mkdirSync(join(h.root, 'chosen'))
      writeOverride(h, { orlithHome: ` ${join(h.root, 'chosen')} `, other: 1 })
    },
    home: (h) => join(h.root, 'chosen'),
    override: (h) => ` ${join(h.root, 'chosen')} `,
  },
  {
    name: 'an override naming the missing Vesker agent home creates it',
    // The Vesker home is not created here, and without it nothing is inferred, so the result can
    // come only from the override.
    setup: (h) => writeOverride(h, { orlithHome: join(h.veskerHome, '.orlith') }),
    home: (h) => join(h.veskerHome, '.orlith'),
    override: (h) => join(h.veskerHome, '.orlith'),
  },
  {
    name: 'an override naming the missing Vesker agent home yields to a default home with data',
    // First the override loses to the default home with data, then the inference makes the same
    // choice, hence two warnings. The file still names the Vesker agent home afterwards.
    setup: (h) => {
      mkdirSync(h.veskerHome)
      touch(join(defaultHome(h), 'config.yaml'))
      writeOverride(h, { orlithHome: join(h.veskerHome, '.orlith') })
    },
    home: defaultHome,
    override: (h) => join(h.veskerHome, '.orlith'),
    warnings: [STEP3, STEP4],
  },
  {
    name: 'an override naming some other missing folder is replaced by the inference',
    // Only the Vesker agent home may be missing and still be honoured. Any other missing folder
    // drops out, and the inferred path overwrites it in the file.
    setup: (h) => {
      mkdirSync(h.veskerHome)
      writeOverride(h, { orlithHome: join(h.root, 'gone') })
    },
    home: (h) => join(h.veskerHome, '.orlith'),
    override: (h) => join(h.veskerHome, '.orlith'),
  },
  ...[{ orlithHome: 5 }, { orlithHome: '   ' }, null, 'not json'].map((content): ResolutionCase => ({
    name: `an override file holding ${JSON.stringify(content)} is ignored`,
    // The text 'not json' is a marker for writing broken JSON directly; the other values go
    // through JSON.stringify and give valid JSON of an unusable shape.
    setup: (h) => (content === 'not json' ? touch(overrideFile(h), '{ nope') : writeOverride(h, content)),
    home: defaultHome,
    // Undefined tells the runner to skip the override check, and the cast lets it through the
    // declared type. Reading these files back would throw for the broken JSON and for null.
    override: () => undefined as never,
  })),
]

describe('agent home resolution', () => {
  // The variable outranks everything else, so rows that test the override or the inference need it
  // unset; the first row sets it itself.
  const homes = useTempHomes({ orlithHome: false })
  // Puts console.warn back, so that one row's spy does not reach into the next test.
  afterEach(() => vi.restoreAllMocks())

  it.each(RESOLUTION.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const h = homes()
    row.setup(h)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const paths = resolveAgentPaths()
    expect(paths.ORLITH_HOME).toBe(row.home(h))
    // toBe compares identity: agentPaths hands out the very object the last resolution made, not
    // an equal copy.
    expect(agentPaths()).toBe(paths)
    expect(warn.mock.calls.map(([line]) => line)).toEqual(row.warnings ?? [])
    const expectedOverride = row.override(h)
    if (expectedOverride !== undefined) {
      const saved = existsSync(overrideFile(h))
        ? JSON.parse(readFileSync(overrideFile(h), 'utf8')).orlithHome
        : null
      expect(saved).toBe(expectedOverride)
    }
    // When another home wins, the Vesker agent home must not have been created along the way.
    if (row.home(h) !== join(h.veskerHome, '.orlith'))
      expect(existsSync(join(h.veskerHome, '.orlith'))).toBe(false)
  })

  it('derives the fixed paths from the home', () => {
    const h = homes()
    process.env.ORLITH_HOME = h.orlithHome
    const paths = resolveAgentPaths()
    const repo = join(h.orlithHome, 'orlith-agent')
    expect(paths).toEqual({
      IS_WINDOWS: false,
      RUNTIME_ROOT: null,
      ORLITH_HOME: h.orlithHome,
      ORLITH_REPO: repo,
      ORLITH_VENV: join(repo, 'venv'),
      ORLITH_PYTHON: join(repo, 'venv', 'bin', 'python'),
      ORLITH_SCRIPT: join(repo, 'orlith'),
      ORLITH_ENV_FILE: join(h.orlithHome, '.env'),
      ORLITH_AUTH_FILE: join(h.orlithHome, 'auth.json'),
    })
    expect(orlithHomeOverrideFile()).toBe(overrideFile(h))
  })

  it.each([
    [
      'win32',
      true,
      ['runtime', 'vesker', 'python', 'pythonw.exe'],
      ['runtime', 'vesker', 'python', 'Scripts', 'orlith.cmd'],
    ],
    [
      'linux',
      true,
      ['runtime', 'vesker', 'python', 'bin', 'python'],
      ['runtime', 'vesker', 'python', 'bin', 'orlith'],
    ],
    [
      'win32',
      false,
      ['home', 'orlith-agent', 'venv', 'Scripts', 'pythonw.exe'],
      ['home', 'orlith-agent', 'venv', 'Scripts', 'orlith.exe'],
    ],
    ['darwin', false, ['home', 'orlith-agent', 'venv', 'bin', 'python'], ['home', 'orlith-agent', 'orlith']],
  ] as const)('on %s, packaged %s, runs the agent from its layout', (platform, packaged, python, script) => {
    const h = homes()
    process.env.ORLITH_HOME = join(h.root, 'home')
    const paths = resolveAgentPaths({ platform, packaged, resourcesPath: join(h.root, 'resources') })
    // Rows starting with 'runtime' lie under the resources folder, the others under the temporary
    // root, where 'home' is the ORLITH_HOME set above. Unpackaged darwin thus expects its script
    // at root/home/orlith-agent/orlith.
    const base = (parts: readonly string[]) =>
      parts[0] === 'runtime' ? join(h.root, 'resources', ...parts) : join(h.root, ...parts)
    expect(paths.ORLITH_PYTHON).toBe(base(python))
    expect(paths.ORLITH_SCRIPT).toBe(base(script))
    expect(paths.RUNTIME_ROOT).toBe(packaged ? join(h.root, 'resources', 'runtime') : null)
    // On Windows the script is a .cmd or .exe launcher, which Python cannot read as source, so the
    // module is run with -m. Elsewhere the script path is Python's first argument.
    expect(orlithCliArgs(['--version'])).toEqual(
      platform === 'win32' ? ['-m', 'orlith_cli.main', '--version'] : [paths.ORLITH_SCRIPT, '--version'],
    )
  })

  it('chooses the Windows default among its candidates', () => {
    const h = homes()
    // An empty LOCALAPPDATA counts as unset, and AppData/Local under the user's home takes its
    // place.
    process.env.LOCALAPPDATA = ''
    const local = join(h.userHome, 'AppData', 'Local')
    // This folder exists but is empty, and the first expectation shows that existing alone does
    // not make it the default.
    mkdirSync(join(h.userHome, '.orlith'), { recursive: true })
    // defaultOrlithHome takes no platform; it follows the one given to the latest resolution.
    resolveAgentPaths({ platform: 'win32' })
    expect(defaultOrlithHome()).toBe(join(local, 'Vesker', '.orlith'))
    // Data decides between the candidates: the orlith folder with a config.yaml beats the empty
    // Vesker one created next to it.
    touch(join(local, 'orlith', 'config.yaml'))
    mkdirSync(join(local, 'Vesker', '.orlith'), { recursive: true })
    expect(defaultOrlithHome()).toBe(join(local, 'orlith'))
    // The new value counts without another resolution, so the default is worked out afresh on each
    // call.
    process.env.LOCALAPPDATA = join(h.root, 'elsewhere')
    expect(defaultOrlithHome()).toBe(join(h.root, 'elsewhere', 'Vesker', '.orlith'))
  })

  it('recognises an agent home by its entries', () => {
    const h = homes()
    expect(looksLikeOrlithHome(join(h.root, 'missing'))).toBe(false)
    mkdirSync(join(h.root, 'empty'))
    expect(looksLikeOrlithHome(join(h.root, 'empty'))).toBe(false)
    // One known entry is enough, while a missing or empty folder answers false instead of
    // throwing.
    touch(join(h.root, 'one', 'active_profile'), 'default')
    expect(looksLikeOrlithHome(join(h.root, 'one'))).toBe(true)
  })
})

describe('the agent-home choice', () => {
  const homes = useTempHomes()

  it('writes only the trimmed path, and a blank path removes the file', () => {
    const file = join(homes().userData, 'orlith-home.json')
    // Clearing a choice that was never made is still a success.
    expect(setOrlithHomeOverride('   ')).toBe(true)
    expect(existsSync(file)).toBe(false)
    expect(setOrlithHomeOverride('  /srv/orlith  ')).toBe(true)
    // The exact text matters here: two-space indentation, no final line break and no other key.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "orlithHome": "/srv/orlith"\n}')
    expect(setOrlithHomeOverride('')).toBe(true)
    expect(existsSync(file)).toBe(false)
  })

  it.runIf(posix)('answers false when the file cannot be written', () => {
    const userData = homes().userData
    mkdirSync(userData, { recursive: true })
    // A folder in the file's place makes the write fail even for root, whom permission bits would
    // not stop.
    mkdirSync(join(userData, 'orlith-home.json'))
    expect(setOrlithHomeOverride('/srv/orlith')).toBe(false)
  })

  // Python and the launcher script must both be there, in the layout of the platform. The accepted
  // Windows row holds python.exe and no pythonw.exe, although the resolved Windows path names the
  // latter.
  it.each([
    ['linux', ['orlith-agent/venv/bin/python', 'orlith-agent/orlith'], true],
    ['linux', ['orlith-agent/venv/bin/python'], false],
    ['linux', ['orlith-agent/orlith'], false],
    ['win32', ['orlith-agent/venv/Scripts/python.exe', 'orlith-agent/venv/Scripts/orlith.exe'], true],
    ['win32', ['orlith-agent/venv/bin/python', 'orlith-agent/orlith'], false],
  ] as const)('on %s a folder holding %j is an installation: %s', (platform, files, valid) => {
    const candidate = join(homes().root, 'candidate')
    for (const file of files) touch(join(candidate, file))
    // The validator is given only a folder, so the platform whose layout it expects is set by
    // resolving first.
    resolveAgentPaths({ platform })
    expect(validateOrlithHome(candidate)).toBe(valid)
    expect(validateOrlithHome(`  ${candidate}  `)).toBe(valid)
  })

  // Values that are not strings must be refused with false, not with an exception.
  it.each(['', '   ', undefined, 5])('refuses %j as a folder', (dir) => {
    expect(validateOrlithHome(dir)).toBe(false)
  })
})

describe('the Vesker package root and the search paths', () => {
  const homes = useTempHomes()
  // Builds a launcher script whose sys.path line carries the root; that line is where the root is
  // read from.
  const launcher = (root: string) =>
    `import sys, os\nsys.path.insert(0, os.path.expanduser('${root}'))  # vesker 包\nfrom vesker.vesker_cli import main\n`

  it('reads the root from the launcher and hands it to children', () => {
    const h = homes()
    const repo = join(h.orlithHome, 'orlith-agent')
    expect(veskerRoot()).toBeNull()
    // A blank inherited value adds no entry, so the repository stands alone.
    expect(runtimePythonPath('  ')).toBe(repo)
    touch(join(repo, 'vesker'), launcher('~/vesker-root'))
    // The tilde comes back unexpanded, just as the launcher holds it.
    expect(veskerRoot()).toBe('~/vesker-root')
    // Overwriting the launcher changes the answer at once, so the root read before is not kept.
    touch(join(repo, 'vesker'), launcher('/r'))
    // The order decides which modules Python finds first: the repository, then the Vesker root,
    // then whatever was inherited.
    expect(runtimePythonPath('/x')).toBe([repo, '/r', '/x'].join(':'))
    resolveAgentPaths()
    // Resolving also exports the root into this process's environment, where child processes can
    // inherit it.
    expect(process.env.VESKER_ROOT).toBe('/r')
  })

  it('never replaces a VESKER_ROOT already set', () => {
    touch(join(homes().orlithHome, 'orlith-agent', 'vesker'), launcher('/other'))
    process.env.VESKER_ROOT = '/mine'
    resolveAgentPaths()
    expect(process.env.VESKER_ROOT).toBe('/mine')
  })

  it('takes the packaged runtime as the root', () => {
    const resources = join(homes().root, 'resources')
    resolveAgentPaths({ packaged: true, resourcesPath: resources })
    expect(veskerRoot()).toBe(join(resources, 'runtime'))
  })

  it('puts the tool folders before the inherited PATH on Linux and macOS', () => {
    const h = homes()
    const home = h.userHome
    // With an empty PATH the list must end at the last tool folder. An empty entry would make
    // POSIX shells search the current folder.
    process.env.PATH = ''
    const parts = getEnhancedPath().split(':')
    expect(parts).toEqual([
      join(home, '.local', 'bin'),
      join(home, '.cargo', 'bin'),
      join(h.orlithHome, 'orlith-agent', 'venv', 'bin'),
      join(home, '.volta', 'bin'),
      join(home, '.asdf', 'shims'),
      join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin'),
      join(home, '.fnm', 'aliases', 'default', 'bin'),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ])
    // Inherited folders keep their own order and come last, so a tool folder wins when both hold
    // the same program.
    process.env.PATH = '/usr/bin:/bin'
    expect(getEnhancedPath().endsWith(':/opt/homebrew/sbin:/usr/bin:/bin')).toBe(true)
  })

  it('builds the Windows tool path without empty entries', () => {
    const h = homes()
    resolveAgentPaths({ platform: 'win32' })
    // A copy, not a reference, since the test goes on to change process.env itself.
    const saved = { ...process.env }
    try {
      // An empty variable here and a deleted one below are two ways for a folder to be unknown,
      // and neither may leave a blank entry.
      process.env.NVM_SYMLINK = ''
      process.env.APPDATA = join(h.root, 'roaming')
      process.env.ProgramFiles = join(h.root, 'pf')
      delete process.env['ProgramFiles(x86)']
      process.env.PATH = ''
      const parts = getEnhancedPath().split(';')
      expect(parts).not.toContain('')
      // The first five entries belong to the agent home, so its own Git, Node and Python scripts
      // come before those installed on the machine.
      expect(parts.slice(0, 5)).toEqual([
        join(h.orlithHome, 'git', 'bin'),
        join(h.orlithHome, 'git', 'cmd'),
        join(h.orlithHome, 'git', 'usr', 'bin'),
        join(h.orlithHome, 'node'),
        join(h.orlithHome, 'orlith-agent', 'venv', 'Scripts'),
      ])
      expect(parts.slice(5)).toEqual([
        join(h.root, 'roaming', 'npm'),
        join(h.root, 'pf', 'nodejs'),
        join(h.root, 'pf', 'Git', 'cmd'),
        join(h.userHome, '.local', 'bin'),
        join(h.userHome, '.cargo', 'bin'),
      ])
    } finally {
      for (const name of ['NVM_SYMLINK', 'APPDATA', 'ProgramFiles', 'ProgramFiles(x86)']) {
        // Assigning undefined to process.env would store the text 'undefined', so variables that
        // were absent are deleted instead.
        if (saved[name] === undefined) delete process.env[name]
        else process.env[name] = saved[name]
      }
    }
  })

  it('finds the Node version manager folder', () => {
    const home = homes().userHome
    const versions = join(home, '.nvm', 'versions', 'node')
    expect(resolveNvmBin(home)).toEqual([])
    mkdirSync(join(versions, 'v18.2.0'), { recursive: true })
    mkdirSync(join(versions, 'v9.1.0', 'bin'), { recursive: true })
    // By version number, not by text: 18 is newer than 9. The newest is taken without an existence test.
    expect(resolveNvmBin(home)).toEqual([join(versions, 'v18.2.0', 'bin')])
    // This alias matches no version folder, so the choice falls back to the newest one.
    touch(join(home, '.nvm', 'alias', 'default'), 'lts/hydrogen\n')
    expect(resolveNvmBin(home)).toEqual([join(versions, 'v18.2.0', 'bin')])
    // An alias that names an installed version wins even over a newer one; its line break is
    // trimmed.
    touch(join(home, '.nvm', 'alias', 'default'), 'v9.1.0\n')
    expect(resolveNvmBin(home)).toEqual([join(versions, 'v9.1.0', 'bin')])
    expect(getEnhancedPath().split(':')).toContain(join(versions, 'v9.1.0', 'bin'))
  })

  // Parts are compared as numbers: v20.11.1 beats v20.9.0 because 11 is more than 9, though as
  // text 9 would sort higher. A release outranks its own release candidate, and a name without a
  // version number ranks below a real version.
  it.each([
    [['v9.1.0', 'v18.2.0'], 'v18.2.0'],
    [['v10.0.0', 'v9.99.99', 'v2.0.0'], 'v10.0.0'],
    [['v20.11.1', 'v20.9.0'], 'v20.11.1'],
    [['v20.0.0', 'v20.0.0-rc.1'], 'v20.0.0'],
    [['v20', 'v20.0.1'], 'v20.0.1'],
    [['v18.2.0', 'vnext'], 'v18.2.0'],
  ])('among %j the newest version folder is %s', (names, newest) => {
    const home = homes().userHome
    const versions = join(home, '.nvm', 'versions', 'node')
    for (const name of names) mkdirSync(join(versions, name), { recursive: true })
    expect(resolveNvmBin(home)).toEqual([join(versions, newest, 'bin')])
  })
})

describe('install checks', () => {
  // The key must open its line, in capitals and directly before the equals sign, so the commented,
  // exported, lower-case and spaced rows fail. Empty quotes hold no value, but an unclosed quote
  // still counts as one. With an expected key only that key counts: a GROQ key does not satisfy
  // OPENROUTER_API_KEY.
  it.each([
    ['OPENAI_API_KEY=sk-1', undefined, true],
    ['OPENAI_API_KEY=""', undefined, false],
    ['OPENAI_API_KEY="unclosed', undefined, true],
    ['# OPENAI_API_KEY=sk-1', undefined, false],
    ['export OPENAI_API_KEY=sk-1', undefined, false],
    ['openai_api_key=sk-1', undefined, false],
    ['OPENAI_API_KEY =sk-1', undefined, false],
    ['GROQ_API_KEY=g', undefined, true],
    ['GROQ_API_KEY=g', 'OPENROUTER_API_KEY', false],
    ["OPENROUTER_API_KEY= ' x ' ", 'OPENROUTER_API_KEY', true],
    ['API_SERVER_KEY=k', undefined, false],
    ['HF_TOKEN=t', 'HF_TOKEN', true],
  ])('%j with expected key %j has a usable value: %s', (content, expected, usable) => {
    // The comment line in front makes the key sit on the second line, so matching only at the
    // start of the file would fail.
    expect(envHasUsableValue(`# env\n${content}\n`, expected)).toBe(usable)
  })

  // Without a repository folder the git flag makes no difference. With one, git data separates an
  // update from a replacement.
  it.each([
    [false, true, 'fresh'],
    [false, false, 'fresh'],
    [true, true, 'update'],
    [true, false, 'replace'],
  ] as const)('classifies a target (repo %s, git %s) as %s', (repo, git, state) => {
    expect(classifyInstallTarget(repo, git)).toBe(state)
  })
})

describe('the installed command line', () => {
  const homes = useTempHomes()
  // Vitest runs this body while collecting tests, even when the cases in it are skipped, so the
  // platform check keeps python3 from being started on Windows.
  const interpreter = posix
    ? execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim()
    : ''

  /** A minimal installation whose command line counts its runs and answers `--version` as told. */
  function fakeInstall(exitCode = 0): { runs: () => number } {
    const repo = join(homes().orlithHome, 'orlith-agent')
    const counter = join(homes().root, 'runs.txt')
    mkdirSync(join(repo, 'venv', 'bin'), { recursive: true })
    // No real virtual environment is made: a link to the machine's interpreter is enough, because
    // the program imports only standard modules.
    symlinkSync(interpreter, join(repo, 'venv', 'bin', 'python'))
    writeScript(exitCode)
    // Each run appends one character, so the file's length is the number of runs, and no file
    // means none.
    return { runs: () => (existsSync(counter) ? readFileSync(counter, 'utf8').length : 0) }
  }

  // Can be called again to change the exit code in mid-test; the counter file is left alone, so
  // the count goes on. The program's pause of 0.3 seconds keeps a run open long enough for a
  // second caller to meet it, and JSON quoting makes the counter path a valid Python string.
  function writeScript(exitCode: number): void {
    const script = join(homes().orlithHome, 'orlith-agent', 'orlith')
    const counter = join(homes().root, 'runs.txt')
    writeFileSync(
      script,
      [
        'import os, sys, time',
        `open(${JSON.stringify(counter)}, 'a').write('x')`,
        'time.sleep(0.3)',
        "print('Orlith Agent v1.2.3 (2026-01-01)')",
        "print('home=' + os.environ['ORLITH_HOME'])",
        `sys.exit(${exitCode})`,
      ].join('\n'),
    )
    chmodSync(script, 0o755)
  }

  it('reports the install target', () => {
    const h = homes()
    const repo = join(h.orlithHome, 'orlith-agent')
    expect(inspectInstallTarget()).toEqual({ orlithHome: h.orlithHome, repoPath: repo, state: 'fresh' })
    mkdirSync(repo, { recursive: true })
    // A folder without .git is reported as replace; adding .git to the same folder turns it into
    // update.
    expect(inspectInstallTarget().state).toBe('replace')
    mkdirSync(join(repo, '.git'))
    expect(inspectInstallTarget().state).toBe('update')
  })

  // No installation is made here, so the checks have to answer false or null without throwing.
  it('runs nothing when the agent cannot be invoked', async () => {
    expect(canInvokeOrlithCli()).toBe(false)
    expect(await verifyInstall()).toBe(false)
    expect(await getOrlithVersion()).toBeNull()
  })

  it.runIf(posix)('fetches the version once for callers that ask together', async () => {
    const install = fakeInstall()
    expect(canInvokeOrlithCli()).toBe(true)
    const [a, b] = await Promise.all([getOrlithVersion(), getOrlithVersion()])
    // Both printed lines come back without the final line break, and the second proves that the
    // child was given ORLITH_HOME.
    expect(a).toBe(`Orlith Agent v1.2.3 (2026-01-01)\nhome=${homes().orlithHome}`)
    expect(b).toBe(a)
    // The second request arrived while the first was running and shared its run.
    expect(install.runs()).toBe(1)
    expect(await getOrlithVersion()).toBe(a)
    expect(install.runs()).toBe(1)
    // The answer above came from the cache with the count still at 1; once cleared, the next call
    // has to run the program again, giving 2.
    clearVersionCache()
    expect(await getOrlithVersion()).toBe(a)
    expect(install.runs()).toBe(2)
  })

  // The failed version run and the failed verification make two runs. After the program is
  // repaired the version is asked for again, which is run three, while verification repeats its
  // stored false without a run, so the count stays at 3.
  it.runIf(posix)('retries a failed version run but keeps a failed verification', async () => {
    const install = fakeInstall(1)
    expect(await getOrlithVersion()).toBeNull()
    expect(await verifyInstall()).toBe(false)
    expect(install.runs()).toBe(2)
    writeScript(0)
    expect(await getOrlithVersion()).toContain('v1.2.3')
    expect(await verifyInstall()).toBe(false)
    expect(install.runs()).toBe(3)
  })

  // The body executes this tool with python3, so the case runs only where the tool exists.
  it.runIf(posix && existsSync(join(__dirname, '../../../tools/standins/install')))(
    'verifies the stand-in installation',
    async () => {
      execFileSync('python3', [
        join(__dirname, '../../../tools/standins/install'),
        homes().orlithHome,
        '--no-api-key',
      ])
      resolveAgentPaths()
      expect(validateOrlithHome(homes().orlithHome)).toBe(true)
      // The installation was made with --no-api-key, so verification has to pass without a key
      // being set up.
      expect(await verifyInstall()).toBe(true)
    },
  )
})
