import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchApp, TEST_RENDERER_DIR, type AppHandle } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const PRODUCT_DIR = join(root, 'out/renderer')

/** Every file under `dir` whose name ends in one of `extensions`, as [path, text]. */
function texts(dir: string, extensions: string[]): [string, string][] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => extensions.includes(extname(name)))
    .map((name) => [name, readFileSync(join(dir, name), 'utf8')])
}

/**
 * What marks the test pages and hosts in a build: the test ids they draw and the classes their style
 * sheets define, less any name the application's own sources use too.
 */
function testOnlyNames(): Map<string, string[]> {
  const product = texts(join(root, 'src/renderer'), ['.ts', '.tsx', '.css', '.html'])
    .map(([, text]) => text)
    .join('\n')
  const names = new Map<string, string[]>()
  for (const [file, text] of texts(join(root, 'test/e2e'), ['.tsx', '.css'])) {
    const found =
      extname(file) === '.css'
        ? [...text.matchAll(/\.([a-z][\w-]*)/g)].map((m) => m[1])
        : [...text.matchAll(/data-testid="([\w-]+)"|testId="([\w-]+)"/g)].map((m) => m[1] ?? m[2])
    const own = [...new Set(found)].filter((name) => !product.includes(name))
    if (own.length > 0) names.set(file, own)
  }
  return names
}

describe('the product page', () => {
  it('holds none of the test pages or hosts, which the end-to-end build holds', () => {
    const marks = testOnlyNames()
    // The three test pages and the test hosts each leave a name of their own.
    for (const file of ['pages/ComposerPage.tsx', 'pages/TranscriptPage.tsx', 'pages/PanelsPage.tsx'])
      expect(marks.get(file), file).toBeDefined()
    expect(marks.get('transcript-host.tsx')).toBeDefined()
    const pageMarks = [...marks].filter(([file]) => file.startsWith('pages/')).flatMap(([, names]) => names)
    const built = (dir: string) =>
      texts(dir, ['.js', '.mjs', '.css', '.html'])
        .map(([, text]) => text)
        .join('\n')
    const testBuild = built(TEST_RENDERER_DIR)
    expect(pageMarks.filter((name) => !testBuild.includes(name))).toEqual([])
    const productBuild = built(PRODUCT_DIR)
    const inProduct = [...marks].flatMap(([file, names]) =>
      names.filter((name) => productBuild.includes(name)).map((name) => `${file}: ${name}`),
    )
    expect(inProduct).toEqual([])
  })

  describe('in the running app', () => {
    let app: AppHandle

    beforeAll(async () => {
      app = await launchApp()
    }, 60_000)

    afterAll(async () => {
      await app?.close()
    })

    it.each(['#composer', '#transcript?session=s1', '#panels?folder=%2Ftmp'])(
      'opens its own first screen at %s',
      async (hash) => {
        const page = app.page
        await page.evaluate((next) => (window.location.hash = next), hash)
        await page.reload()
        // A page loaded at a test page's address would draw that page in place of the app's splash.
        await page.getByTestId('splash').waitFor({ timeout: 15_000 })
        expect(await page.evaluate(() => window.location.hash)).toBe(hash)
      },
    )
  })
})
