import { join } from 'node:path'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..', '..')

/** The packages Node loads with the main bundle, before any of its code runs (static imports only). */
async function packagesLoadedAtStart(): Promise<Set<string>> {
  const result = await build({
    entryPoints: [join(root, 'src/main/index.ts')],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'es2022',
    write: false,
    metafile: true,
    outfile: join(root, 'out/startup-imports-probe/index.js'),
    logLevel: 'silent',
  })
  const [output] = Object.values(result.metafile.outputs)
  return new Set(output.imports.filter((i) => i.external && i.kind === 'import-statement').map((i) => i.path))
}

describe('the main bundle at start-up', () => {
  it('loads the archive readers only when an import needs them, yet still reaches its other packages', async () => {
    const loaded = await packagesLoadedAtStart()
    // What only an archive or skill import uses: loading it would hold back the window's browser.
    for (const lazy of ['yauzl', 'tar-stream', 'undici']) expect(loaded, lazy).not.toContain(lazy)
    // The probe sees the bundle's packages at all: the bridge's socket server is needed at once.
    expect(loaded).toContain('ws')
  }, 60_000)
})
