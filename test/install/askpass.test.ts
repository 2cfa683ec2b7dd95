import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  SUDO_DIALOG_HEADING,
  SUDO_DIALOG_TEXT,
  precacheSudoCredentials,
  setupAskpass,
  type AskpassBridge,
} from '../../src/main/askpass'
import { runInstall } from '../../src/main/installer'
import { useTempHomes } from '../support/agent-home'
import { captureConsole } from '../support/console-capture'
import { startPasswordHost, type PasswordHost } from '../support/password-host'
import {
  STANDINS_ROOT,
  STANDIN_INSTALL_SH,
  STANDIN_SUDO,
  serveScripts,
  sha256,
  type ScriptServer,
} from '../support/script-server'

// The askpass bridge end to end: sudo (the stand-in) runs the askpass script, which asks over the
// socket, and the user answers in a real password window.

const PASSWORD = 'pa$$ "word" \\ ü'

let host: PasswordHost
let server: ScriptServer
const bridges: AskpassBridge[] = []
const folders: string[] = []
const output = captureConsole()

beforeAll(async () => {
  host = await startPasswordHost()
  server = await serveScripts({ 'install.sh': STANDIN_INSTALL_SH })
}, 60_000)
afterAll(async () => {
  await server?.close()
  await host?.close()
})
afterEach(() => {
  for (const bridge of bridges.splice(0)) bridge.cleanup()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

async function bridge(options: Parameters<typeof setupAskpass>[1] = {}): Promise<AskpassBridge> {
  const made = await setupAskpass(null, options)
  bridges.push(made)
  return made
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

// A case waits for a dialog window's browser to start, and for what it answers: its bound covers both.
describe('the askpass script', { timeout: 60_000 }, () => {
  it('lays out a private folder with its two scripts and an owner-only socket', async () => {
    const made = await bridge()
    expect(statSync(made.pathPrepend).mode & 0o777).toBe(0o700)
    expect(statSync(made.env.SUDO_ASKPASS).mode & 0o777).toBe(0o755)
    expect(statSync(join(made.pathPrepend, 'sudo')).mode & 0o777).toBe(0o755)
    expect(statSync(join(made.pathPrepend, 'ipc.sock')).mode & 0o777).toBe(0o600)
    made.cleanup()
    expect(existsSync(made.pathPrepend)).toBe(false)
  })

  it.each([
    ['sudo prompt', ['[sudo] password for boss:'], '[sudo] password for boss:'],
    ['prompt of several words', ['Password', 'for', 'root:'], 'Password for root:'],
    ['no prompt', [], 'Password:'],
  ])('shows the %s in a password window and prints the typed text unchanged', async (_name, args, shown) => {
    const made = await bridge()
    const asked = run(made.env.SUDO_ASKPASS, args)
    const { page } = await host.nextWindow()
    expect(await page.textContent('p')).toBe(shown)
    await page.fill('#pw', PASSWORD)
    // The click may land as the window closes; the answer is what is checked.
    await page.click('#ok').catch(() => {})
    expect(await asked).toEqual({ code: 0, stdout: `${PASSWORD}\n`, stderr: '' })
    expect(output.text()).not.toContain(PASSWORD)
  })

  it.each([
    [
      'cancelled',
      async (page: import('playwright-core').Page) => page.click('#cancel'),
      { code: 1, stdout: '' },
    ],
    [
      'answered with an empty field',
      async (page: import('playwright-core').Page) => page.click('#ok'),
      { code: 0, stdout: '\n' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const made = await bridge()
    const asked = run(made.env.SUDO_ASKPASS, ['Password:'])
    const { page } = await host.nextWindow()
    // The answer may land as the window closes; the result is what is checked.
    await answer(page).catch(() => {})
    expect(await asked).toMatchObject(expected)
  })

  it.each([
    [
      'although the folder name holds quotes and shell characters',
      async () => {
        // In /tmp: the run's own folder may leave the socket no room.
        const odd = mkdtempSync(join('/tmp', `q'"$(x)\``))
        folders.push(odd)
        return bridge({ tmpRoot: odd })
      },
    ],
    [
      'under a temporary folder of 100 characters, too long for a socket address',
      async () => {
        const parent = mkdtempSync(join(tmpdir(), 'vesker-long-'))
        folders.push(parent)
        const long = join(parent, 'x'.repeat(Math.max(1, 100 - parent.length - 1)))
        mkdirSync(long)
        const outer = process.env.TMPDIR
        process.env.TMPDIR = long
        try {
          const made = await bridge()
          expect(made.pathPrepend.startsWith(long)).toBe(false)
          expect(statSync(made.pathPrepend).mode & 0o777).toBe(0o700)
          return made
        } finally {
          process.env.TMPDIR = outer
        }
      },
    ],
  ])('reaches its socket %s', async (_name, makeBridge) => {
    const made = await makeBridge()
    const asked = run(made.env.SUDO_ASKPASS, ['odd:'])
    const { page } = await host.nextWindow()
    await page.fill('#pw', 'fine')
    // The click may land as the window closes; the answer is what is checked.
    await page.click('#ok').catch(() => {})
    expect(await asked).toMatchObject({ code: 0, stdout: 'fine\n' })
  })
})

describe('the sudo shim', { timeout: 60_000 }, () => {
  it('prints "sudo not found" when no sudo can be run', async () => {
    const made = await bridge({ sudo: '/nonexistent/sudo' })
    expect(await run(join(made.pathPrepend, 'sudo'), ['true'])).toEqual({
      code: 1,
      stdout: '',
      stderr: 'sudo not found\n',
    })
    // The install learns of it, although its script may go on.
    expect(made.failedSteps()).toEqual(['127\ttrue'])
  })

  it('makes sudo ask through the askpass script, with its own prompt, and run the command', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesker-shim-'))
    folders.push(root)
    const made = await bridge({ sudo: STANDIN_SUDO })
    const env = {
      ...made.env,
      ORLITH_STANDIN_SUDO_STATE: join(root, 'cached'),
      ORLITH_STANDIN_SUDO_LOG: join(root, 'sudo.log'),
      ORLITH_STANDIN_SUDO_PASSWORD: PASSWORD,
    }
    const asked = run(join(made.pathPrepend, 'sudo'), ['echo', 'ran as asked'], env)
    const { page } = await host.nextWindow()
    expect(await page.textContent('p')).toMatch(/^\[sudo\] password for /)
    await page.fill('#pw', PASSWORD)
    // The key may land as the window closes; the answer is what is checked.
    await page.press('#pw', 'Enter').catch(() => {})
    expect(await asked).toEqual({ code: 0, stdout: 'ran as asked\n', stderr: '' })
    const logged = readFileSync(join(root, 'sudo.log'), 'utf8')
    expect(JSON.parse(logged.trim()).flags).toEqual(['-A'])
    expect(logged).not.toContain(PASSWORD)
  })
})

describe('the sudo dialog', { timeout: 60_000 }, () => {
  const root = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesker-sudo-'))
    folders.push(dir)
    return dir
  }

  it('shows its fixed page, and a typed password is checked by sudo and kept alive until stop', async () => {
    const dir = root()
    const env = {
      ORLITH_STANDIN_SUDO_STATE: join(dir, 'cached'),
      ORLITH_STANDIN_SUDO_LOG: join(dir, 'sudo.log'),
      ORLITH_STANDIN_SUDO_PASSWORD: PASSWORD,
    }
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]))
    Object.assign(process.env, env)
    try {
      // A user who is not root, as the dialog is only ever shown to one.
      const checked = precacheSudoCredentials(null, { platform: 'linux', sudo: STANDIN_SUDO, uid: 1000 })
      const { window, page } = await host.nextWindow()
      expect(window.options.title).toBe('Administrator Password')
      expect([window.options.width, window.options.height]).toEqual([480, 280])
      expect(await page.textContent('h1')).toBe(SUDO_DIALOG_HEADING)
      expect(await page.textContent('p')).toBe(SUDO_DIALOG_TEXT)
      expect(await page.getAttribute('#pw', 'placeholder')).toBe('Password')
      expect(await page.textContent('#ok')).toBe('Continue')
      expect(await page.textContent('#cancel')).toBe('Cancel')
      await page.fill('#pw', PASSWORD)
      // The click may land as the window closes; the result is what is checked.
      await page.click('#ok').catch(() => {})
      const result = await checked
      expect(result).toMatchObject({ ok: true, cancelled: false })
      expect(existsSync(env.ORLITH_STANDIN_SUDO_STATE)).toBe(true)
      await result.stop()
      await result.stop()
      expect(existsSync(env.ORLITH_STANDIN_SUDO_STATE)).toBe(false)
      const runs = readFileSync(env.ORLITH_STANDIN_SUDO_LOG, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).flags.join(' '))
      expect(runs).toEqual(['-n -v', '-S -p -v', '-k'])
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
      }
    }
  })
})

