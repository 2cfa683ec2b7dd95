/**
 * The login item in each system's own form: the XDG autostart entry switched on, edited off by the
 * user and removed, on a temporary configuration folder; the LaunchAgent property list as a file;
 * and the reg.exe commands of the Run key.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  autostartEntry,
  autostartFile,
  getLoginItemSettings,
  launchAgentFile,
  refreshLoginItemSettings,
  RUN_KEY,
  runKeyCommands,
  setLoginItemSettings,
  startCommand,
  type LoginItemTarget,
  type RegRunner,
} from '../../src/main/shell/system/login-items'

/**
 * The folder exists only from beforeEach on, so a target built while the groups are still being
 * collected, as the Run key's is, holds no usable folder.
 */
let root = ''
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'login-items-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Both home and configHome lie under root, so the entries and property lists these tests write
 * stay in the temporary folder and go with it.
 */
const target = (
  platform: NodeJS.Platform,
  command = ['/opt/Vesker 2/vesker', 'main.js'],
): LoginItemTarget => ({
  name: 'Vesker',
  id: 'com.marrowen.vesker',
  command,
  platform,
  home: root,
  configHome: join(root, '.config'),
})

describe('the XDG autostart entry', () => {
  it('is written on, read back, counts as off once the user disables it inside, and is removed', () => {
    // The space in the path and the dollar sign in the flag are there to make the Exec line quote
    // and escape its arguments.
    const linux = target('linux', ['/opt/Vesker 2/vesker', '--flag=$HOME'])
    // With no file written yet, the setting reads as off and does not throw.
    expect(getLoginItemSettings(linux)).toEqual({ openAtLogin: false })
    setLoginItemSettings(linux, { openAtLogin: true })
    const file = autostartFile(linux)
    expect(file).toBe(join(root, '.config', 'autostart', 'Vesker.desktop'))
    // The whole text is compared, the line break at its end included, which the last empty element
    // of the list gives. TryExec holds a bare path, so it has no quotes although Exec has them.
    // The doubled backslash is one backslash in the file.
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vesker',
        'Exec="/opt/Vesker 2/vesker" "--flag=\\$HOME"',
        'TryExec=/opt/Vesker 2/vesker',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    )
    expect(getLoginItemSettings(linux)).toEqual({ openAtLogin: true })
    // The file stays in place and just the value of its last key changes, so reading the setting
    // back must look inside the file and not merely find it.
    writeFileSync(file, readFileSync(file, 'utf8').replace('enabled=true', 'enabled=false'))
    expect(getLoginItemSettings(linux)).toEqual({ openAtLogin: false })
    // The first call removes an entry that is present though disabled, the second finds none;
    // neither may throw.
    setLoginItemSettings(linux, { openAtLogin: false })
    setLoginItemSettings(linux, { openAtLogin: false })
    expect(getLoginItemSettings(linux)).toEqual({ openAtLogin: false })
  })
})

describe('the command the login item starts', () => {
  it.each<[string, (opt: string) => void, (opt: string) => string[]]>([
    [
      'an installed build: its launcher, past the interpreter and the script',
      (opt) => {
        mkdirSync(join(opt, 'bin'), { recursive: true })
        writeFileSync(join(opt, 'bin', 'vesker'), '#!/bin/sh\n', { mode: 0o755 })
      },
      (opt) => [join(opt, 'bin', 'vesker'), '--x'],
    ],
    [
      'a build without a launcher: the interpreter and the script',
      () => {},
      (opt) => ['/usr/bin/node', join(opt, 'out', 'main', 'index.js'), '--x'],
    ],
  ])('for %s', (_name, lay, expected) => {
    const opt = join(root, 'opt', 'vesker')
    // Just the folder of the script is made, not index.js itself; what tells the two cases apart
    // is the launcher that lay() may add.
    mkdirSync(join(opt, 'out', 'main'), { recursive: true })
    lay(opt)
    // Both expectations drop the --orlith-gpu-disabled switch and keep --x, so these four
    // arguments become two with a launcher and three without.
    const argv = ['/usr/bin/node', join(opt, 'out', 'main', 'index.js'), '--orlith-gpu-disabled', '--x']
    expect(startCommand('/usr/bin/node', argv)).toEqual(expected(opt))
  })

  it("rewrites an older build's entry that is on, and leaves one the user switched off", () => {
    // This target and the older one differ in their command alone, so both stand for the same
    // autostart file.
    const launcher = target('linux', ['/opt/vesker/bin/vesker'])
    const file = autostartFile(launcher)
    mkdirSync(dirname(file), { recursive: true })
    const older = autostartEntry(target('linux', ['/usr/bin/node', '/opt/vesker/out/main/index.js']))
    writeFileSync(file, older)
    refreshLoginItemSettings(launcher)
    expect(readFileSync(file, 'utf8')).toBe(autostartEntry(launcher))
    // The literal lines check the result apart from autostartEntry, which made both sides of the
    // comparison above. A path without spaces stands unquoted in Exec.
    expect(readFileSync(file, 'utf8')).toContain(
      '\nExec=/opt/vesker/bin/vesker\nTryExec=/opt/vesker/bin/vesker\n',
    )
    // The disabled entry still holds the old command, so an exact match afterwards shows that
    // neither the switch nor the command was touched.
    const off = older.replace('enabled=true', 'enabled=false')
    writeFileSync(file, off)
    refreshLoginItemSettings(launcher)
    expect(readFileSync(file, 'utf8')).toBe(off)
  })
})

