import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { buildSummaryWorker, oneByteText } from '../../../scripts/build.mjs'

const root = join(import.meta.dirname, '..', '..', '..')

/** The main process's entry built in memory as for Node, with what it is made of. */
function buildEntry(output: { outfile: string } | { outdir: string; splitting: true }) {
  return build({
    entryPoints: [join(root, 'src/main/index.ts')],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    target: 'es2022',
    write: false,
    metafile: true,
    logLevel: 'silent',
    ...output,
  })
}

/** The packages Node loads with the main bundle, before any of its code runs (static imports only). */
async function packagesLoadedAtStart(): Promise<Set<string>> {
  const result = await buildEntry({ outfile: join(root, 'out/startup-imports-probe/index.js') })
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

/**
 * The packages the entry's own modules load as the build splits it, before the first window's browser
 * is spawned: the entry and the chunks it imports statically, not those it imports lazily.
 */
async function packagesBeforeTheBrowser(): Promise<string[]> {
  const outdir = mkdtempSync(join(tmpdir(), 'vesker-entry-chunks-'))
  try {
    const result = await buildEntry({ outdir, splitting: true })
    const outputs = result.metafile.outputs
    const entry = Object.keys(outputs).find((name) => name.endsWith('/index.js'))!
    const packages = new Set<string>()
    const seen = new Set<string>()
    const walk = (name: string) => {
      if (seen.has(name)) return
      seen.add(name)
      for (const imported of outputs[name].imports) {
        if (imported.kind !== 'import-statement') continue
        if (!imported.external) walk(imported.path)
        else if (!imported.path.startsWith('node:')) packages.add(imported.path)
      }
    }
    walk(entry)
    return [...packages]
  } finally {
    rmSync(outdir, { recursive: true, force: true })
  }
}

describe("the entry, up to the first window's browser", () => {
  it('loads no package: what the shell needs of one later is required on its first use', async () => {
    expect(await packagesBeforeTheBrowser()).toEqual([])
  }, 60_000)
})

describe("the main process's scripts as built", () => {
  it('hold no character beyond Latin-1, which would make Node keep their text at two bytes each', async () => {
    // The roster summary thread holds the texts and the stream's patterns, in Chinese among others.
    const dir = mkdtempSync(join(tmpdir(), 'vesker-one-byte-'))
    try {
      const script = join(dir, 'summary-worker.js')
      await buildSummaryWorker(script)
      const text = readFileSync(script, 'utf8')
      expect(text.match(/[^\0-\xff]/g) ?? []).toEqual([])
      expect(text).toContain('\\u81ea\\u52a8')
      // Each of up to four such threads would hold the desktop shell too, which it never uses.
      expect(text).not.toContain('// src/main/shell/')
      // Nor every locale's catalog: a thread sets no locale, and speaks English alone.
      const locales = new Set(
        [...text.matchAll(/\/\/ src\/shared\/i18n\/locales\/([^/]+)\//g)].map((m) => m[1]),
      )
      expect([...locales]).toEqual(['en'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  it.each([
    ['a Chinese phrase', '/^cron 自动触发/', ['cron 自动触发 now'], ['cron 自动']],
    ['a class with a range beyond Latin-1', '/^[\\u2500─-\\s]+$/', ['─ ─'], ['- x']],
    ['a character outside the basic plane', '/^(?:🤖\\s*)?(.+)$/u', ['🤖 Ada'], []],
    ['a comment, which is left as text', '/x/ // 设置', ['x'], ['y']],
  ])('keeps the meaning of %s', (_case, source, matching, other) => {
    const escaped = oneByteText(source)
    expect(escaped).toMatch(/^[\0-\xff]*$/)
    const pattern = new Function(`return ${escaped}`)() as RegExp
    for (const text of matching) expect(pattern.test(text), text).toBe(true)
    for (const text of other) expect(pattern.test(text), text).toBe(false)
    expect(pattern.exec(matching[0])?.slice(1)).toEqual(
      (new Function(`return ${source}`)() as RegExp).exec(matching[0])?.slice(1),
    )
  })
})
