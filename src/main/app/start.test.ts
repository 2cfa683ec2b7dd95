/*
 * Checks the parts of start-up and shutdown that can run without a real shell: the quit sequence,
 * the development .env loader and the templates of the two menus. The functions under test take
 * their environment, windows and callbacks as arguments, so the tests hand in plain objects and
 * stubs that write what happens into arrays. Menu clicks are made by calling an entry's handler
 * directly, and the assertions then compare those arrays. The .env tests work on real files in a
 * temporary folder that is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { abortAllRuns, runQuitSequence, type QuitSteps } from './quit'
import { loadDotEnvForDev } from './dev-env'
import { buildMenuTemplate } from './menu'
import { chatContextMenuTemplate } from './context-menu'
import type { AppWindow } from '../shell'

describe('quit sequence', () => {
  it('runs every step in order, runs on past a failing one, and aborts every run before the media clean-up', () => {
    const calls: string[] = []
    const runs = new Map<string, () => void>([
      ['local:1', () => calls.push('abort local:1')],
      ['ssh-a:2', () => calls.push('abort ssh-a:2')],
    ])
    const step = (name: string) => () => void calls.push(name)
    // The keys are deliberately out of running order: closeDbConnection stands first here but must
    // run last. The expected list can therefore come from the sequence's own order and not from
    // that of the object.
    const steps: QuitSteps = {
      closeDbConnection: step('closeDbConnection'),
      stopSshTunnel: step('stopSshTunnel'),
      // It records its name before throwing, so the list shows that the step ran, and the three
      // names after it show that the failure did not end the sequence.
      stopAllDashboards: () => {
        calls.push('stopAllDashboards')
        throw new Error('dashboard stuck')
      },
      cleanupTempMediaFiles: step('cleanupTempMediaFiles'),
      stopGatewayClients: step('stopGatewayClients'),
      // Uses the real abort function on two runs, so this one step leaves two entries in the list,
      // in the order the map was filled.
      abortRuns: () => abortAllRuns(runs),
      stopAgentCommands: step('stopAgentCommands'),
      stopHealthPolling: step('stopHealthPolling'),
      stopTrayRefresh: step('stopTrayRefresh'),
      markQuitting: step('markQuitting'),
    }
    runQuitSequence(steps)
    expect(calls).toEqual([
      'markQuitting',
      'stopTrayRefresh',
      'stopHealthPolling',
      'abort local:1',
      'abort ssh-a:2',
      'stopAgentCommands',
      'cleanupTempMediaFiles',
      'stopAllDashboards',
      'stopGatewayClients',
      'stopSshTunnel',
      'closeDbConnection',
    ])
    // The map is emptied after the aborts, so a finished quit leaves no run behind.
    expect(runs.size).toBe(0)
  })
})

describe('development .env', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  it('applies the file line by line and never overrides the environment', () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-dotenv-'))
    // Lines end in CRLF to cover Windows files. The odd ones: OPEN keeps its quote because the
    // value has no closing one, "export EXPORTED" stays whole as a key because the split is at the
    // first equals sign, HASH keeps its tail because # counts only at the start of a line, and
    // NOEQUALS and =nokey are dropped for want of a separator or a key.
    writeFileSync(
      join(dir, '.env'),
      [
        '# comment',
        'PLAIN = value ',
        'DOUBLE="quoted value"',
        "SINGLE='single'",
        'OPEN="only opening',
        'export EXPORTED=1',
        'NOEQUALS',
        '=nokey',
        'TAKEN=from-file',
        'HASH=a # not a comment',
        'EMPTY=',
      ].join('\r\n'),
    )
    // A separate object takes the place of process.env, so the loaded values do not leak into
    // other tests.
    const env: NodeJS.ProcessEnv = { TAKEN: 'from-env' }
    loadDotEnvForDev(dir, env)
    expect(env).toEqual({
      TAKEN: 'from-env',
      PLAIN: 'value',
      DOUBLE: 'quoted value',
      SINGLE: 'single',
      OPEN: '"only opening',
      'export EXPORTED': '1',
      HASH: 'a # not a comment',
      EMPTY: '',
    })
  })

  // The rows cover both ways a name is recognised: the fixed set, and the ORLITH_DESKTOP_ prefix,
  // as with ORLITH_DESKTOP_HEADLESS. The lower-case row is caught because names are upper-cased
  // before the comparison.
  it.each([
    ['ENABLE_CDP', '1'],
    ['CDP_PORT', '9333'],
    ['ORLITH_DESKTOP_BROWSER', '/tmp/evil-browser'],
    ['ORLITH_DESKTOP_HEADLESS', '1'],
    ['ORLITH_OPEN_DEVTOOLS', '1'],
    ['ORLITH_DESKTOP_OPEN_DEVTOOLS', '1'],
    ['ORLITH_RENDERER_DEV_URL', 'http://127.0.0.1:5999'],
    ['ORLITH_RENDERER_DIR', '/tmp/planted-page'],
    ['ORLITH_DESKTOP_USER_DATA_DIR', '/tmp/elsewhere'],
    ['enable_cdp', '1'],
  ])('never takes the shell switch %s from the file, and still applies the rest', (key, value) => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-dotenv-'))
    // The switch stands between two ordinary keys: ORLITH_LOG arriving shows that loading goes on
    // after a refused line, and that ORLITH_ alone does not make a name a switch.
    writeFileSync(join(dir, '.env'), `OPENAI_API_KEY=sk-dev\n${key}=${value}\nORLITH_LOG=debug\n`)
    const env: NodeJS.ProcessEnv = {}
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    loadDotEnvForDev(dir, env)
    // Restored before the assertion, so a failing one cannot leave console.warn muted for later
    // tests.
    warn.mockRestore()
    expect(env).toEqual({ OPENAI_API_KEY: 'sk-dev', ORLITH_LOG: 'debug' })
  })

  it('does nothing when the file is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-dotenv-'))
    const env: NodeJS.ProcessEnv = {}
    loadDotEnvForDev(dir, env)
    expect(env).toEqual({})
  })
})

/**
 * A reduced view of a menu entry. Templates are cast to it so the tests can walk submenus and call
 * click without arguments.
 */
