/**
 * The password window: a small app window of its own that asks for one secret text (a sudo password,
 * a secret value, an installer password). Its page is built here and served by the shell's page server
 * on its own path; it runs no script, and its bridge script sends one message, `askpass-submit`, with
 * the typed text or nothing for cancel. Only the first answer from this window's own page counts. The
 * answer is handed to the caller and to nobody else: it is never logged or stored.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { IpcEvent } from '../bridge'
import type { ShellRuntime } from '../runtime'
import { AppWindow } from '../window'
import { ASKPASS_CHANNEL } from '../../../shared/ipc/page-bridge'
import { logger } from '../../log'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const log = logger('shell')

export { ASKPASS_CHANNEL }

export const ASKPASS_PATH = '/__vesker/askpass'
/** The password page's bridge scope: its one channel is for it alone, and it may use no other. */
export const ASKPASS_SCOPE = 'askpass'
export const DEFAULT_PASSWORD_TITLE = 'Administrator Password Required'
export const DEFAULT_PASSWORD_HEADING = 'The installer needs your password'
/**
 * Each password window gets a browser profile of its own, removed once the window has closed, so
 * that nothing typed into it can linger in a browser profile.
 */
export const ASKPASS_PROFILE_PREFIX = 'askpass-browser-'

/** Why a password window gave no answer when its browser ended on its own. */
export const PASSWORD_WINDOW_DIED_MESSAGE =
  'The password window closed because its browser ended unexpectedly; no password was given.'

/** Whether a password window's rejection says that its browser died. */
export function passwordWindowDied(error: unknown): boolean {
  return error instanceof Error && error.message === PASSWORD_WINDOW_DIED_MESSAGE
}

const here = dirname(fileURLToPath(import.meta.url))

export interface PasswordDialogOptions {
  title?: string
  heading?: string
  /** The window's size; 460 × 270 by default. */
  width?: number
  height?: number
  /** The field's placeholder; none by default. */
  placeholder?: string
  /** The confirming button's label; "OK" by default. */
  okLabel?: string
}

/** Where password windows open: the shell runtime and the built bridge script of the password page. */
export interface PasswordPromptHost {
  runtime: ShellRuntime
  preloadPath: string
}

let hostOverride: PasswordPromptHost | null = null
/** The application's own shell runtime, named by the shell's entry module as it loads. */
let applicationRuntime: (() => ShellRuntime) | null = null

/** @internal Names the runtime of the application's shell, on which password windows open. */
export function setApplicationPasswordRuntime(runtime: () => ShellRuntime): void {
  applicationRuntime = runtime
}

/** Opens password windows on another shell runtime (a test's own); null goes back to the application's. */
export function setPasswordPromptHost(host: PasswordPromptHost | null): void {
  hostOverride = host
}

function currentHost(): PasswordPromptHost {
  if (hostOverride) return hostOverride
  if (!applicationRuntime) throw new Error('The desktop shell is not ready yet.')
  // Beside the main bundle, as the main window's bridge script is.
  return { runtime: applicationRuntime(), preloadPath: join(here, '../preload/askpass.js') }
}

interface OpenDialog {
  window: AppWindow
  page: { title: string; heading: string; prompt: string; placeholder: string; okLabel: string }
  answer: (value: unknown) => void
}

