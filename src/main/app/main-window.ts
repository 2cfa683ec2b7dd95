import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { app, type WindowOptions } from '../shell'

const here = dirname(fileURLToPath(import.meta.url))

/** The display name: the main window's first title. */
export const APP_NAME = process.env.ORLITH_DESKTOP_APP_NAME?.trim() || 'Vesker'

/**
 * The main window, as the shell opens it before the rest of the application has loaded and as the
 * application makes it again (after the last one went).
 */
export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1100,
  height: 850,
  minWidth: 900,
  minHeight: 600,
  title: APP_NAME,
  show: false,
  autoHideMenuBar: process.platform !== 'darwin',
  icon: process.platform === 'linux' ? join(here, '../../resources/icon.png') : undefined,
  preload: join(here, '../preload/index.js'),
}

/** The app page, on the page server. */
export const MAIN_PAGE_PATH = '/index.html'

/** The renderer dev server, handed over by the development tooling; never in a packaged build. */
export const RENDERER_DEV_SERVER_URL = app.isPackaged
  ? null
  : process.env.ORLITH_RENDERER_DEV_URL?.trim() || null

/**
 * Another build of the renderer to serve in place of out/renderer, handed over by the end-to-end tests
 * (their page, with the test pages); never in a packaged build.
 */
const RENDERER_DIR = app.isPackaged ? null : process.env.ORLITH_RENDERER_DIR?.trim() || null
/** The folder of the built renderer the page server serves. */
export const RENDERER_ROOT = RENDERER_DIR ? resolve(RENDERER_DIR) : app.rendererRoot

/** Points the shell's page server at the renderer to serve; before the shell starts. */
export function serveRenderer(): void {
  if (RENDERER_DEV_SERVER_URL) app.devServerUrl = RENDERER_DEV_SERVER_URL
  app.rendererRoot = RENDERER_ROOT
}