describe('an install whose script asks for sudo', { timeout: 60_000 }, () => {
  const homes = useTempHomes()
  let saved: Record<string, string | undefined> = {}
  const names = [
    'ORLITH_STANDIN_ROOT',
    'ORLITH_STANDIN_INSTALL_SUDO',
    'ORLITH_STANDIN_SUDO_STATE',
    'ORLITH_STANDIN_SUDO_PASSWORD',
  ]
  beforeEach(() => {
    saved = Object.fromEntries(names.map((name) => [name, process.env[name]]))
    process.env.ORLITH_STANDIN_ROOT = STANDINS_ROOT
    process.env.ORLITH_STANDIN_INSTALL_SUDO = '1'
    process.env.ORLITH_STANDIN_SUDO_STATE = join(homes().root, 'cached')
    process.env.ORLITH_STANDIN_SUDO_PASSWORD = PASSWORD
  })
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  })

  it("answers the script's sudo through the password window, as on macOS, where no pre-check runs", async () => {
    const lines: string[] = []
    const installed = runInstall((progress) => lines.push(progress.log), null, {
      platform: 'darwin',
      settings: {
        ORLITH_DESKTOP_INSTALL_SH_URL: server.url('install.sh'),
        ORLITH_DESKTOP_INSTALL_SH_SHA256: sha256(STANDIN_INSTALL_SH),
      },
      askpass: { sudo: STANDIN_SUDO },
    })
    const { page } = await host.nextWindow(30_000)
    expect(await page.textContent('h1')).toBe('The installer needs your password')
    await page.fill('#pw', PASSWORD)
    // The click may land as the window closes; the install is what is checked.
    await page.click('#ok').catch(() => {})
    await installed
    const log = lines[lines.length - 1]
    expect(log).toContain('✓ Browser libraries in place')
    expect(log.endsWith('\nInstallation complete!\n')).toBe(true)
    expect(lines.join('\n')).not.toContain(PASSWORD)
    expect(existsSync(join(homes().orlithHome, 'orlith-agent', 'orlith'))).toBe(true)
  })
})
