/*
 * Checks the commands built for the desktop's file pickers and for opening or revealing a path,
 * without starting a picker. Each picker test describes a made-up desktop through `probes`, passes
 * it with a request to `nativePickerCommand`, and compares the program, arguments and environment
 * that come back. The `parse` and `cancelled` functions of the result are called directly with
 * sample output. The opener tests take the platform as a parameter, so results for all three
 * systems can be checked on one machine.
 */
import { describe, expect, it } from 'vitest'
import { nativePickerCommand, type NativePickerProbes, type NativePickerRequest } from './native-picker'
import { revealCommands, pathOpenerCommand } from '../system/opener'

function probes(
  platform: NodeJS.Platform,
  programs: string[],
  env: NodeJS.ProcessEnv = {},
  headless = false,
): NativePickerProbes {
  // Programs match by their whole path, so a test also fixes the folder in which the lookup has to
  // find them.
  return { platform, env, headless, isProgram: (path) => programs.includes(path) }
}

/**
 * The path has no trailing slash on purpose: zenity must be given `/home/me/`, kdialog the path as
 * it stands.
 */
const folder: NativePickerRequest = { mode: 'folder', title: 'Choose a folder', defaultPath: '/home/me' }
const save: NativePickerRequest = {
  mode: 'save',
  title: 'Save as',
  defaultPath: '/home/me/Downloads/photo.png',
}
const files: NativePickerRequest = {
  mode: 'files',
  title: 'Choose files',
  defaultPath: '/home/me',
  multiple: true,
}

