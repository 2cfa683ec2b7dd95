/**
 * playwright-core, loaded through require: imported as an ES module, Node's loader first scans its
 * bundle of several megabytes for the names it exports, a quarter of a second of every start-up
 * before the window can open. It is required on first use, not when this module loads: threads that
 * reach the shell's modules without opening a window (the session search thread) never pay for it.
 *
 * Its two bundles (about 7 MB of script) are compiled from a code cache kept in the application's
 * own folder once one is named, beside their text as the engine is handed it (see `oneByteSource`):
 * compiling them, and reading and rewriting that text, are half of the load, and every window waits
 * for the load before its page can open. Until that folder holds a cache (a first start), a seed the
 * build made beside the app stands in for it, when one is named and the engine takes it.
 */
import { createHash } from 'node:crypto'
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createRequire, Module } from 'node:module'
import { basename, dirname, join } from 'node:path'
import { constants as vmConstants, Script } from 'node:vm'
import type * as Playwright from 'playwright-core'
import { logger } from '../../log'

const log = logger('shell')

let loaded: typeof Playwright | null = null
let codeCacheDir: string | null = null
let seedDir: string | null = null
/** Bundles this process compiled without a usable cache in their own folder, theirs still to write. */
let unsaved: { dir: string; name: string; script: Script; source: string }[] = []

/**
 * When the caches are written after the load: once the browser it started is up and its page has
 * loaded, and soon enough that a short first run still leaves them. One bundle's cache a turn, each
 * a few tens of milliseconds of work.
 */
const WRITE_DELAY_MS = 2000
const WRITE_SPACING_MS = 100

/** The driver's bundles, in the order they load (the second requires the first). */
const BUNDLES = ['utilsBundle.js', 'coreBundle.js']

/**
 * Keeps the driver's compiled code in `dir` (a folder of this user's own, made private here), for
 * the loads that come after; only before the first load. `seed` is a folder of caches written the
 * same way, read only, for a load that finds none in `dir`.
 */
export function keepDriverCodeIn(dir: string, seed?: string): void {
  codeCacheDir = dir
  seedDir = seed ?? null
}

export function chromium(): typeof Playwright.chromium {
  loaded ??= loadDriver()
  return loaded.chromium
}

function loadDriver(): typeof Playwright {
  const require = createRequire(import.meta.url)
  if (codeCacheDir) {
    try {
      loadBundlesWithCodeCache(require, codeCacheDir, seedDir)
    } catch (error) {
      // The plain load below still works; only the compile cache is lost.
      log.debug('The driver was loaded without its code cache:', (error as Error).message)
    }
  }
  return require('playwright-core') as typeof Playwright
}

/**
 * The text with every character beyond Latin-1 written as a `\\u` escape. The engine keeps the source
 * of every script it has run, and a single such character (the bundles have them only in comments)
 * makes it keep the whole text at two bytes a character: some 7 MB more for the life of the process.
 * The escape means the same in strings, regular expressions and names, and nothing in a comment.
 */
