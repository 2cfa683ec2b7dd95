/*
 * Checks which terminal command is chosen for a folder on Windows, macOS and Linux, and that
 * starting such a command reports success or failure correctly. The choice runs against an
 * in-memory disk: its probes go into the resolver's options together with a platform and an
 * environment, so the cases for the three systems run on whichever system hosts the tests. The
 * Windows cases also record which packages were asked for, because the order of lookups is part of
 * what is checked. The launch cases at the end leave the made-up disk behind and start real
 * processes in a temporary folder.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  clearWindowsPackageLocationCache,
  defaultWindowsPackageInstallLocationsAsync,
  isPathInsideOrEqual,
  launchTerminal,
  resolveTerminalCommand,
  resolveTerminalCommandAsync,
  spawnArguments,
  windowsSystemDrive,
  type TerminalResolveOptions,
} from './index'

/**
 * A disk of the test's own: the files that exist, the links with their targets. Folders exist when a
 * file lies below them. Paths compare exactly as written (Windows paths keep their backslashes).
 */
function disk(files: string[], links: Record<string, string> = {}, separator = '/') {
  // A link's own path counts as existing whether or not its target is listed, so a case that needs
  // the target must name it as a file too.
  const all = new Set([...files, ...Object.keys(links)])
  const folders = new Set<string>()
  for (const file of all) {
    const parts = file.split(separator)
    // Starts at 1 and stops before the full path, so `/usr/bin/xterm` adds the root, `/usr` and
    // `/usr/bin` but not the file itself.
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join(separator))
  }
  return {
    exists: (path: string) => all.has(path) || folders.has(path),
    realpath: (path: string) => {
      // Follows one link for the exact path given. A file below a linked folder is not translated,
      // so a case has to state such a file's target itself.
      if (links[path]) return links[path]
      if (all.has(path) || folders.has(path)) return path
      // Throws as `realpathSync` does for a missing path, which `tryRealpath` turns into null.
      throw new Error(`ENOENT: ${path}`)
    },
    // Immediate sub-folders: once `dir` and one separator are cut off, a remainder that still
    // holds a separator lies deeper and is dropped. Names come in the order the files were listed,
    // not sorted.
    listDirs: (dir: string) =>
      [...folders]
        .filter(
          (folder) => folder.startsWith(dir + separator) && !folder.slice(dir.length + 1).includes(separator),
        )
        .map((folder) => folder.slice(dir.length + 1)),
  }
}

const CMD = 'C:\\Windows\\System32\\cmd.exe'
const BUILTIN = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'
const APPS = 'C:\\Program Files\\WindowsApps'
const STORE_PWSH_DIR = `${APPS}\\Microsoft.PowerShell_7.6.2.0_x64__8wekyb3d8bbwe`
const REPO = 'C:\\work\\repo'
/**
 * The expected command for `REPO`. The argument after `start` fills the window title's place;
 * without it `start` would take a quoted program path for the title.
 */
const start = (program: string, ...args: string[]) => ({
  command: CMD,
  args: ['/d', '/s', '/c', 'start', '', '/D', REPO, program, ...args],
  cwd: REPO,
})

function windows(
  files: string[],
  packages: Record<string, string[]> = {},
  env: NodeJS.ProcessEnv = { SystemDrive: 'C:' },
) {
  // No links are given and `realpath` is not passed on, since the Windows branch of the resolver
  // hands only `exists` and `listDirs` to its lookup.
  const probes = disk(files, {}, '\\')
  const asked: string[] = []
  const options: TerminalResolveOptions = {
    platform: 'win32',
    env,
    exists: probes.exists,
    listDirs: probes.listDirs,
    // Answers with a plain array, not a promise, so one set of options serves both resolvers: the
    // immediate one treats an answer that is not an array as empty. Names missing from `packages`
    // get an empty list.
    getWindowsPackageInstallLocations: (name) => {
      asked.push(name)
      return packages[name] ?? []
    },
  }
  // `asked` is the live array, so it keeps growing with later resolutions on the same options.
  return { options, asked }
}

