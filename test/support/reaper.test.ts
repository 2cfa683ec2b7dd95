import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { waitFor } from '../e2e/harness'
import { startReaper } from './reaper'
import { processRuns as runs } from './test-processes'

// The watcher that ends a killed test's processes: a real process in a real folder, and an owner
// whose end is its input closing, as the end of a killed test process closes it.

const started: ChildProcess[] = []
const folders: string[] = []

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL')
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A process of the folder's, in a session of its own as the agent's gateway is. */
async function runningIn(folder: string): Promise<ChildProcess> {
  const child = spawn('python3', ['-c', 'import time; print("up", flush=True); time.sleep(600)'], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  started.push(child)
  await new Promise((resolve) => child.stdout!.once('data', resolve))
  return child
}

describe.runIf(process.platform === 'linux')('the watcher of a test folder', () => {
  it.each([
    ['its owner goes without releasing it', true],
    ['its owner released it', false],
  ])('when %s, ends the folder’s processes: %s', async (_case, ends) => {
    const folder = mkdtempSync(join(tmpdir(), 'vesker-reaper-'))
    folders.push(folder)
    const agent = await runningIn(folder)
    const reaper = startReaper([folder])
    const watcherGone = new Promise((resolve) => reaper.child.once('exit', resolve))
    if (ends) reaper.child.stdin!.destroy()
    else reaper.release()
    await watcherGone
    if (ends) await waitFor(() => !runs(agent.pid!), 'the folder’s process to end')
    else expect(runs(agent.pid!)).toBe(true)
  })
})
