import { execFile } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDriverCode } from '../../../../scripts/build.mjs'
import { MAIN_NODE_FLAGS } from '../../../../scripts/main-node-flags.mjs'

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
 * process, whatever a cache says), with its code kept in `dir` and the seed `seed`, then writes what
 * is left to write.
 */
async function loadDriver(dir: string, seed?: string): Promise<void> {
  const script = `import(${JSON.stringify(bundle)}).then((m) => {
      m.keepDriverCodeIn(process.argv[1], process.argv[2])
      console.log(typeof m.chromium().launchPersistentContext)
      m.saveDriverCode()
    })`
  const { stdout } = await promisify(execFile)(
    process.execPath,
    // Started as the main process is: compiled code is taken only under the flags it was made with.
    [...MAIN_NODE_FLAGS, '-e', script, dir, ...(seed ? [seed] : [])],
    {
      // The bundle lies outside the project; the driver is found in the project's packages.
      env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', '..', '..', '..', 'node_modules') },
    },
  )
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

describe.skipIf(process.platform === 'win32')("the build's seed of the driver's code", () => {
  /** A seed as the build makes it, its texts marked in a way that leaves their length and meaning. */
  async function markedSeed(): Promise<string> {
    const seed = join(tempDir('vesker-driver-seed-'), 'seed')
    await seedDriverCode(seed)
    const texts = cacheFiles(seed).filter((f) => f.name.endsWith('.source'))
    expect(texts).toHaveLength(2)
    for (const text of texts) {
      expect(text.data.subarray(0, 13).toString('latin1')).toBe('"use strict";')
      text.data.write("'use strict';", 0, 'latin1')
      writeFileSync(text.path, text.data, { mode: 0o600 })
    }
    return seed
  }
  const keptTexts = (dir: string) =>
    cacheFiles(dir)
      .filter((f) => f.name.endsWith('.source'))
      .map((f) => [f.name, f.data.subarray(0, 13).toString('latin1')])

  it('serves a first load on an empty folder, whose own cache is then written and used', async () => {
    const seed = await markedSeed()
    const seedNames = cacheFiles(seed).map((f) => f.name)
    const dir = join(tempDir('vesker-driver-cache-'), 'cache')
    await loadDriver(dir, seed)
    // The text kept is the seed's, which is taken only with its code: refused, the bundle's own
    // text would have been compiled and kept.
    expect(cacheFiles(dir).map((f) => f.name)).toEqual(seedNames)
    expect(keptTexts(dir).map(([, head]) => head)).toEqual(["'use strict';", "'use strict';"])
    for (const file of cacheFiles(dir)) expect(file.mode).toBe(0o600)

    const own = cacheFiles(dir)
    await loadDriver(dir, seed)
    expect(cacheFiles(dir).map((f) => [f.name, f.mtimeMs])).toEqual(own.map((f) => [f.name, f.mtimeMs]))
  }, 60_000)

  it.each([
    ['code', '.cache'],
    ['text', '.source'],
  ])(
    'is not used when its %s is one other users could have written',
    async (_kind, ending) => {
      const seed = await markedSeed()
      for (const file of cacheFiles(seed)) if (file.name.endsWith(ending)) chmodSync(file.path, 0o666)
      const dir = join(tempDir('vesker-driver-cache-'), 'cache')
      await loadDriver(dir, seed)
      expect(keptTexts(dir).map(([, head]) => head)).toEqual(['"use strict";', '"use strict";'])
    },
    60_000,
  )

  it('is left out, without failing the build, when it cannot be written', async () => {
    const blocked = join(tempDir('vesker-driver-seed-'), 'a file')
    writeFileSync(blocked, '')
    await expect(seedDriverCode(join(blocked, 'seed'))).resolves.toBeUndefined()
    expect(readdirSync(dirname(blocked))).toEqual(['a file'])
  }, 60_000)
})

describe("the driver's code in memory", () => {
  it('is kept at one byte a character, though its bundles hold wider characters in comments', async () => {
    const lib = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', 'playwright-core', 'lib')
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
      {
        env: { ...process.env, NODE_PATH: join(import.meta.dirname, '..', '..', '..', '..', 'node_modules') },
      },
    )
    // The engine keeps the sources whole, as large objects: at two bytes a character they alone
    // would take twice their length.
    expect(Number(stdout.trim())).toBeLessThan(1.5 * bytes)
  }, 60_000)
})
