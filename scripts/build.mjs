// Builds the main process, the bridge script, the shell's page script and the renderer into out/,
// and the driver's compiled code for a first start into out/driver-code-seed; with --e2e also the
// end-to-end tests' page (the app and its test pages) into out/renderer-e2e.
import { execFile } from 'node:child_process'
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAIN_NODE_FLAGS } from './main-node-flags.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const only = process.argv.includes('--no-renderer') ? 'node' : 'all'
const withTestPages = process.argv.includes('--e2e')
/** The end-to-end tests' page, which the product's build never holds. */
export const TEST_RENDERER_DIR = join(root, 'out/renderer-e2e')

/**
 * The text with every character beyond Latin-1 written as a `\\u` escape. esbuild escapes them in
 * strings but leaves them in comments and regular expressions, and Node keeps the source of every
 * module it has run: a single such character makes it keep the whole file at two bytes a character.
 * The escape means the same in a regular expression, and nothing in a comment.
 */
export function oneByteText(text) {
  return text.replace(/[^\0-\xff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Builds for Node.js, its scripts written with `oneByteText`. */
async function buildForNode(options) {
  const result = await esbuild({ ...options, write: false })
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true })
    writeFileSync(file.path, file.path.endsWith('.js') ? oneByteText(file.text) : file.contents)
  }
  return result
}

export async function buildNode() {
  const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, target: 'es2022' }
  await Promise.all([
    // The entry holds what starts the page server and the first window's browser; what it imports
    // lazily (start-up, and with it the rest of the application) goes to chunks beside it, which load
    // while the browser starts. Beside it, so that the paths each module finds from its own file hold.
    buildForNode({
      ...common,
      entryPoints: ['src/main/index.ts'],
      outdir: 'out/main',
      entryNames: '[name]',
      chunkNames: '[name]-[hash]',
      splitting: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      plugins: [englishCatalogsOnly('from-file')],
    }),
    writeMainCatalogs(join(root, 'out/main', MAIN_CATALOGS_DIR)),
    // The session search thread and the roster summary threads, started by the main process from
    // beside its bundle.
    buildSearchWorker(join(root, 'out/main/search-worker.js')),
    buildSummaryWorker(join(root, 'out/main/summary-worker.js')),
    // Page scripts: inlined into the window's init script, so no source maps and no module syntax.
    esbuild({
      ...common,
      sourcemap: false,
      entryPoints: ['src/main/shell/page/index.ts'],
      outfile: 'out/main/shell-page.js',
      platform: 'browser',
      format: 'iife',
    }),
    esbuild({
      ...common,
      sourcemap: false,
      entryPoints: ['src/preload/index.ts'],
      outfile: 'out/preload/index.js',
      platform: 'browser',
      format: 'iife',
    }),
    esbuild({
      ...common,
      sourcemap: false,
      entryPoints: ['src/preload/askpass.ts'],
      outfile: 'out/preload/askpass.js',
      platform: 'browser',
      format: 'iife',
    }),
  ])
}

/** The catalogs' folder beside the main bundle: one JSON file for each locale but English. */
export const MAIN_CATALOGS_DIR = 'catalogs'

/**
 * A copy of the catalogs' registry that holds the English catalog, the fallback, alone instead of
 * every locale's, which a process would otherwise load and keep (about 1 MB of source, and objects
 * several times that) though it uses one or two.
 * - `from-file`, for the main process: another locale's catalog is read from `MAIN_CATALOGS_DIR`
 *   beside the bundle when first used, a catalog that cannot be read is none (English stands in).
 * - `handed`, for a thread: the main process hands it the interface locale's catalog with its first
 *   read in that locale (`adoptLocale`), so its labels follow the interface's language while it
 *   holds at most one catalog besides English.
 */
export function englishCatalogsOnly(others) {
  const load =
    others === 'from-file'
      ? `import { readFileSync } from 'node:fs'
export function loadCatalog(locale) {
  try {
    return JSON.parse(readFileSync(new URL('./${MAIN_CATALOGS_DIR}/' + locale + '.json', import.meta.url), 'utf8'))
  } catch {
    return undefined
  }
}`
      : 'export function loadCatalog() {\n  return undefined\n}'
  return {
    name: 'english-catalogs-only',
    setup(plugin) {
      const i18nDir = join(root, 'src/shared/i18n')
      plugin.onResolve({ filter: /^\.\/registry$/ }, (args) =>
        args.importer === join(i18nDir, 'index.ts')
          ? { path: join(i18nDir, 'registry.ts'), namespace: 'english-catalogs' }
          : undefined,
      )
      plugin.onLoad({ filter: /.*/, namespace: 'english-catalogs' }, () => ({
        contents: `import en from './locales/en'\nexport const CATALOGS = { en }\n${load}\n`,
        resolveDir: i18nDir,
        loader: 'ts',
      }))
    },
  }
}

/** Writes every catalog but English as JSON into `dir`, where the main bundle's registry reads them. */
export async function writeMainCatalogs(dir) {
  const bundled = await esbuild({
    entryPoints: ['src/shared/i18n/registry.ts'],
    absWorkingDir: root,
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'esm',
    logLevel: 'warning',
  })
  const source = bundled.outputFiles[0].text
  const { CATALOGS } = await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  for (const [locale, catalog] of Object.entries(CATALOGS)) {
    if (locale !== 'en') writeFileSync(join(dir, `${locale}.json`), JSON.stringify(catalog))
  }
}

