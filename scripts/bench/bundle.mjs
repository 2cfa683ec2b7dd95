// Runs a TypeScript module of the project from a plain node script: bundled by esbuild beside this
// file (so that packages resolve from the project's node_modules), imported, then removed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

/**
 * Each bundled file keeps its own import.meta.url, so that modules which find the project's files
 * from where they sit (the end-to-end harness) still do once bundled.
 */
const ownLocation = {
  name: 'own-location',
  setup(plugin) {
    plugin.onLoad({ filter: /\.tsx?$/, namespace: 'file' }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: args.path.endsWith('x') ? 'tsx' : 'ts',
    }))
  },
}

/**
 * Bundles the module at `entry` (a path relative to this folder) for node into a fresh folder beside
 * this file, with `plugins` after the project's own, and imports it; `remove` removes the folder.
 */
export async function bundleModule(entry, { plugins = [] } = {}) {
  const dir = mkdtempSync(fileURLToPath(new URL('./.bundle-', import.meta.url)))
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    const outfile = join(dir, `${basename(entry, '.ts')}.mjs`)
    await build({
      entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
      plugins: [ownLocation, ...plugins],
    })
    return { module: await import(pathToFileURL(outfile).href), outfile, dir, remove }
  } catch (error) {
    remove()
    throw error
  }
}

/** Calls `use` with the module at `entry` (a path relative to this folder), bundled for node. */
export async function withBundledModule(entry, use) {
  const bundled = await bundleModule(entry)
  try {
    return await use(bundled.module)
  } finally {
    bundled.remove()
  }
}