describe('the LaunchAgent', () => {
  it.each([
    ['shown', false, ['/Applications/Vesker.app/Contents/MacOS/Vesker', '--x&y']],
    [
      'hidden, through open(1) on the bundle',
      true,
      ['/usr/bin/open', '-g', '-j', '-a', '/Applications/Vesker.app', '--args', '--x&y'],
    ],
  ])('starts the application %s', (_case, hidden, args) => {
    // The ampersand must be escaped in the property list, and the hidden case must turn the path
    // of the executable into that of its bundle.
    const mac = target('darwin', ['/Applications/Vesker.app/Contents/MacOS/Vesker', '--x&y'])
    setLoginItemSettings(mac, { openAtLogin: true, openAsHidden: hidden })
    const text = readFileSync(launchAgentFile(mac), 'utf8')
    expect(launchAgentFile(mac)).toBe(join(root, 'Library', 'LaunchAgents', 'com.marrowen.vesker.plist'))
    // The strings come in file order, the label first and then the program arguments. They are
    // read as raw text, so --x&y has to appear as --x&amp;y.
    expect([...text.matchAll(/<string>(.*)<\/string>/g)].map((m) => m[1])).toEqual([
      'com.marrowen.vesker',
      ...args.map((arg) => arg.replace('&', '&amp;')),
    ])
    expect(text).toContain('<key>RunAtLoad</key>\n  <true/>')
    expect(getLoginItemSettings(mac)).toEqual({ openAtLogin: true, openAsHidden: hidden })
    setLoginItemSettings(mac, { openAtLogin: false })
    // Once the agent is removed, openAsHidden is no longer reported, not even as false.
    expect(getLoginItemSettings(mac)).toEqual({ openAtLogin: false })
  })
})

describe('the Run key', () => {
  const windows = target('win32', ['C:\\Program Files\\Vesker\\Vesker.exe', '--x'])

  it('is read, set and removed with these reg.exe commands', () => {
    // The command line is a single /d argument: the path has a space and is quoted inside it, --x
    // is not. The /f switch keeps reg.exe from asking for confirmation, which nobody could answer
    // here.
    expect(runKeyCommands(windows)).toEqual({
      query: ['query', RUN_KEY, '/v', 'Vesker'],
      add: [
        'add',
        RUN_KEY,
        '/v',
        'Vesker',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\Vesker\\Vesker.exe" --x',
        '/f',
      ],
      remove: ['delete', RUN_KEY, '/v', 'Vesker', '/f'],
    })
  })

  it.each([
    ['on', true, 1, ['add']],
    ['off while set', false, 0, ['query', 'delete']],
    ['off while absent', false, 1, ['query']],
  ])('switched %s runs the commands it needs', (_case, on, queryStatus, verbs) => {
    const ran: string[] = []
    // Only the query takes the status of the case, 0 for a value that is there and 1 for one that
    // is not; add and delete succeed. Switching off must therefore ask first and delete only after
    // a 0.
    const reg: RegRunner = (args) => {
      ran.push(args[0])
      return { status: args[0] === 'query' ? queryStatus : 0, stdout: '', stderr: '' }
    }
    setLoginItemSettings(windows, { openAtLogin: on }, reg)
    expect(ran).toEqual(verbs)
  })

  it('reports a refused change', () => {
    // Every command fails here. The expected message is matched as a part of the error's text, so
    // the line break at the end of stderr does not matter.
    const reg: RegRunner = () => ({ status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' })
    expect(() => setLoginItemSettings(windows, { openAtLogin: true }, reg)).toThrow(
      'ERROR: Access is denied.',
    )
  })
})
