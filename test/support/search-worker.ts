/**
 * The session search thread for tests that go through the main process's side of it: its script is
 * built from the sources (as the app's build does) into the project's cache folder, once per test
 * file, and the thread is stopped after each test with the session homes' clean-up.
 */
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { buildSearchWorker } from '../../scripts/build.mjs'
import { setSearchWorkerScript } from '../../src/main/sessions/search-host'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export function useSearchWorker(): void {
  let outfile = ''
  afterAll(() => rmSync(outfile, { force: true }))
  beforeAll(async () => {
    const folder = join(root, 'node_modules', '.cache', 'vesker-test-search-worker')
    mkdirSync(folder, { recursive: true })
    outfile = join(folder, `search-worker-${process.pid}-${Date.now()}.mjs`)
    await buildSearchWorker(outfile)
    setSearchWorkerScript(outfile)
  })
}