/**
 * A thread's script alone, for the app's build and for the tests and the benchmark, which start the
 * thread from the sources. `outfile` lies inside the project, so that the packages it leaves external
 * are found.
 */
function buildThread(entryPoint, outfile) {
  return buildForNode({
    plugins: [englishCatalogsOnly('handed')],
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
    target: 'es2022',
    entryPoints: [entryPoint],
    outfile,
    platform: 'node',
    format: 'esm',
    packages: 'external',
  })
}

/** The session search thread's script (see `buildThread`). */
export function buildSearchWorker(outfile) {
  return buildThread('src/main/sessions/search-worker.ts', outfile)
}

/** The roster summary threads' script (see `buildThread`). */
export function buildSummaryWorker(outfile) {
  return buildThread('src/main/vesker/stream/summary-worker.ts', outfile)
}

/** Where the app looks for the driver's code seed (beside `out/main`, which the release packs alone). */
export const DRIVER_CODE_SEED_DIR = join(root, 'out/driver-code-seed')

/**
 * Writes the driver's code cache into `dir` as the app writes its own (see
 * `src/main/shell/browser/playwright.ts`), for a first start, whose user-data folder holds none yet. The
 * driver is loaded in a process started as `npm start` starts the app's (this Node.js, no flags of
 * its own, this environment): the engine refuses code compiled under another build or other flags.
 * A seed that cannot be made is said and left out; the app then compiles the driver as without one.
 */
export async function seedDriverCode(dir = DRIVER_CODE_SEED_DIR) {
  let maker = null
  try {
    rmSync(dir, { recursive: true, force: true })
    // Inside the project, so that the driver is found in its packages, at the path the app finds it.
    mkdirSync(join(root, 'out'), { recursive: true })
    maker = mkdtempSync(join(root, 'out', '.driver-code-seed-'))
    const script = join(maker, 'seed.mjs')
    await esbuild({
      stdin: {
        contents: [
          "import { chromium, keepDriverCodeIn, saveDriverCode } from './src/main/shell/browser/playwright.ts'",
          'keepDriverCodeIn(process.argv[2])',
          'chromium()',
          'saveDriverCode()',
        ].join('\n'),
        resolveDir: root,
        loader: 'ts',
        sourcefile: 'driver-code-seed.ts',
      },
      bundle: true,
      logLevel: 'warning',
      target: 'es2022',
      outfile: script,
      platform: 'node',
      format: 'esm',
      packages: 'external',
    })
    const said = await new Promise((resolve, reject) =>
      // With the main process's own flags: compiled code is taken only by a process started with
      // the flags it was compiled under, and a seed made without them was refused at every first start.
      execFile(process.execPath, [...MAIN_NODE_FLAGS, script, dir], (error, stdout, stderr) =>
        error ? reject(new Error(stderr.trim() || error.message)) : resolve(`${stdout}${stderr}`.trim()),
      ),
    )
    // The load writes nothing when it could not compile the bundles itself, and says why.
    if (!existsSync(dir) || readdirSync(dir).length === 0) throw new Error(said || 'the driver wrote no code')
  } catch (error) {
    try {
      rmSync(dir, { recursive: true, force: true })
    } catch {
      // Nothing of it was written.
    }
    console.warn(`[build] The driver's code seed was not made (a first start compiles it): ${error.message}`)
  } finally {
    if (maker) rmSync(maker, { recursive: true, force: true })
  }
}

/** The two page scripts alone, for tests that drive the shell layer without the whole app. */
export async function buildPageScripts(outDir) {
  const common = {
    bundle: true,
    logLevel: 'warning',
    absWorkingDir: root,
    target: 'es2022',
    platform: 'browser',
    format: 'iife',
  }
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: ['src/main/shell/page/index.ts'],
      outfile: join(outDir, 'shell-page.js'),
    }),
    esbuild({ ...common, entryPoints: ['src/preload/index.ts'], outfile: join(outDir, 'preload.js') }),
  ])
  return { pageScriptPath: join(outDir, 'shell-page.js'), preloadPath: join(outDir, 'preload.js') }
}

export async function buildRenderer() {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
}

/** The renderer again, from the tests' own entry: the app page with the test pages beside its screens. */
export async function buildTestRenderer() {
  const entry = join(root, 'test/e2e/pages/main.tsx')
  await viteBuild({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: TEST_RENDERER_DIR, emptyOutDir: true },
    plugins: [
      {
        name: 'test-pages-entry',
        enforce: 'pre',
        // The same index.html, its script swapped for the tests' entry.
        resolveId: (source, importer) =>
          source === '/src/main.ts' && importer?.endsWith('index.html') ? entry : null,
      },
    ],
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  rmSync(join(root, 'out/main'), { recursive: true, force: true })
  rmSync(join(root, 'out/preload'), { recursive: true, force: true })
  // A product build leaves no test page behind, so that none can be served older than the app.
  if (!withTestPages) rmSync(TEST_RENDERER_DIR, { recursive: true, force: true })
  await buildNode()
  await Promise.all([seedDriverCode(), only === 'all' && buildRenderer()])
  if (only === 'all' && withTestPages) await buildTestRenderer()
}
