/**
 * playwright-core, loaded through require: imported as an ES module, Node's loader first scans its
 * bundle of several megabytes for the names it exports, a quarter of a second of every start-up
 * before the window can open. It is required on first use, not when this module loads: threads that
 * reach the shell's modules without opening a window (the session search thread) never pay for it.
 */
import { createRequire } from 'node:module'
import type * as Playwright from 'playwright-core'

let loaded: typeof Playwright | null = null

export function chromium(): typeof Playwright.chromium {
  loaded ??= createRequire(import.meta.url)('playwright-core') as typeof Playwright
  return loaded.chromium
}
