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

/** From the splash to the assistant's chat. */
export async function openAssistant(page: Page): Promise<void> {
  await page.locator('.rail').waitFor({ timeout: 30_000 })
  await page.locator('[data-tour=vesker-row]').first().click()
  await chat(page).waitFor({ timeout: 20_000 })
}

/**
 * Types a prompt and sends it with Enter, then waits until the chat has taken it: shown as the boss's
 * bubble, or waiting in the queue. A prompt first goes to the continuity decision, so the turn may
 * start a moment after Enter. Commands are only typed and sent.
 */
export async function send(page: Page, text: string): Promise<void> {
  const box = composer(page)
  await box.click()
  await box.fill(text)
  await box.press('Enter')
  if (text.startsWith('/')) return
  const head = text.split(' [[')[0].trim()
  await waitFor(
    async () =>
      (await bubbles(page)).some((b) => b.startsWith('you: ') && b.includes(head)) ||
      (await chat(page).getByTestId('chat-queue').count()) > 0,
    `the prompt "${head}" taken`,
    30_000,
  )
}

/** The bubbles as a reader sees them: who speaks, and the text. */
export function bubbles(page: Page): Promise<string[]> {
  return chat(page)
    .locator('.chat-bubble.is-user, .chat-bubble.is-agent:not(.turn-status-bubble)')
    .evaluateAll((nodes) =>
      nodes.map((n) => {
        const copy = n.cloneNode(true) as HTMLElement
        copy.querySelectorAll('.chat-sr-only, .chat-bubble-copy').forEach((el) => el.remove())
        const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim()
        return `${n.classList.contains('is-user') ? 'you' : 'agent'}: ${text}`
      }),
    )
}
