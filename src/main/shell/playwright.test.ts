import { execFile } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const made: string[] = []
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}
afterAll(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true })
})

let bundle = ''
beforeAll(async () => {
  bundle = join(tempDir('vesker-driver-bundle-'), 'driver.mjs')
  await build({
    entryPoints: [join(import.meta.dirname, 'playwright.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  })
})

/**
 * Loads the driver in a process of its own (the engine keeps compiled code for the life of a
 * process, whatever a cache says), with its code kept in `dir`, then writes what is left to write.
 */
async function loadDriver(dir: string): Promise<void> {
  const script = `import(${JSON.stringify(bundle)}).then((m) => {
      m.keepDriverCodeIn(process.argv[1])
      console.log(typeof m.chromium().launchPersistentContext)
      m.saveDriverCode()
    })`
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script, dir], {
    // The bundle lies outside the project; the driver is found in the project's packages.
    env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', '..', '..', 'node_modules') },
  })
  expect(stdout.trim()).toBe('function')
}

const cacheFiles = (dir: string) =>
  readdirSync(dir)
    .sort()
    .map((name) => {
      const path = join(dir, name)
      const stat = statSync(path)
      return { name, path, mode: stat.mode & 0o777, mtimeMs: stat.mtimeMs, data: readFileSync(path) }
    })

describe.skipIf(process.platform === 'win32')("the driver's code cache", () => {
  it('is written privately after a first load and compiled from, not written again, on the next', async () => {
    const dir = join(tempDir('vesker-driver-cache-'), 'cache')
    await loadDriver(dir)
    const first = cacheFiles(dir)
    expect(first.map((f) => f.name.replace(/\.[0-9a-f]{16}\.(cache|source)$/, ' $1'))).toEqual([
      'coreBundle.js cache',
      'coreBundle.js source',
      'utilsBundle.js cache',
      'utilsBundle.js source',
    ])
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    for (const file of first) expect(file.mode).toBe(0o600)

    await loadDriver(dir)
    // A cache the engine refused would have been compiled afresh and written over.
    expect(cacheFiles(dir).map((f) => [f.name, f.mtimeMs])).toEqual(first.map((f) => [f.name, f.mtimeMs]))
  }, 60_000)

  it.each([
    ['code', 'one other users could have written', (path: string) => chmodSync(path, 0o666)],
    ['code', 'a damaged one', (path: string) => writeFileSync(path, 'not compiled code', { mode: 0o600 })],
    ['text', 'one other users could have written', (path: string) => chmodSync(path, 0o666)],
    // A text cut short no longer fits its code, which the engine then refuses.
    ['text', 'a damaged one', (path: string) => writeFileSync(path, 'throw 1', { mode: 0o600 })],
  ])(
    'kept %s: %s is not used; the driver loads and it is written anew',
    async (kind, _case, spoil) => {
      const dir = join(tempDir('vesker-driver-cache-'), 'cache')
      await loadDriver(dir)
      const pick = (files: ReturnType<typeof cacheFiles>) =>
        files.find(
          (f) =>
            f.name.startsWith('coreBundle.js.') && f.name.endsWith(kind === 'code' ? '.cache' : '.source'),
        )!
      const core = pick(cacheFiles(dir))
      spoil(core.path)
      const spoiled = pick(cacheFiles(dir))
      await loadDriver(dir)
      const again = pick(cacheFiles(dir))
      expect(again.name).toBe(core.name)
      expect(again.mode).toBe(0o600)
      expect(again.mtimeMs).not.toBe(spoiled.mtimeMs)
      expect(again.data.length).toBeGreaterThan(100_000)
    },
    60_000,
  )
})

describe("the driver's code in memory", () => {
  it('is kept at one byte a character, though its bundles hold wider characters in comments', async () => {
    const lib = join(import.meta.dirname, '..', '..', '..', 'node_modules', 'playwright-core', 'lib')
    const bundles = ['utilsBundle.js', 'coreBundle.js'].map((name) => readFileSync(join(lib, name), 'utf8'))
    // The case is real only while the bundles hold such a character; their text in bytes, one a character.
    expect(bundles.some((text) => /[^\0-\xff]/.test(text))).toBe(true)
    const bytes = bundles.reduce((sum, text) => sum + text.length, 0)
    const script = `import(${JSON.stringify(bundle)}).then((m) => {
        m.keepDriverCodeIn(process.argv[1])
        m.chromium()
        globalThis.gc()
        const space = require('node:v8').getHeapSpaceStatistics().find((s) => s.space_name === 'large_object_space')
        console.log(space.space_used_size)
      })`
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '-e', script, join(tempDir('vesker-driver-cache-'), 'cache')],
      { env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', '..', '..', 'node_modules') } },
    )
    // The engine keeps the sources whole, as large objects: at two bytes a character they alone
    // would take twice their length.
    expect(Number(stdout.trim())).toBeLessThan(1.5 * bytes)
  }, 60_000)
})
