/**
 * A shell runtime of the test's own on which password windows open: the real page server, the real
 * headless browser window with the shell's page script and the password page's bridge script. The
 * test plays the user by typing into the window's page.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildPageScripts } from '../../scripts/build.mjs'
import { RESPONSE_CSP } from '../../src/main/security'
import { BridgeHost } from '../../src/main/shell/bridge/bridge'
import { runMenuClick } from '../../src/main/shell/menu/menu'
import { ASKPASS_PROFILE_PREFIX, setPasswordPromptHost } from '../../src/main/shell/dialogs/password-prompt'
import { ShellRuntime, type RuntimeOptions } from '../../src/main/shell/runtime'
import type { AppWindow } from '../../src/main/shell/window/window'

export interface PasswordHost {
  runtime: ShellRuntime
  /** The built bridge script of the password page. */
  askpassPath: string
  /** The next password window once its page shows the input, with that page. */
  nextWindow: (timeoutMs?: number) => Promise<{ window: AppWindow; page: Page }>
  /** Settles once every window that is closing has shut its browser down. */
  closing: () => Promise<void>
  close: () => Promise<void>
}

export function pageOf(window: AppWindow): Page | null {
  return (window as unknown as { page: Page | null }).page
}

/**
 * A host for the whole of a suite, started before its first case and closed after its last, with a
 * folder of the suite's own for its windows' browser profiles (`profile()` names a new one each call).
 */
export function suitePasswordHost(prefix: string): { readonly host: PasswordHost; profile: () => string } {
  let host: PasswordHost | undefined
  let dir = ''
  let profiles = 0
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix))
    host = await startPasswordHost()
  }, 60_000)
  afterAll(async () => {
    await host?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  return {
    get host() {
      if (!host) throw new Error('The suite has no password host yet.')
      return host
    },
    profile: () => join(dir, `profile-${profiles++}`),
  }
}

/**
 * `engineSwitches` go to every browser the host's windows start, as the app's own switches do;
 * `runtime` sets further options of the shell runtime (a test's own GPU watch).
 */
export async function startPasswordHost(
  options: { engineSwitches?: string[]; runtime?: Partial<RuntimeOptions> } = {},
): Promise<PasswordHost> {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-askpass-'))
  const scripts = await buildPageScripts(join(dir, 'scripts'))
  const askpassPath = join(dir, 'scripts', 'askpass.js')
  const root = join(process.cwd(), 'src/preload/askpass.ts')
  await build({
    entryPoints: [root],
    outfile: askpassPath,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning',
  })
  const rendererRoot = join(dir, 'renderer')
  mkdirSync(rendererRoot)
  process.env.ORLITH_DESKTOP_HEADLESS = '1'
  const runtime = new ShellRuntime({
    bridge: new BridgeHost(),
    themeSource: () => 'system',
    rendererRoot,
    devServerUrl: null,
    contentSecurityPolicy: () => RESPONSE_CSP,
    bootTitle: 'Vesker',
    shellVersion: '0.0.0',
    userDataDir: () => join(dir, 'user-data'),
    engineSwitches: () => options.engineSwitches ?? [],
    pageScriptPath: scripts.pageScriptPath,
    onWindowClosed: () => {},
    onMenuClick: (menuId, itemId, win) => runMenuClick(menuId, itemId, win, () => {}),
    ...options.runtime,
  })
  await runtime.start()
  setPasswordPromptHost({ runtime, preloadPath: askpassPath })
  const seen = new Set<AppWindow>()
  return {
    runtime,
    askpassPath,
    nextWindow: async (timeoutMs = 20_000) => {
      const started = Date.now()
      for (;;) {
        for (const window of runtime.windows) {
          if (
            seen.has(window) ||
            !basename(window.options.browserProfile ?? '').startsWith(ASKPASS_PROFILE_PREFIX)
          )
            continue
          const page = pageOf(window)
          // A page that is navigating or closing is not the prompt yet.
          if (page && window.currentConnection() && (await page.$('#pw').catch(() => null))) {
            seen.add(window)
            return { window, page }
          }
        }
        if (Date.now() - started > timeoutMs) throw new Error('no password window opened')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    closing: async () => {
      await Promise.all([...runtime.windows].map((window) => window.whenClosed()))
    },
    close: async () => {
      setPasswordPromptHost(null)
      await Promise.all(
        [...runtime.windows].map((window) => {
          window.destroy()
          return window.whenClosed()
        }),
      )
      await runtime.stop()
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
    },
  }
}