export function oneByteSource(text: string): string {
  const escaped = text.replace(/[^\0-\xff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  // Made anew from bytes: an edited string keeps the two-byte form of the text it came from.
  return Buffer.from(escaped, 'latin1').toString('latin1')
}

/** A cache file belongs to one file's exact contents and to this Node.js build. */
function cacheFileName(file: string): string {
  const stat = statSync(file)
  const key = [file, stat.size, stat.mtimeMs, process.version, process.arch].join('\0')
  return `${basename(file)}.${createHash('sha256').update(key).digest('hex').slice(0, 16)}.cache`
}

/**
 * A kept file of the cache, when one is there that only this user could have written (on Windows
 * the folder's own access rules decide: its modes tell nothing of them).
 */
function readKept(path: string): Buffer | undefined {
  try {
    const stat = statSync(path)
    const uid = process.getuid?.()
    const othersMayWrite = process.platform !== 'win32' && (stat.mode & 0o022) !== 0
    if ((uid !== undefined && stat.uid !== uid) || othersMayWrite) return undefined
    return readFileSync(path)
  } catch {
    // No cache yet.
    return undefined
  }
}

/** The name of the bundle's text kept beside its code cache `name`. */
function sourceFileName(name: string): string {
  return name.replace(/\.cache$/, '.source')
}

/**
 * Compiles a bundle from the kept text and code of the first of `dirs` that holds both and whose
 * code the engine takes (it refuses code for a text of another length); else from the bundle
 * itself, with the code kept in the first folder when the engine takes it. `fresh` tells whether the
 * caches of the first folder are to be written.
 */
function compileBundle(filename: string, dirs: string[], name: string) {
  const compile = (source: string, cachedData: Buffer | undefined) =>
    new Script(Module.wrap(source), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
  const ownCode = readKept(join(dirs[0], name))
  for (const [i, dir] of dirs.entries()) {
    const cachedData = i === 0 ? ownCode : readKept(join(dir, name))
    const kept = cachedData && readKept(join(dir, sourceFileName(name)))
    if (!kept) continue
    // Read as Latin-1, the text is at one byte a character as it was written.
    const source = kept.toString('latin1')
    const script = compile(source, cachedData)
    if (!script.cachedDataRejected) return { script, source, fresh: i > 0 }
  }
  // Something was missing or refused: both are written anew. (The engine may compile this from its
  // own memory of the text just refused, so that the code is not refused a second time.)
  const source = oneByteSource(readFileSync(filename, 'utf8'))
  return { script: compile(source, ownCode), source, fresh: true }
}

/** Written beside, then moved into place, so that a load never reads half a cache. */
function writeCodeCache(dir: string, name: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const stem = name.slice(0, name.indexOf('.js.') + 3)
  const version = name.slice(0, name.lastIndexOf('.'))
  for (const old of readdirSync(dir)) {
    // The caches of earlier versions of the same bundle are never read again.
    if (old.startsWith(`${stem}.`) && !old.startsWith(`${version}.`)) rmSync(join(dir, old), { force: true })
  }
  const partial = join(dir, `${name}.${process.pid}.partial`)
  writeFileSync(partial, data, { mode: 0o600 })
  renameSync(partial, join(dir, name))
}

/**
 * Loads the bundles into require's cache as Node's own loader would, compiled from the cached code
 * when it is there and still fits; `require('playwright-core')` then finds them loaded. The caches of
 * bundles compiled afresh or from the seed are written into `dir` a while later, with what the first
 * launch compiled besides.
 */
function loadBundlesWithCodeCache(require: NodeJS.Require, dir: string, seed: string | null): void {
  const lib = join(dirname(require.resolve('playwright-core')), 'lib')
  // Loaded first, as the package's own entry does: it checks the Node.js version.
  require(join(lib, 'bootstrap.js'))
  const fresh: typeof unsaved = []
  for (const bundle of BUNDLES) {
    const filename = join(lib, bundle)
    if (require.cache[filename]) continue
    const name = cacheFileName(filename)
    const {
      script,
      source,
      fresh: compiledAfresh,
    } = compileBundle(filename, seed ? [dir, seed] : [dir], name)
    if (compiledAfresh) fresh.push({ dir, name, script, source })
    const module = new Module(filename)
    module.filename = filename
    require.cache[filename] = module
    try {
      const wrapper = script.runInThisContext() as (...args: unknown[]) => void
      wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, lib)
    } catch (error) {
      delete require.cache[filename]
      throw error
    }
    module.loaded = true
  }
  if (fresh.length === 0) return
  unsaved = fresh
  fresh.forEach((_, i) => setTimeout(saveNextDriverCode, WRITE_DELAY_MS + i * WRITE_SPACING_MS).unref())
}

function saveNextDriverCode(): void {
  const next = unsaved.shift()
  if (!next) return
  try {
    writeCodeCache(next.dir, next.name, next.script.createCachedData())
    writeCodeCache(next.dir, sourceFileName(next.name), Buffer.from(next.source, 'latin1'))
  } catch (error) {
    log.debug('The driver’s code cache could not be written:', (error as Error).message)
  }
}

/** Writes the code caches of the bundles this process compiled afresh that are not written yet. */
export function saveDriverCode(): void {
  while (unsaved.length > 0) saveNextDriverCode()
}
