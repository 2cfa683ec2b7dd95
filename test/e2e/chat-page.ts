/**
 * The chat screen of the main layout as the end-to-end tests read it: the shown chat, its turn phase
 * and session, its composer, and screenshots in a chosen theme.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { waitFor } from './harness'

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/** The chat screen on show (hidden chats of other runs stay mounted). */
export const chat = (page: Page) => page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')
export const phase = (page: Page) => chat(page).getAttribute('data-phase')
export const idle = (page: Page, what: string) =>
  waitFor(async () => (await phase(page)) === 'idle', what, 30_000)
export const composer = (page: Page) => chat(page).locator('textarea')
export const sessionOf = async (page: Page) => (await chat(page).getAttribute('data-session')) ?? ''

/** A screenshot of the window in test/e2e/artifacts. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Colours ease into a new theme.
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

export async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('orlith-theme', id)
    document.documentElement.dataset.theme = id
  }, theme)
}