type Item = {
  label?: string
  role?: string
  accelerator?: string
  type?: string
  submenu?: Item[]
  click?: () => void
  enabled?: boolean
}
/**
 * Names an entry by the first of label, role and type it has, so { type: 'separator' } reads as
 * "separator".
 */
const labels = (items: Item[]) => items.map((i) => i.label ?? i.role ?? i.type)

describe('application menu', () => {
  const sent: string[] = []
  const opened: unknown[] = []
  const window = {
    webContents: {
      send: (channel: string) => sent.push(channel),
      toggleDevTools: () => sent.push('devtools'),
    },
  }
  // Passing false plays an application whose main window is gone.
  const deps = (withWindow: boolean) => ({
    getMainWindow: () => (withWindow ? (window as unknown as AppWindow) : null),
    openExternalUrl: (url: unknown) => opened.push(url),
  })

  it.each([
    ['linux', false, null, ['Chat', 'Edit', 'View', 'Window', 'Help']],
    ['darwin', false, null, ['Vesker', 'Chat', 'Edit', 'View', 'Window', 'Help']],
    ['linux', false, [{ label: '显示 Vesker' }], ['Chat', 'Edit', 'View', 'Window', 'Tray', 'Help']],
  ])('on %s (development %s, tray entries %j) has the menus %j', (platform, dev, tray, menus) => {
    const template = buildMenuTemplate(deps(true), platform as NodeJS.Platform, dev, tray) as Item[]
    expect(template.map((m) => m.label)).toEqual(menus)
    if (tray) expect(template.find((m) => m.label === 'Tray')?.submenu).toEqual(tray)
  })

  // Compares two opposite corners, packaged Linux and development macOS. The View and Help
  // differences come from the mode, the Window ones from the platform.
  it('differs between development and packaged runs, and between systems, where it should', () => {
    const find = (t: Item[], label: string) => t.find((m) => m.label === label)!.submenu!
    const packagedLinux = buildMenuTemplate(deps(true), 'linux', false) as Item[]
    const devMac = buildMenuTemplate(deps(true), 'darwin', true) as Item[]
    expect(labels(find(packagedLinux, 'View'))).not.toContain('reload')
    expect(labels(find(devMac, 'View'))).toEqual(expect.arrayContaining(['reload', 'toggleDevTools']))
    expect(labels(find(packagedLinux, 'Help'))).toEqual([
      'Toggle Developer Tools',
      'separator',
      'Vesker 官网',
    ])
    expect(labels(find(devMac, 'Help'))).toEqual(['Vesker 官网'])
    expect(labels(find(packagedLinux, 'Window'))).toEqual(['minimize', 'zoom', 'close'])
    expect(labels(find(devMac, 'Window'))).toEqual(['minimize', 'zoom', 'separator', 'front'])
  })

  it('sends its chat events to the main window read at click time, and does nothing without one', () => {
    sent.length = 0
    // Linux has no application menu in front, so index 0 is Chat. Its entries are New Chat, a
    // separator and Search Sessions, hence the skipped middle item and the index 2 further down.
    const chat = (withWindow: boolean) => (buildMenuTemplate(deps(withWindow), 'linux') as Item[])[0].submenu!
    const [newChat, , search] = chat(true)
    expect([newChat.accelerator, search.accelerator]).toEqual(['CmdOrCtrl+N', 'CmdOrCtrl+K'])
    newChat.click!()
    search.click!()
    expect(sent).toEqual(['menu-new-chat', 'menu-search-sessions'])
    expect(() => chat(false)[2].click!()).not.toThrow()
    // Still the two messages from before: the click without a window added none.
    expect(sent).toHaveLength(2)
  })
})

describe('chat context menu', () => {
  const sent: unknown[][] = []
  const window = {
    isDestroyed: () => false,
    webContents: { send: (...args: unknown[]) => sent.push(args) },
  } as unknown as AppWindow
  // A click on plain text outside any field, where copying is possible; the field case overrides
  // what differs.
  const params = { isEditable: false, canCut: false, canCopy: true, canPaste: false, x: 12, y: 34 }

  it('offers the edit actions in a field, and bubble selection and chat copies elsewhere', () => {
    const inField = chatContextMenuTemplate(window, {
      ...params,
      isEditable: true,
      canCut: true,
      canPaste: false,
    }) as Item[]
    // An entry without an enabled flag counts as enabled, so the comparison shows that paste alone
    // is off, following canPaste.
    expect(inField.map((i) => [i.label ?? i.role ?? i.type, i.enabled ?? true])).toEqual([
      ['cut', true],
      ['copy', true],
      ['paste', false],
      ['separator', true],
      ['selectAll', true],
      ['separator', true],
      ['Copy entire chat (text)', true],
      ['Copy entire chat (Markdown)', true],
    ])
    const outside = chatContextMenuTemplate(window, params) as Item[]
    expect(labels(outside)).toEqual([
      'copy',
      'separator',
      'Select All',
      'separator',
      'Copy entire chat (text)',
      'Copy entire chat (Markdown)',
    ])
    // Indexes follow the list just checked: 2 is Select All, 4 and 5 are the text and Markdown
    // copies.
    outside[2].click!()
    outside[4].click!()
    outside[5].click!()
    expect(sent).toEqual([
      ['context-menu-select-bubble', { x: 12, y: 34 }],
      ['context-menu-copy-chat', 'text'],
      ['context-menu-copy-chat', 'markdown'],
    ])
  })
})
