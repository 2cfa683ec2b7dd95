/**
 * The first window, made before the rest of the application loads: its browser is spawned at once,
 * sent to its page over the shell's own session before the driver has loaded, and its page loads
 * while the driver and the main process's other modules are still to load and register their
 * channels. The application takes it once, made the way it asks.
 */
import { logger } from '../log'
import { isOnOrigin } from './browser'
import type { ShellRuntime } from './runtime'
import { AppWindow, type WindowOptions } from './window'

const log = logger('shell')

/** How long start-up waits at most for the first window's page to begin to load. */
const FIRST_PAGE_WAIT_MS = 3000
/** How long, once it has begun to load, for the page's first scripts and styles to be answered. */
const FIRST_FILES_WAIT_MS = 400

/** The window made early, with the options it was made with, and its hold on navigation. */
export interface FirstWindow {
  window: AppWindow
  options: string
  stay: (event: { preventDefault(): void }, url: string) => void
  /** Settles once the window is open and wired to its page (or failed to open). */
  opened: Promise<void>
}

/**
 * Makes the first window on the page at `path` (its browser started already) and hands it to `made` at once; settles once its page
 * has begun to load and been answered its first scripts and styles, or the bounds have passed.
 */
export async function openFirstWindow(
  runtime: ShellRuntime,
  options: WindowOptions,
  path: string,
  made: (first: FirstWindow) => void,
): Promise<void> {
  const window = new AppWindow(runtime, options)
  const url = runtime.server.pageUrl(path)
  runtime.startEarlyBrowser(options, { url, initScript: runtime.pageInitScript(window, options.preload) })
  // Until the application takes it, the page goes nowhere but the page server's own pages.
  const stay = (event: { preventDefault(): void }, url: string) => {
    if (!isOnOrigin(url, runtime.server.origin)) event.preventDefault()
  }
  window.webContents.on('will-navigate', stay)
  const opened = window.loadURL(url).catch((error: unknown) => {
    log.error('The first window could not open:', error instanceof Error ? error.message : error)
  })
  made({ window, options: JSON.stringify(options), stay, opened })
  // The rest of the application loads once the page has been answered its first scripts and styles
  // and has drawn its first frame: compiled sooner, it would hold back the page's first files and
  // take the processor the page draws with. A browser slow to answer, or a page that asks for none
  // of them or draws nothing, holds it back no longer than these bounds.
  let bound: NodeJS.Timeout | undefined
  let filesBound: NodeJS.Timeout | undefined
  await Promise.race([
    Promise.all([runtime.server.firstFilesAnswered, runtime.bridge.pageDrawn]),
    opened.then(() => new Promise((resolve) => (filesBound = setTimeout(resolve, FIRST_FILES_WAIT_MS)))),
    new Promise((resolve) => (bound = setTimeout(resolve, FIRST_PAGE_WAIT_MS))),
  ])
  clearTimeout(bound)
  clearTimeout(filesBound)
}

/** The early window for the application, when it is still open and made with the same `options`. */
export function takeFirstWindow(first: FirstWindow, options: WindowOptions): AppWindow | null {
  first.window.webContents.off('will-navigate', first.stay)
  if (first.window.isDestroyed()) return null
  if (first.options !== JSON.stringify(options)) {
    log.warn('The first window was made another way than the application asks; it is closed.')
    first.window.destroy()
    return null
  }
  return first.window
}