describe('which native picker a desktop has', () => {
  // The relative entry sits between two absolute ones, so a lookup must skip it and still go on to
  // `/usr/bin`. Without the skip, `relative/bin/zenity` would match the probe in the relative PATH
  // case below.
  const linux = { DISPLAY: ':0', PATH: '/usr/local/bin:relative/bin:/usr/bin', HOME: '/home/me' }
  // The headless case has both a display and zenity, so only the headless flag can explain its
  // refusal.
  it.each([
    ['a headless window', probes('linux', ['/usr/bin/zenity'], linux, true), 'the window is drawn headless'],
    ['Linux without a display', probes('linux', ['/usr/bin/zenity'], { PATH: '/usr/bin' }), 'no display'],
    ['Linux without either program', probes('linux', [], linux), 'neither zenity nor kdialog is installed'],
    [
      'a picker only in a relative PATH entry',
      probes('linux', ['relative/bin/zenity'], linux),
      'neither zenity nor kdialog is installed',
    ],
    ['macOS without osascript', probes('darwin', []), 'no osascript'],
    ['Windows without PowerShell', probes('win32', [], { SystemRoot: 'C:\\Windows' }), 'no PowerShell'],
  ])('none for %s', (_name, found, reason) => {
    expect(nativePickerCommand(folder, found)).toEqual({ unavailable: reason })
  })

  it('takes zenity on Linux, and kdialog first on KDE', () => {
    const both = ['/usr/bin/zenity', '/usr/bin/kdialog']
    expect(nativePickerCommand(folder, probes('linux', both, linux))).toMatchObject({
      command: '/usr/bin/zenity',
    })
    expect(
      nativePickerCommand(folder, probes('linux', both, { ...linux, XDG_CURRENT_DESKTOP: 'KDE' })),
    ).toMatchObject({ command: '/usr/bin/kdialog' })
    // Wayland alone counts as a display. This desktop is not KDE, so zenity is looked for first,
    // and its absence must lead on to kdialog.
    expect(
      nativePickerCommand(
        folder,
        probes('linux', ['/usr/bin/kdialog'], { WAYLAND_DISPLAY: 'wayland-0', PATH: '/usr/bin' }),
      ),
    ).toMatchObject({ command: '/usr/bin/kdialog' })
  })

  // Several files are separated by a line break because the output is parsed line by line;
  // zenity's own default separator is a `|`.
  it.each([
    [folder, ['--file-selection', '--title=Choose a folder', '--directory', '--filename=/home/me/']],
    [
      save,
      [
        '--file-selection',
        '--title=Save as',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/me/Downloads/photo.png',
      ],
    ],
    [
      files,
      ['--file-selection', '--title=Choose files', '--multiple', '--separator=\n', '--filename=/home/me/'],
    ],
  ])('asks zenity for %j with %j', (request, args) => {
    expect(nativePickerCommand(request, probes('linux', ['/usr/bin/zenity'], linux))).toMatchObject({ args })
  })

  it.each([
    [folder, ['--title', 'Choose a folder', '--getexistingdirectory', '/home/me']],
    [save, ['--title', 'Save as', '--getsavefilename', '/home/me/Downloads/photo.png']],
    [files, ['--title', 'Choose files', '--getopenfilename', '/home/me', '--multiple', '--separate-output']],
  ])('asks kdialog for %j with %j', (request, args) => {
    expect(nativePickerCommand(request, probes('linux', ['/usr/bin/kdialog'], linux))).toMatchObject({ args })
  })

  it('hands osascript the texts as arguments of their own, never inside the script', () => {
    // Quotes, `&` and `$(…)` would change the meaning of a script or shell line if the title were
    // pasted into it.
    const title = 'Pick "it" & $(run)'
    const command = nativePickerCommand({ ...save, title }, probes('darwin', ['/usr/bin/osascript']))
    if ('unavailable' in command) throw new Error('no command')
    expect(command.command).toBe('/usr/bin/osascript')
    // Each script line follows its own `-e`, so the arguments preceded by one make up the whole
    // script.
    const script = command.args.filter((_, i) => command.args[i - 1] === '-e').join('\n')
    expect(script).not.toContain(title)
    // The order matters, as the script refers to these by position: title 1, folder 2, file name
    // 3.
    expect(command.args.slice(-3)).toEqual([title, '/home/me/Downloads', 'photo.png'])
    expect(script).toContain('choose file name with prompt (item 1 of argv) default name (item 3 of argv)')
    expect(command.parse('/Users/me/Pictures/\n')).toEqual(['/Users/me/Pictures'])
    // Both runs end with code 1; only the -128 in the error text tells a cancel from a failure,
    // which leads to the in-app picker instead.
    expect(command.cancelled(1, 'execution error: User canceled. (-128)')).toBe(true)
    expect(command.cancelled(1, 'execution error: Not authorised (-1743)')).toBe(false)
  })

  it('runs the Windows dialog through PowerShell by its absolute path, the texts in the environment', () => {
    // An unusual `SystemRoot` shows that the program path is built from the environment.
    const command = nativePickerCommand(
      { mode: 'folder', title: "it's & more", defaultPath: 'C:\\Users\\me' },
      probes('win32', ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'], {
        SystemRoot: 'D:\\Win',
      }),
    )
    if ('unavailable' in command) throw new Error('no command')
    expect(command.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
    expect(command.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command'])
    expect(command.args.join(' ')).not.toContain("it's & more")
    expect(command.env).toMatchObject({
      VESKER_DIALOG_MODE: 'folder',
      VESKER_DIALOG_TITLE: "it's & more",
      VESKER_DIALOG_PATH: 'C:\\Users\\me',
    })
    // The script exits with 10 for a cancel, since PowerShell itself gives 1 when the script
    // fails.
    expect(command.cancelled(10, '')).toBe(true)
    expect(command.cancelled(1, 'Add-Type failed')).toBe(false)
    expect(command.parse('C:\\a\\one.txt\nC:\\b\\two.txt')).toEqual(['C:\\a\\one.txt', 'C:\\b\\two.txt'])
  })
})

describe('the system opener', () => {
  it.each([
    ['linux', { command: 'xdg-open', args: ['/home/me/a b.txt'] }],
    ['darwin', { command: 'open', args: ['/home/me/a b.txt'] }],
  ] as const)('on %s opens a path as one argument', (platform, expected) => {
    expect(pathOpenerCommand('/home/me/a b.txt', platform)).toEqual(expected)
  })

  it('on Windows hands the path to PowerShell in the environment, so it is never parsed as a command', () => {
    // Inside a command, the quote would end a string and `$(x)` would be run.
    const target = "C:\\Users\\me\\it's $(x).docx"
    const command = pathOpenerCommand(target, 'win32', { SystemRoot: 'C:\\Windows' })
    expect(command.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
    expect(command.args.join(' ')).not.toContain(target)
    expect(command.args.at(-1)).toContain('Invoke-Item -LiteralPath $env:VESKER_OPEN_TARGET')
    expect(command.env?.VESKER_OPEN_TARGET).toBe(target)
  })

  it.each([
    ['darwin', '/Users/me/a.png', [{ command: 'open', args: ['-R', '/Users/me/a.png'] }]],
    [
      'win32',
      'C:\\Users\\me\\a b.png',
      [{ command: 'C:\\Windows\\explorer.exe', args: ['/select,"C:\\Users\\me\\a b.png"'], verbatim: true }],
    ],
  ] as const)('reveals on %s', (platform, target, expected) => {
    expect(revealCommands(target, platform, { SystemRoot: 'C:\\Windows' })).toEqual(expected)
  })

  it('reveals on Linux through the file manager interface, a comma escaped, then falls back to opening the folder', () => {
    // `dbus-send` splits array values at commas, so a raw one would turn this file into two
    // entries.
    const [dbus, folderOpen] = revealCommands('/home/me/a,b.png', 'linux')
    expect(dbus.command).toBe('dbus-send')
    expect(dbus.args).toContain('array:string:file:///home/me/a%2Cb.png')
    expect(folderOpen).toEqual({ command: 'xdg-open', args: ['/home/me'] })
  })
})
