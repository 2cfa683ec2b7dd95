import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'
import { catalogHotUpdate } from '../../scripts/catalog-hot-update.mjs'
import { launchHeadless } from '../support/headless-browser'

// A page on the dev server that draws one text of a catalog file through the app's own translations
// and catalog listener; the test edits the file as a contributor would and reads what is drawn.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
let root = ''
let server: ViteDevServer
let browser: Browser
let page: Page

const catalog = (namespace: string, text: string) =>
  writeFileSync(join(root, `locales/en/${namespace}.ts`), `export default ${text}\n`)
const drawn = () => page.evaluate(() => document.body.textContent)

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vesker-catalog-'))
  mkdirSync(join(root, 'locales/en'), { recursive: true })
  catalog('probe', "{ hello: 'Hello' }")
  catalog('other', "{ hello: 'Hello' }")
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><body><script type="module" src="/main.ts"></script>',
  )
  writeFileSync(
    join(root, 'main.ts'),
    [
      `import { i18n } from '/@fs${repo}/src/shared/i18n/index.ts'`,
      `import { followCatalogEdits } from '/@fs${repo}/src/renderer/src/catalogUpdates.ts'`,
      `import probe from './locales/en/probe'`,
      `import other from './locales/en/other'`,
      `i18n.addResourceBundle('en', 'translation', { probe, other }, false, true)`,
      "const draw = () => { document.body.textContent = `${i18n.t('probe.hello')} / ${i18n.t('other.hello')}` }",
      `i18n.on('languageChanged', draw)`,
      `followCatalogEdits()`,
      `draw()`,
    ].join('\n'),
  )
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [catalogHotUpdate({ locales: join(root, 'locales') })],
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root, repo] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await server.listen()
  browser = await launchHeadless()
  page = await browser.newPage()
  await page.goto(server.resolvedUrls!.local[0])
  await page.waitForFunction(() => document.body.textContent === 'Hello / Hello')
  // Gone if the page is loaded again.
  await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true))
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('a catalog edit in dev mode', () => {
  // One file each: the dev server's watcher takes a file's second change within 50 ms for the first.
  it.each([
    ['a text changed', 'probe', "{ hello: 'Hi there' }", 'Hi there / Hello'],
    // The namespace is taken whole: a key taken out of the file no longer has its old text.
    ['a key taken out', 'other', "{ goodbye: 'Bye' }", 'Hi there / other.hello'],
  ])('is drawn in place, without a reload: %s', async (_, namespace, text, want) => {
    catalog(namespace, text)
    await expect.poll(drawn, { timeout: 15_000 }).toBe(want)
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true)
  })
})
