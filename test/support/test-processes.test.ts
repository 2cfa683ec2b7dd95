/*
 * Starts real python3 processes that carry a temporary folder's path in different places, and
 * checks that finding and ending them pick out the same ones. Each process and folder is noted in
 * a shared list as it is made, and the hook after each test empties both lists, so a failed
 * expectation leaves nothing running. The process tests run on Linux only, since the lookup reads
 * /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { endProcessesNaming, processesNaming, processRuns as runs } from './test-processes'

// The clean-up every test folder goes through: real processes, found by what they carry.

const started: ChildProcess[] = []
const folders: string[] = []

afterEach(() => {
  // SIGKILL, because a stubborn child ignores SIGTERM; the children are killed before their
  // folders are removed.
  for (const child of started.splice(0)) child.kill('SIGKILL')
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A process that waits, started with the given arguments and environment; `stubborn` ignores SIGTERM. */
async function waiting(
  args: string[],
  env: NodeJS.ProcessEnv,
  stubborn = false,
  cwd?: string,
): Promise<number> {
  const script = `import signal, time
if ${stubborn ? 'True' : 'False'}:
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
print("up", flush=True)
time.sleep(600)`
  // Of the parent's environment only PATH is passed on, so a child names the folder only where the
  // test put it.
  const child = spawn('python3', ['-c', script, ...args], {
    env: { PATH: process.env.PATH, ...env },
    cwd,
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  started.push(child)
  // "up" is printed after the SIGTERM choice is made; a signal sent sooner could end a child meant
  // to ignore it.
  await new Promise((resolve) => child.stdout!.once('data', resolve))
  return child.pid!
}

describe.runIf(process.platform === 'linux')('ending the processes of a test folder', () => {
  it('ends those that name the folder in their environment, command line or working folder, stubborn ones too, and only those', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vesker-procs-'))
    folders.push(folder)
    const byEnv = await waiting([], { HOME: join(folder, 'home') })
    const byArg = await waiting([join(folder, 'data')], {})
    const stubborn = await waiting([], { TMPDIR: folder }, true)
    const inside = await waiting([], {}, false, folder)
    // A folder whose name only begins with the test folder's is another folder.
    const alike = await waiting([], { HOME: `${folder}-other` })
    const unrelated = await waiting([], {})

    const found = processesNaming([folder]).map((p) => p.pid)
    // Sorting without a comparer orders pids as text, which does no harm as both sides are sorted
    // alike.
    expect(found.sort()).toEqual([byEnv, byArg, stubborn, inside].sort())

    // The stubborn child outlasts these 500 ms and goes by SIGKILL.
    const ended = await endProcessesNaming([folder], { graceMs: 500 })
    expect(ended.map((p) => p.pid).sort()).toEqual([byEnv, byArg, stubborn, inside].sort())
    for (const pid of [byEnv, byArg, stubborn, inside]) expect(runs(pid)).toBe(false)
    for (const pid of [alike, unrelated]) expect(runs(pid)).toBe(true)
    expect(processesNaming([folder])).toEqual([])
  })

  it('never ends the process that asks, nor one the caller names that has ended already', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vesker-procs-'))
    folders.push(folder)
    // Once its exit is reported, this pid has no /proc entry, so it is not added to the found
    // ones; the test's own pid is dropped from `extra` beforehand.
    const gone = spawn('true')
    await new Promise((resolve) => gone.once('exit', resolve))
    const ended = await endProcessesNaming([folder], { extra: [process.pid, gone.pid!] })
    expect(ended).toEqual([])
  })
})
