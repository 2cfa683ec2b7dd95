/** A headless browser of the machine's own for a test that drives a page without the app. */
import { chromium, type Browser } from 'playwright-core'
import { findBrowser } from '../../src/main/shell/browser'

export async function launchHeadless(): Promise<Browser> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('No Chromium-family browser found for this test.')
  // As root (CI), Chromium starts only without its sandbox.
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
}
