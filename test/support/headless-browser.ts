/** A headless browser of the machine's own for a test that drives a page without the app. */
import { chromium, type Browser } from 'playwright-core'
import { findBrowser } from '../../src/main/shell/browser/browser'
import { launchWithBrowserTemp } from '../../src/main/shell/browser/browser-temp'

export async function launchHeadless(): Promise<Browser> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('No Chromium-family browser found for this test.')
  // The run's temporary folder may be too long for the browser's socket, as the app's may.
  return launchWithBrowserTemp(
    (env) =>
      chromium.launch({
        executablePath,
        headless: true,
        // As root (CI), Chromium starts only without its sandbox.
        chromiumSandbox: process.getuid?.() !== 0,
        ...(env ? { env } : {}),
      }),
    (browser, ended) => browser.on('disconnected', ended),
  )
}
