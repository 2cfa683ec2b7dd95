/**
 * The suite's own temporary folder, and the check at its end that the tests left nothing behind.
 *
 * Every temporary folder a test makes comes from tmpdir(), so pointing TMPDIR at one fresh folder
 * for the run (the workers inherit it, and so does everything they start) puts all of them in one
 * place, apart from other runs on the same machine. When the run ends, a process that still names
 * that folder (in its command line or its environment) or anything still in it is a leftover: the
 * check prints them, ends and removes them so the machine is left clean, and fails the run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { endProcessesNaming, processesNaming } from './test-processes'

const BUILD_SERVICE = fileURLToPath(new URL('../../node_modules/@esbuild/', import.meta.url))
const RUNNER_WORKER = fileURLToPath(new URL('../../node_modules/vitest/dist/workers/', import.meta.url))

export default function setup(): () => Promise<void> {
  const outer = process.env.TMPDIR
  const runFolder = mkdtempSync(join(tmpdir(), 'vesker-test-run-'))
  process.env.TMPDIR = runFolder
  return async () => {
    // The test runner's own workers carry the folder too, and end after this; so does the build
    // service the runner or a worker keeps for the page scripts some tests bundle.
    const runner = new Set([process.pid])
    const named = processesNaming([runFolder])
    for (const found of named)
      if (found.ppid === process.pid && found.command.includes(RUNNER_WORKER)) runner.add(found.pid)
    for (const found of named)
      if (runner.has(found.ppid) && found.command.startsWith(BUILD_SERVICE)) runner.add(found.pid)
    const processes = named.filter((found) => !runner.has(found.pid))
    const folders = readdirSync(runFolder)
    const lines = [
      ...processes.map((p) => `  process ${p.pid} (parent ${p.ppid}): ${p.command}`),
      ...folders.map((name) => `  folder ${join(runFolder, name)}`),
    ]
    await endProcessesNaming([runFolder], { skip: runner })
    rmSync(runFolder, { recursive: true, force: true })
    if (outer === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = outer
    if (lines.length > 0) {
      process.exitCode = 1
      throw new Error(`The tests left these behind (now ended and removed):\n${lines.join('\n')}`)
    }
  }
}