describe('the Windows terminal', () => {
  it('starts the Store PowerShell the package query reports, with both resolvers', async () => {
    const { options, asked } = windows([CMD, `${STORE_PWSH_DIR}\\pwsh.exe`], {
      'Microsoft.PowerShell': [STORE_PWSH_DIR],
    })
    const expected = start(`${STORE_PWSH_DIR}\\pwsh.exe`, '-NoExit', '-NoLogo')
    expect(resolveTerminalCommand(REPO, options)).toEqual(expected)
    expect(await resolveTerminalCommandAsync(REPO, options)).toEqual(expected)
    // Found at once: Windows Terminal is never looked up.
    expect(asked).toEqual(['Microsoft.PowerShell', 'Microsoft.PowerShell'])
  })

  // Both programs exist on this disk, so the result shows a real preference and not the lack of an
  // alternative.
  it('prefers an installed PowerShell 7 of Program Files, and still asks for the Store package first', async () => {
    const pwsh = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe'
    const { options, asked } = windows([CMD, pwsh, `${STORE_PWSH_DIR}\\pwsh.exe`], {
      'Microsoft.PowerShell': [STORE_PWSH_DIR],
    })
    expect(await resolveTerminalCommandAsync(REPO, options)).toEqual(start(pwsh, '-NoExit', '-NoLogo'))
    expect(asked).toEqual(['Microsoft.PowerShell'])
  })

  it('without PowerShell 7 starts the Windows Terminal the query reports, the preview only when the stable one is missing', async () => {
    const wt = `${APPS}\\Microsoft.WindowsTerminal_1.22.1_x64__8wekyb3d8bbwe`
    const stable = windows([CMD, `${wt}\\WindowsTerminal.exe`], { 'Microsoft.WindowsTerminal': [wt] })
    expect(await resolveTerminalCommandAsync(REPO, stable.options)).toEqual(
      start(`${wt}\\WindowsTerminal.exe`, '-d', REPO),
    )
    expect(stable.asked).toEqual(['Microsoft.PowerShell', 'Microsoft.WindowsTerminal'])

    const preview = `${APPS}\\Microsoft.WindowsTerminalPreview_1.23.1_x64__8wekyb3d8bbwe`
    // The stable name has no entry, so its query answers empty and the lookup moves on to the
    // preview.
    const onlyPreview = windows([CMD, `${preview}\\WindowsTerminal.exe`], {
      'Microsoft.WindowsTerminalPreview': [preview],
    })
    expect(await resolveTerminalCommandAsync(REPO, onlyPreview.options)).toEqual(
      start(`${preview}\\WindowsTerminal.exe`, '-d', REPO),
    )
    // The stable prefix ends in an underscore, so a preview folder never passes for the stable package.
    const misnamed = windows([CMD, `${preview}\\WindowsTerminal.exe`], {
      'Microsoft.WindowsTerminal': [preview],
    })
    // The folder reported under the stable name is turned down, and the query for the preview name
    // answers empty. The program is still found because its folder lies on the disk for the scan.
    expect(resolveTerminalCommand(REPO, misnamed.options)).toEqual(
      start(`${preview}\\WindowsTerminal.exe`, '-d', REPO),
    )
    expect(misnamed.asked).toEqual([
      'Microsoft.PowerShell',
      'Microsoft.WindowsTerminal',
      'Microsoft.WindowsTerminalPreview',
    ])
  })

  // Each row holds at least one character with a meaning of its own to cmd.exe, such as `&`, `%`,
  // `^`, `|`, `<` or a quote. The second row has nothing but its parentheses to be refused for,
  // although such a folder is common.
  it.each([
    'C:\\work\\repo & calc %TEMP% (copy)',
    'C:\\Program Files (x86)\\repo',
    'C:\\work\\a^b',
    'C:\\work\\a|b',
    'C:\\work\\hi!',
    'C:\\work\\"quoted"',
    'C:\\work\\<x>',
  ])('refuses the folder %s, which cmd.exe would read as more than a folder', (folder) => {
    // The interpreter and two PowerShells are present, so a null can come only from the folder's
    // name.
    const { options } = windows([CMD, BUILTIN, 'C:\\Program Files\\PowerShell\\7\\pwsh.exe'])
    expect(resolveTerminalCommand(folder, options)).toBeNull()
  })

  it('accepts a folder with spaces, quoting it as one word on the command line', () => {
    const folder = 'C:\\work\\my repo'
    const { options } = windows([CMD, BUILTIN])
    const command = resolveTerminalCommand(folder, options)!
    // Just the word with a blank gets quotes of its own; the program path has none and stays bare.
    // The outer pair is the one `/s` removes.
    expect(spawnArguments(command, 'win32')).toEqual({
      args: ['/d', '/s', '/c', `"start "" /D "C:\\work\\my repo" ${BUILTIN} -NoExit -NoLogo"`],
      verbatim: true,
    })
    expect(spawnArguments(command, 'linux').args).toEqual(command.args)
  })

  it('never uses the per-user app aliases, wherever they are reported from', () => {
    const aliases = 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps'
    const env = { SystemDrive: 'C:', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', PATH: aliases }
    const withBuiltin = windows([CMD, BUILTIN, `${aliases}\\pwsh.exe`, `${aliases}\\wt.exe`], {}, env)
    const command = resolveTerminalCommand(REPO, withBuiltin.options)!
    expect(command).toEqual(start(BUILTIN, '-NoExit', '-NoLogo'))
    expect(command.args.some((arg) => arg.includes('AppData'))).toBe(false)

    const reported = `${aliases}\\Microsoft.PowerShell_7.6.2.0_x64__8wekyb3d8bbwe`
    // The package folder's name is well formed and only its place is wrong. The built-in
    // PowerShell is left off this disk, so the refusal shows as null instead of being hidden by
    // the fallback.
    const fromQuery = windows([CMD, `${reported}\\pwsh.exe`], { 'Microsoft.PowerShell': [reported] }, env)
    expect(resolveTerminalCommand(REPO, fromQuery.options)).toBeNull()
  })

  it('falls back to the built-in Windows PowerShell, and finds nothing without the command interpreter', () => {
    expect(resolveTerminalCommand(REPO, windows([CMD, BUILTIN]).options)).toEqual(
      start(BUILTIN, '-NoExit', '-NoLogo'),
    )
    expect(resolveTerminalCommand(REPO, windows([CMD]).options)).toBeNull()
    // Two PowerShells are there, yet nothing can be started: cmd.exe is the command that runs
    // them.
    expect(
      resolveTerminalCommand(REPO, windows([BUILTIN, 'C:\\Program Files\\PowerShell\\7\\pwsh.exe']).options),
    ).toBeNull()
  })

  // A letter and a colon are taken with their case kept. Even a trailing backslash, as in `D:\`,
  // makes the value fall back to `C:`.
  it.each([
    ['D:', 'D:'],
    ['d:', 'd:'],
    ['D:\\', 'C:'],
    ['DD:', 'C:'],
    ['', 'C:'],
    [undefined, 'C:'],
  ])('takes the system drive %j as %s', (value, drive) => {
    expect(windowsSystemDrive(value === undefined ? {} : { SystemDrive: value })).toBe(drive)
  })

  it('moves every fixed place to the system drive', () => {
    // The same programs exist on both drives, so a place still fixed to `C:` would be found there
    // and give a different command.
    const { options } = windows(
      [
        'D:\\Windows\\System32\\cmd.exe',
        'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        CMD,
        BUILTIN,
      ],
      {},
      { SystemDrive: 'D:' },
    )
    expect(resolveTerminalCommand('D:\\repo', options)).toEqual({
      command: 'D:\\Windows\\System32\\cmd.exe',
      args: [
        '/d',
        '/s',
        '/c',
        'start',
        '',
        '/D',
        'D:\\repo',
        'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        '-NoExit',
        '-NoLogo',
      ],
      cwd: 'D:\\repo',
    })
  })

  it('scans the package folder in plain text order when the query finds nothing: 7.9 before 7.10', () => {
    const v79 = `${APPS}\\Microsoft.PowerShell_7.9.0.0_x64__8wekyb3d8bbwe`
    const v710 = `${APPS}\\Microsoft.PowerShell_7.10.0.0_x64__8wekyb3d8bbwe`
    const { options } = windows([CMD, `${v79}\\pwsh.exe`, `${v710}\\pwsh.exe`])
    // Text is compared character by character: after `7.` the `9` ranks above the `1` of `10`, so
    // 7.9 wins where a numeric comparison would choose 7.10.
    expect(resolveTerminalCommand(REPO, options)).toEqual(start(`${v79}\\pwsh.exe`, '-NoExit', '-NoLogo'))
  })

  it('keeps a package query that found something, asks again after an empty one, and shares one in flight', async () => {
    // The cache outlives a single test, so it is emptied before the queries are counted and again
    // at the end.
    clearWindowsPackageLocationCache()
    const queries: string[] = []
    let answer: string[] = []
    const query = async (name: string) => {
      queries.push(name)
      return answer
    }
    expect(
      await defaultWindowsPackageInstallLocationsAsync('Microsoft.PowerShell', 'C:\\Windows', query),
    ).toEqual([])
    answer = [STORE_PWSH_DIR]
    // Both calls are made before the query has answered, so the second joins the first and one
    // name is added to `queries`.
    const [a, b] = await Promise.all([
      defaultWindowsPackageInstallLocationsAsync('Microsoft.PowerShell', 'C:\\Windows', query),
      defaultWindowsPackageInstallLocationsAsync('Microsoft.PowerShell', 'C:\\Windows', query),
    ])
    expect([a, b]).toEqual([[STORE_PWSH_DIR], [STORE_PWSH_DIR]])
    // A fresh query would now answer empty, so getting the folder back proves that the kept result
    // was used.
    answer = []
    expect(
      await defaultWindowsPackageInstallLocationsAsync('Microsoft.PowerShell', 'C:\\Windows', query),
    ).toEqual([STORE_PWSH_DIR])
    // Another system root is another key.
    await defaultWindowsPackageInstallLocationsAsync('Microsoft.PowerShell', 'D:\\Windows', query)
    // Three queries for five calls: the empty first one, the one shared by two calls, and the one
    // for `D:\Windows`. The call answered from the cache adds none.
    expect(queries).toEqual(['Microsoft.PowerShell', 'Microsoft.PowerShell', 'Microsoft.PowerShell'])
    clearWindowsPackageLocationCache()
  })
})

describe('the macOS terminal', () => {
  it('opens Terminal through /usr/bin/open, whatever PATH says, and nothing without it', () => {
    const options = (files: string[]): TerminalResolveOptions => ({
      platform: 'darwin',
      env: { PATH: '/opt/bin', TERMINAL: '/opt/bin/iterm' },
      ...disk(files),
    })
    // The other terminal exists and is named by `TERMINAL`, and its folder is on PATH, yet none of
    // this is read for macOS.
    expect(resolveTerminalCommand('/Users/me/repo', options(['/usr/bin/open', '/opt/bin/iterm']))).toEqual({
      command: '/usr/bin/open',
      args: ['-a', 'Terminal', '/Users/me/repo'],
      cwd: '/Users/me/repo',
    })
    expect(resolveTerminalCommand('/Users/me/repo', options(['/opt/bin/iterm']))).toBeNull()
  })
})

describe('the Linux terminal', () => {
  const FOLDER = '/home/me/repo'
  // The README makes the opened folder exist on the disk, so its canonical path can be looked up
  // when programs inside it are ruled out.
  const linux = (env: NodeJS.ProcessEnv, files: string[], links: Record<string, string> = {}) =>
    resolveTerminalCommand(FOLDER, { platform: 'linux', env, ...disk([FOLDER + '/README', ...files], links) })

  it('refuses a TERMINAL with arguments whole and goes on down the list', () => {
    expect(
      linux({ TERMINAL: 'gnome-terminal --new-window', PATH: '/opt/bin:/usr/bin' }, [
        '/usr/bin/x-terminal-emulator',
      ]),
    ).toEqual({
      command: '/usr/bin/x-terminal-emulator',
      args: [],
      cwd: FOLDER,
    })
  })

  // `alacritty` is not in `LINUX_TERMINALS`, so it is found through `TERMINAL` alone. Like `xterm`
  // it gets no arguments and relies on `cwd` to open in the folder.
  it.each([
    ['gnome-terminal', [`--working-directory=${FOLDER}`]],
    ['gnome-terminal.wrapper', [`--working-directory=${FOLDER}`]],
    ['xfce4-terminal', [`--working-directory=${FOLDER}`]],
    ['mate-terminal', [`--working-directory=${FOLDER}`]],
    ['konsole', ['--workdir', FOLDER]],
    ['xterm', []],
    ['alacritty', []],
  ])('starts %s from TERMINAL with its working-folder arguments', (name, args) => {
    expect(linux({ TERMINAL: name, PATH: '/usr/bin' }, [`/usr/bin/${name}`])).toEqual({
      command: `/usr/bin/${name}`,
      args,
      cwd: FOLDER,
    })
  })

  it('starts a linked terminal as its target, whose name decides the arguments', () => {
    expect(
      linux({ PATH: '/usr/bin' }, ['/usr/bin/gnome-terminal.wrapper'], {
        '/usr/bin/x-terminal-emulator': '/usr/bin/gnome-terminal.wrapper',
      }),
    ).toEqual({
      command: '/usr/bin/gnome-terminal.wrapper',
      args: [`--working-directory=${FOLDER}`],
      cwd: FOLDER,
    })
  })

  // Apart from the row without a terminal, the programs named do exist on the disk, so it is a
  // rule that turns them down: a relative name or PATH entry, a real path inside the folder, or a
  // quote in the name.
  it.each([
    [
      'a relative TERMINAL and a relative PATH',
      { TERMINAL: './terminal', PATH: '.' },
      ['./terminal', './xterm'],
      {},
    ],
    ['only relative PATH entries', { PATH: 'bin:tools' }, ['bin/xterm', 'tools/xterm'], {}],
    [
      'a TERMINAL and a PATH inside the folder',
      { TERMINAL: `${FOLDER}/terminal`, PATH: `${FOLDER}/bin` },
      [`${FOLDER}/terminal`, `${FOLDER}/bin/xterm`],
      {},
    ],
    [
      'a terminal that really lies inside the folder',
      { PATH: '/usr/bin' },
      [`${FOLDER}/bin/x-terminal-emulator`],
      { '/usr/bin/x-terminal-emulator': `${FOLDER}/bin/x-terminal-emulator` },
    ],
    ['no terminal at all', { PATH: '/usr/bin' }, ['/usr/bin/ls'], {}],
    ['a TERMINAL holding quotes', { TERMINAL: "/usr/bin/x'term", PATH: '' }, ["/usr/bin/x'term"], {}],
  ])('finds nothing with %s', (_name, env, files, links) => {
    expect(linux(env, files, links)).toBeNull()
  })

  it('refuses a candidate whose canonical path cannot be resolved', () => {
    const options: TerminalResolveOptions = {
      platform: 'linux',
      env: { PATH: '/usr/bin', TERMINAL: '/opt/tools/term' },
      // Everything seems to exist, so only the failing `realpath` can refuse a candidate. The
      // absolute `TERMINAL` and the names searched on PATH both pass through that check.
      exists: () => true,
      realpath: () => {
        throw new Error('ELOOP')
      },
    }
    expect(resolveTerminalCommand(FOLDER, options)).toBeNull()
  })

  it('starts an absolute TERMINAL outside the folder by its canonical path, without a PATH search', () => {
    expect(
      linux({ TERMINAL: '/opt/tools/term', PATH: '/usr/bin' }, ['/opt/tools/term', '/usr/bin/xterm']),
    ).toEqual({
      command: '/opt/tools/term',
      args: [],
      cwd: FOLDER,
    })
  })

  it('takes Path when PATH is empty, and skips a blocked candidate for the next entry', () => {
    // The entry `/usr/bin` has blanks around it and is trimmed before use. The `xterm` inside the
    // folder comes first, but being refused it does not end the search.
    expect(
      linux({ PATH: '', Path: `${FOLDER}/bin: /usr/bin ` }, [`${FOLDER}/bin/xterm`, '/usr/bin/xterm']),
    ).toEqual({ command: '/usr/bin/xterm', args: [], cwd: FOLDER })
  })

  it("blocks by the folder's canonical path when the folder itself is a link", () => {
    const options: TerminalResolveOptions = {
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      ...disk(['/data/repo/README', '/data/repo/bin/xterm'], {
        [FOLDER]: '/data/repo',
        '/usr/bin/xterm': '/data/repo/bin/xterm',
      }),
    }
    // The program resolves to `/data/repo/bin/xterm`. Compared with `/home/me/repo` as written it
    // would seem to lie outside; it is refused because the folder resolves to `/data/repo` first.
    expect(resolveTerminalCommand(FOLDER, options)).toBeNull()
  })
})

describe('containment', () => {
  // The first step of the relative path decides. `/home/me/repository` gives `../repository` and
  // is outside, while `..repo/x` begins with a folder that merely starts with two dots and is
  // inside. Between two Windows drives the relative path stays absolute, which also means outside.
  it.each([
    ['/home/me/repo', '/home/me/repo', 'linux', true],
    ['/home/me/repo/bin/x', '/home/me/repo', 'linux', true],
    ['/home/me/repository', '/home/me/repo', 'linux', false],
    ['/home/me/..repo/x', '/home/me', 'linux', true],
    ['/home/other', '/home/me/repo', 'linux', false],
    ['/HOME/me/repo/x', '/home/me/repo', 'linux', false],
    [
      'C:\\PROGRAM FILES\\WindowsApps\\Microsoft.PowerShell_7',
      'C:\\Program Files\\WindowsApps',
      'win32',
      true,
    ],
    ['C:\\Program Files\\WindowsAppsX\\pkg', 'C:\\Program Files\\WindowsApps', 'win32', false],
    ['D:\\Program Files\\WindowsApps\\pkg', 'C:\\Program Files\\WindowsApps', 'win32', false],
  ] as const)('%s is inside %s on %s: %s', (file, root, platform, expected) => {
    expect(isPathInsideOrEqual(file, root, platform)).toBe(expected)
  })
})

describe.runIf(process.platform !== 'win32')('starting the terminal', () => {
  let dir = ''
  beforeEach(() => {
    // The started program reports its folder by real path, so a temporary folder reached through a
    // link, as on macOS, has to be resolved first for the comparison to hold.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vesker-terminal-')))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('answers true once the program started, detached, in the folder with its arguments', async () => {
    const log = join(dir, 'log')
    const program = join(dir, 'term')
    // Writes three lines: the working folder, the arguments, then the shell's process id and its
    // group id.
    writeFileSync(program, `#!/bin/sh\n{ pwd; echo "$@"; echo $$ $(ps -o pgid= -p $$); } > '${log}'\n`)
    chmodSync(program, 0o755)
    const folder = join(dir, 'work')
    mkdirSync(folder)
    expect(await launchTerminal({ command: program, args: ['--working-directory=x'], cwd: folder })).toBe(
      true,
    )
    // `launchTerminal` answers when the process has started, not when it has finished, so the log
    // may not be written yet and is polled for.
    const lines = await new Promise<string[]>((resolve) => {
      const tick = setInterval(() => {
        if (!existsSync(log)) return
        const text = readFileSync(log, 'utf8').split('\n')
        // The shell creates the log before its commands fill it. Three finished lines split into
        // four parts, the last one empty, so fewer parts mean it is still being written.
        if (text.length < 4) return
        clearInterval(tick)
        resolve(text)
      }, 20)
    })
    expect(lines[0]).toBe(folder)
    expect(lines[1]).toBe('--working-directory=x')
    // A process group of its own, not the workbench's: it leads it.
    const [pid, group] = lines[2].trim().split(/\s+/)
    expect(group).toBe(pid)
  })

  // The commands are functions because the table is built before `beforeEach` has set `dir`; plain
  // objects would hold paths made from its initial value.
  it.each([
    ['the program does not exist', () => ({ command: join(dir, 'missing'), args: [], cwd: dir })],
    ['the folder vanished', () => ({ command: '/bin/sh', args: [], cwd: join(dir, 'gone') })],
  ])('answers false when %s', async (_name, command) => {
    // The failure has to be reported within `LAUNCH_ANSWER_MS`, since silence until then counts as
    // a start and would give true.
    expect(await launchTerminal(command())).toBe(false)
  })
})
