import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LAUNCHER } from '../../scripts/release/release'
import { spawnApp } from '../e2e/harness'
import { waitUntil } from '../support/wait'

/**
 * A main process in miniature: a burst of short-lived objects with a few thousand kept at a time (a
 * long stream relayed to the page, the bridge's round trips), then the young generation's size and
 * what it was started with, as one line of JSON.
 */
const BURST_ENTRY = `
const v8 = require('node:v8')
const kept = new Array(5000)
for (let i = 0; i < 1_500_000; i++) kept[i % kept.length] = { i, text: 'piece ' + i }
const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')
console.log(JSON.stringify({ youngMb: young.space_size / 1048576, args: process.argv.slice(2) }))
`

/** V8's own young generation after such a burst is 32 MB (two 16 MB semi-spaces). */
const YOUNG_HELD_MB = 8

const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A staged app folder whose main bundle is the burst: bin/vesker beside out/main/index.js. */
function stagedBurst(): { dir: string; entry: string; launcher: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-node-flags-'))
  folders.push(dir)
  mkdirSync(join(dir, 'out', 'main'), { recursive: true })
  mkdirSync(join(dir, 'bin'))
  // CommonJS whatever the folder's package says: the staged bundle is an ES module, the burst need not be.
  const entry = join(dir, 'out', 'main', 'index.js')
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}')
  writeFileSync(entry, BURST_ENTRY)
  const launcher = join(dir, 'bin', 'vesker')
  writeFileSync(launcher, LAUNCHER)
  chmodSync(launcher, 0o755)
  return { dir, entry, launcher }
}

type Staged = ReturnType<typeof stagedBurst>

/** Each way the app's main process is started, on the staged burst, and the arguments its entry gets. */
const STARTS: Array<[string, (staged: Staged) => ChildProcess, string[]]> = [
  [
    'the installed launcher',
    ({ launcher }) =>
      spawn(launcher, ['--shown'], {
        env: { ...process.env, VESKER_NODE: process.execPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    ['--shown'],
  ],
  [
    "the test harness's start, as the bench and the end-to-end tests start the app",
    ({ dir, entry }) => spawnApp({ ...process.env }, dir, [], entry).child,
    [],
  ],
]

/** The output of `child` once it has ended; it must end well. */
async function outputOf(child: ChildProcess): Promise<string> {
  let output = ''
  let closed = false
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk))
  child.once('close', () => (closed = true))
  try {
    await waitUntil(() => closed, 'the burst to end', 15_000)
  } finally {
    child.kill('SIGKILL')
  }
  expect(child.exitCode, output).toBe(0)
  return output
}

describe("the main process's start", () => {
  it.each(STARTS)(
    '%s holds the young generation down after a burst of work',
    async (_name, start, entryArgs) => {
      const line = (await outputOf(start(stagedBurst()))).trim().split('\n').at(-1) ?? ''
      const { youngMb, args } = JSON.parse(line) as { youngMb: number; args: string[] }
      expect(youngMb).toBeLessThanOrEqual(YOUNG_HELD_MB)
      expect(args).toEqual(entryArgs)
    },
  )
})