const dialogsByToken = new Map<string, OpenDialog>()
const dialogsByWindow = new Map<AppWindow, OpenDialog>()
const preparedRuntimes = new WeakSet<ShellRuntime>()
let queue: Promise<unknown> = Promise.resolve()

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
html,body{margin:0;height:100%;background:#f7f7f8;color:#1d1d1f;font:14px system-ui,-apple-system,"Segoe UI",sans-serif}
main{box-sizing:border-box;height:100%;padding:18px 20px;display:flex;flex-direction:column;gap:10px}
h1{margin:0;font-size:16px;font-weight:600}
p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;overflow:auto;max-height:96px;color:#3a3a40}
input{box-sizing:border-box;width:100%;padding:7px 9px;border:1px solid #c9c9cf;border-radius:6px;font:inherit;background:#fff}
input:focus{outline:2px solid #2f6fed;outline-offset:-1px}
.buttons{margin-top:auto;display:flex;justify-content:flex-end;gap:8px}
button{padding:6px 16px;border-radius:6px;border:1px solid #c9c9cf;background:#fff;font:inherit;cursor:pointer}
#ok{background:#2f6fed;border-color:#2f6fed;color:#fff}
`

function renderPage(dialog: OpenDialog): string {
  const { title, heading, prompt, placeholder, okLabel } = dialog.page
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>`,
    `<h1>${escapeHtml(heading)}</h1>`,
    prompt ? `<p>${escapeHtml(prompt)}</p>` : '',
    `<input id="pw" type="password" autocomplete="off" spellcheck="false"${
      placeholder ? ` placeholder="${escapeHtml(placeholder)}"` : ''
    }>`,
    '<div class="buttons"><button id="cancel" type="button">Cancel</button>',
    `<button id="ok" type="button">${escapeHtml(okLabel)}</button></div>`,
    '</main></body></html>',
  ].join('')
}

/** The page's own policy: no script of its own, no loads, only the bridge socket of this server. */
function pageCsp(runtime: ShellRuntime): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `connect-src ws://127.0.0.1:${runtime.server.port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function prepare(runtime: ShellRuntime): void {
  if (preparedRuntimes.has(runtime)) return
  preparedRuntimes.add(runtime)
  runtime.pages.set(ASKPASS_PATH, (url) => {
    const dialog = dialogsByToken.get(url.searchParams.get('d') ?? '')
    return dialog ? { html: renderPage(dialog), csp: pageCsp(runtime) } : null
  })
  runtime.bridge.on(
    ASKPASS_CHANNEL,
    (event: IpcEvent, value?: unknown) => {
      // An answer counts only from the page of the very window that asks.
      const window = runtime.windowOf(event.sender)
      if (window) dialogsByWindow.get(window)?.answer(value)
    },
    ASKPASS_SCOPE,
  )
}

function openDialog(
  host: PasswordPromptHost,
  _parent: AppWindow | null,
  prompt: string,
  options: PasswordDialogOptions,
): Promise<string | null> {
  const { runtime } = host
  prepare(runtime)
  return new Promise((resolve, reject) => {
    const title = options.title ?? DEFAULT_PASSWORD_TITLE
    // A browser app window cannot be made modal to another, so the parent window is not tied to it.
    let profileDir: string
    try {
      mkdirSync(runtime.userDataDir(), { recursive: true, mode: PRIVATE_FOLDER_MODE })
      profileDir = mkdtempSync(join(runtime.userDataDir(), ASKPASS_PROFILE_PREFIX))
    } catch (error) {
      log.error('The password window has no place for its browser profile:', (error as Error).message)
      resolve(null)
      return
    }
    const window = new AppWindow(runtime, {
      width: options.width ?? 460,
      height: options.height ?? 270,
      title,
      show: true,
      autoHideMenuBar: true,
      applicationMenu: false,
      browserProfile: profileDir,
      preload: host.preloadPath,
      bridgeScope: ASKPASS_SCOPE,
      // What is typed here is a secret: no outside driver may attach to this browser.
      remoteDebugging: false,
    })
    const token = randomBytes(24).toString('hex')
    let settled = false
    const settle = (value: string | null | Error) => {
      if (settled) return
      settled = true
      dialogsByToken.delete(token)
      dialogsByWindow.delete(window)
      if (value instanceof Error) reject(value)
      else resolve(value)
      if (!window.isDestroyed()) window.destroy()
    }
    const dialog: OpenDialog = {
      window,
      page: {
        title,
        heading: options.heading ?? DEFAULT_PASSWORD_HEADING,
        prompt: typeof prompt === 'string' ? prompt : '',
        placeholder: options.placeholder ?? '',
        okLabel: options.okLabel ?? 'OK',
      },
      answer: (value) => {
        if (typeof value === 'string') settle(value)
        else if (value === undefined || value === null) settle(null)
        // Anything else is not an answer this page can give.
      },
    }
    dialogsByToken.set(token, dialog)
    dialogsByWindow.set(window, dialog)
    // A browser that ended under the window (a crash, a kill) is no answer of the person's. It is
    // told before the window's close, which follows it.
    window.on('browser-died', () => {
      log.error(PASSWORD_WINDOW_DIED_MESSAGE)
      settle(new Error(PASSWORD_WINDOW_DIED_MESSAGE))
    })
    // A window closed from outside (its title bar, the window manager) is a cancel at once: the
    // browser's shutting down, which may take its time, is not waited for.
    window.on('close', () => settle(null))
    window.on('hide', () => settle(null))
    window.on('closed', () => {
      settle(null)
      try {
        // A browser that was killed leaves its helper processes writing into the profile for a moment
        // after it ends, longer on a loaded machine: the removal tries again meanwhile (up to 1.5 s in all).
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
      } catch (error) {
        log.warn("Could not remove the prompt window's browser profile:", (error as Error).message)
      }
    })
    // The page never goes anywhere else.
    window.webContents.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault())
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
    window.loadURL(runtime.server.pageUrl(`${ASKPASS_PATH}?d=${token}`)).catch((error: unknown) => {
      log.error('The password window could not open:', error instanceof Error ? error.message : error)
      settle(null)
    })
  })
}

/**
 * Asks for a password in a window of its own and gives the typed text (possibly empty), or null when
 * the window was cancelled or closed; rejects when the window's browser ended on its own. Password
 * windows open one at a time, in the order asked.
 */
export function showPasswordDialog(
  parent: AppWindow | null,
  prompt: string,
  options: PasswordDialogOptions = {},
): Promise<string | null> {
  const turn = queue.then(() => openDialog(currentHost(), parent, prompt, options))
  // The queue only waits for the dialog to end; its outcome goes to its own caller.
  queue = turn.catch(() => null)
  return turn
}
