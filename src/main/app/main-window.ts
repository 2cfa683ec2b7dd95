import { resolve } from 'node:path'
import { app } from '../shell'

/** The main window's size when it first opens; its browser is started with it before the window is made. */
export const MAIN_WINDOW_SIZE = { width: 1100, height: 850 } as const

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
