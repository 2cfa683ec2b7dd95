import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from 'esbuild'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { catalogOf } from '../../scripts/catalog-hot-update.mjs'
import { superviseMain } from '../../scripts/dev-main.mjs'

// A main process of its own: built by esbuild from src/main, it writes down its pid and the word it
// was built with, and runs until told to end (SIGUSR2 stands for its window being closed).
const MAIN = `import { appendFileSync } from 'node:fs'
import { word } from './word'
appendFileSync(process.env.RUNS!, \`\${process.pid} \${word}\\n\`)
process.on('SIGTERM', () => process.env.STUBBORN === '1' || process.exit(0))
process.on('SIGUSR2', () => process.exit(3))
setInterval(() => {}, 1000)
`

let root = ''
let supervised: ReturnType<typeof superviseMain> | null = null

afterEach(async () => {
  await supervised?.stop('SIGKILL')
  supervised = null
  rmSync(root, { recursive: true, force: true })
})

function put(file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), text)
}

/** Starts dev mode's main process on a fresh tree; answers what it built, logged and ran. */
async function start(options: { env?: NodeJS.ProcessEnv; stopTimeoutMs?: number } = {}) {
  root = mkdtempSync(join(tmpdir(), 'vesker-dev-'))
  put('src/main/index.ts', MAIN)
  put('src/main/word.ts', "export const word = 'one'\n")
  put('src/shared/i18n/locales/en/common.ts', "export default { hello: 'Hello' }\n")
  const runs = join(root, 'runs.log')
  const lines: string[] = []
  let builds = 0
  const buildMain = async () => {
    builds++
    await build({
      entryPoints: [join(root, 'src/main/index.ts')],
      outfile: join(root, 'out/main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    })
  }
  await buildMain()
  builds = 0
  supervised = superviseMain({
    root,
    dirs: ['src/main', 'src/shared'],
    args: [join(root, 'out/main.mjs')],
    env: { ...process.env, RUNS: runs, ...options.env },
    build: buildMain,
    log: (line) => lines.push(line),
    isCatalog: (file) => catalogOf(file, join(root, 'src/shared/i18n/locales')) !== null,
    // Long enough that the writes of one burst, seen late on a loaded machine, still fall into one.
    debounceMs: 500,
    stopTimeoutMs: options.stopTimeoutMs,
  })
  const ran = () => {
    try {
      return readFileSync(runs, 'utf8').trim().split('\n')
    } catch {
      // Not started yet.
      return []
    }
  }
  await supervised.ready
  await vi.waitFor(() => expect(ran()).toHaveLength(1), { timeout: 10_000 })
  /** Waits until dev mode has said `text`: the word that it took a change one way or the other. */
  const hasSaid = (text: string) =>
    vi.waitFor(() => expect(lines.some((line) => line.includes(text))).toBe(true), { timeout: 15_000 })
  return { lines, ran, builds: () => builds, hasSaid }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // No such process.
    return false
  }
}
const pidOf = (run: string) => Number(run.split(' ')[0])

describe('dev mode’s main process', () => {
  it.each([
    ['one that ends when asked', {}],
    ['one that holds on past the bound', { env: { STUBBORN: '1' }, stopTimeoutMs: 300 }],
  ])('rebuilds a burst of edits once and runs the new build in place of the old, with %s', async (_, how) => {
    const dev = await start(how)
    put('src/main/word.ts', "export const word = 'two'\n")
    put('src/main/index.ts', `${MAIN}// and a comment\n`)
    // A test file is not part of the build.
    put('src/main/word.test.ts', 'export {}\n')
    await vi.waitFor(() => expect(dev.ran()).toHaveLength(2), { timeout: 15_000 })
    const [first, second] = dev.ran()
    expect(second.split(' ')[1]).toBe('two')
    expect(dev.builds()).toBe(1)
    expect(dev.lines.filter((l) => l.includes('rebuilding'))).toEqual([
      expect.stringMatching(/^src\/main\/(word|index)\.ts and 1 more changed: rebuilding the main process…$/),
    ])
    expect(alive(pidOf(first))).toBe(false)
    expect(alive(pidOf(second))).toBe(true)
  })

  it('keeps the running process when the edit does not build, and takes the next one that does', async () => {
    const dev = await start()
    put('src/main/word.ts', 'export const word = \n')
    await dev.hasSaid('did not build, so the running one goes on')
    expect(dev.ran()).toHaveLength(1)
    expect(alive(pidOf(dev.ran()[0]))).toBe(true)
    put('src/main/word.ts', "export const word = 'fixed'\n")
    await vi.waitFor(() => expect(dev.ran()[1]?.split(' ')[1]).toBe('fixed'), { timeout: 15_000 })
  })

  it('restarts nothing for a catalog edit, which the page takes in place, and says so', async () => {
    const dev = await start()
    put('src/shared/i18n/locales/en/common.ts', "export default { hello: 'Hi' }\n")
    await dev.hasSaid('the page took the new texts in place')
    expect(dev.builds()).toBe(0)
    expect(dev.ran()).toHaveLength(1)
    expect(alive(pidOf(dev.ran()[0]))).toBe(true)
  })

  it.each([
    ['it quits on its own, with its code', (pid: number) => process.kill(pid, 'SIGUSR2'), 3],
    ['dev mode is stopped', () => supervised!.stop(), 0],
  ])('ends when %s', async (_, end, code) => {
    const dev = await start()
    const pid = pidOf(dev.ran()[0])
    await end(pid)
    expect(await supervised!.done).toBe(code)
    expect(alive(pid)).toBe(false)
  })
})
