/**
 * playwright-core, loaded through require: imported as an ES module, Node's loader first scans its
 * bundle of several megabytes for the names it exports, a quarter of a second of every start-up
 * before the window can open.
 */
import { createRequire } from 'node:module'
import type * as Playwright from 'playwright-core'

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright
