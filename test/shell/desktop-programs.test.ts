/*
 * Runs the shell's picker, opener and reveal code against small shell scripts, and checks the
 * folder listing and typed locations its own picker uses. Each test gets a fresh temporary folder,
 * put first on the PATH, and `program` writes scripts into it under the names the shell calls. The
 * shell's answer is then compared with what the script printed and its exit code, and the log
 * shows which arguments arrived. A script must be written before the call that runs it, and
 * writing the same name again changes its behaviour for the next call.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listPickerFolder, resolvePickerLocation } from '../../src/main/shell/dialogs/dialogs'
import { nativePickerCommand, runNativePicker } from '../../src/main/shell/dialogs/native-picker'
import { revealPath, runOpener } from '../../src/main/shell/system/opener'
import { waitUntil } from '../support/gateway-homes'

// The desktop's programs (pickers, openers, file managers) are programs on the PATH; recording
// stand-ins take their place here.

describe.runIf(process.platform === 'linux')('desktop programs', () => {
  let dir = ''
  let savedPath: string | undefined
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-desktop-'))
    savedPath = process.env.PATH
    // Searched first, so a script here wins over an installed program of the same name. The system
    // folders stay for what the scripts call themselves, such as `sleep`.
    process.env.PATH = `${dir}:/usr/bin:/bin`
  })
  afterEach(() => {
    process.env.PATH = savedPath
    rmSync(dir, { recursive: true, force: true })
  })

  /** A program of that name which records its arguments, prints `out` and ends with `code`. */
  function program(name: string, code: number, out = '', err = ''): string {
    // Appended to and not cleared when `program` is called again for the same name, so one log can
    // hold the arguments of several runs.
    const log = join(dir, `${name}.log`)
    // The texts go between single quotes in the script, so a newline in `out` is printed as it is,
    // but a single quote in `out` or `err` would end the string early.
    writeFileSync(
      join(dir, name),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%s' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`,
    )
    chmodSync(join(dir, name), 0o755)
    return log
  }

  const zenity = (request: Parameters<typeof nativePickerCommand>[0]) => {
    const command = nativePickerCommand(request, {
      platform: 'linux',
      env: { DISPLAY: ':0', PATH: process.env.PATH },
      headless: false,
      // Compares the path only and never looks at the disk, so a command can be built before, or
      // without, a script being there. Any other picker counts as not installed.
      isProgram: (path) => path === join(dir, 'zenity'),
    })
    if ('unavailable' in command) throw new Error(command.unavailable)
    return command
  }

  it('answers the folder zenity prints, none when the user cancels, and hands over when it fails', async () => {
    program('zenity', 0, '/home/me/Projects\n')
    expect(await runNativePicker(zenity({ mode: 'folder', title: 'Pick' }))).toEqual({
      kind: 'chosen',
      paths: ['/home/me/Projects'],
    })
    program('zenity', 1)
    expect(await runNativePicker(zenity({ mode: 'folder', title: 'Pick' }))).toEqual({ kind: 'cancelled' })
    program('zenity', 255, '', 'cannot open display')
    expect(await runNativePicker(zenity({ mode: 'folder', title: 'Pick' }))).toEqual({
      kind: 'unavailable',
      reason: 'cannot open display',
    })
  })

  it('splits several chosen files and ignores lines that are no absolute path', async () => {
    const log = program('zenity', 0, '/a/one.txt\n/b/two words.txt\nGtk-WARNING noise\n')
    expect(await runNativePicker(zenity({ mode: 'files', title: 'Pick', multiple: true }))).toEqual({
      kind: 'chosen',
      paths: ['/a/one.txt', '/b/two words.txt'],
    })
    expect(readFileSync(log, 'utf8')).toContain('--multiple\n')
  })

  it('says a picker that cannot start is unavailable', async () => {
    const command = zenity({ mode: 'folder', title: 'Pick' })
    rmSync(join(dir, 'zenity'), { force: true })
    expect((await runNativePicker(command)).kind).toBe('unavailable')
  })

  it('the opener answers success, the failure in its own words, or success once it keeps running', async () => {
    program('opener-ok', 0)
    expect(await runOpener({ command: 'opener-ok', args: ['/tmp/a b.txt'] })).toBe('')
    expect(readFileSync(join(dir, 'opener-ok.log'), 'utf8')).toBe('/tmp/a b.txt\n')
    program('opener-fails', 4, '', 'xdg-open: no method available for opening /tmp/x')
    expect(await runOpener({ command: 'opener-fails', args: ['/tmp/x'] })).toBe(
      'xdg-open: no method available for opening /tmp/x',
    )
    program('opener-silent', 2)
    expect(await runOpener({ command: 'opener-silent', args: [] })).toBe(
      'The system could not open it (exit code 2).',
    )
    // An opener that stays (it handed the target over) has succeeded: the answer comes while it runs.
    const pidFile = join(dir, 'opener-stays.pid')
    // `$$` is the script's own process id, and `exec` puts `sleep` in that same process, so the id
    // in the file is the one still running after the answer.
    writeFileSync(join(dir, 'opener-stays'), `#!/bin/sh\nprintf '%s' $$ > '${pidFile}'\nexec sleep 60\n`)
    chmodSync(join(dir, 'opener-stays'), 0o755)
    expect(await runOpener({ command: 'opener-stays', args: [] }, 300)).toBe('')
    // The file may not exist yet or may still be empty, and `Number('')` is 0, so both read as not
    // started.
    const pid = await waitUntil(
      () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0),
      10_000,
      'the opener to start',
    )
    try {
      expect(() => process.kill(pid, 0)).not.toThrow()
    } finally {
      process.kill(pid, 'SIGKILL')
    }
    expect(await runOpener({ command: join(dir, 'no-such-opener'), args: [] })).toMatch(/ENOENT/)
  })

  it('reveals through the file manager interface, and without one opens the folder', async () => {
    const dbus = program('dbus-send', 0)
    expect(await revealPath('/home/me/a.png', 'linux')).toBe('')
    expect(readFileSync(dbus, 'utf8')).toContain('array:string:file:///home/me/a.png\n')
    // Replaces the working `dbus-send`; the fallback then gets the parent folder, `/home/me` for
    // `/home/me/a.png`, and its own failure text is the final answer.
    program('dbus-send', 1, '', 'The name org.freedesktop.FileManager1 was not provided')
    const opener = program('xdg-open', 0)
    expect(await revealPath('/home/me/a.png', 'linux')).toBe('')
    expect(readFileSync(opener, 'utf8')).toBe('/home/me\n')
    program('xdg-open', 3, '', 'no file manager')
    expect(await revealPath('/home/me/a.png', 'linux')).toBe('no file manager')
  })

  it('lists a folder for the picker: folders first, hidden ones on request, linked folders enterable', () => {
    const root = join(dir, 'tree')
    for (const folder of ['beta', 'Alpha', '.hidden', 'real'])
      mkdirSync(join(root, folder), { recursive: true })
    writeFileSync(join(root, 'zz.txt'), '')
    writeFileSync(join(root, 'a10.txt'), '')
    writeFileSync(join(root, 'a9.txt'), '')
    symlinkSync(join(root, 'real'), join(root, 'linked'))
    // Its target does not exist, so it appears in none of the lists below, while `linked` counts
    // as a folder.
    symlinkSync(join(root, 'missing'), join(root, 'dangling'))
    const names = (mode: 'folder' | 'files', hidden: boolean) =>
      listPickerFolder(root, mode, hidden)!.entries.map(
        (entry) => `${entry.folder ? 'd' : 'f'} ${entry.name}`,
      )
    expect(names('folder', false)).toEqual(['d Alpha', 'd beta', 'd linked', 'd real'])
    expect(names('folder', true)).toEqual(['d .hidden', 'd Alpha', 'd beta', 'd linked', 'd real'])
    // Digits in names compare as numbers: `a9.txt` comes before `a10.txt`, which plain text order
    // would reverse.
    expect(names('files', false)).toEqual([
      'd Alpha',
      'd beta',
      'd linked',
      'd real',
      'f a9.txt',
      'f a10.txt',
      'f zz.txt',
    ])
    expect(listPickerFolder(root, 'folder', false)!.parent).toBe(dir)
    expect(listPickerFolder('/', 'folder', false)!.parent).toBeNull()
    expect(listPickerFolder(join(root, 'zz.txt'), 'folder', false)).toBeNull()
  })

  it.each([
    ['~', '/base', '/home/me'],
    ['~/docs', '/base', '/home/me/docs'],
    ['docs/../photos', '/base', '/base/photos'],
    ['  /etc  ', '/base', '/etc'],
    ['/a/b/../c', '/base', '/a/c'],
  ])('takes the typed location %j from %s as %s', (typed, base, expected) => {
    // A relative location starts at `base` and `..` is resolved: `docs/../photos` on `/base` gives
    // `/base/photos`; an absolute one ignores `base`.
    expect(resolvePickerLocation(typed, base, '/home/me')).toBe(expected)
  })
})
