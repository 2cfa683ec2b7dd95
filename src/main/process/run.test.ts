/*
 * Runs `runProcess` on real programs, mostly one-line scripts given to this same Node, and checks
 * how each run ended and what it printed. Scripts that must be stopped sleep for a minute, so a
 * stop that fails shows up as a test that hangs. One temporary folder, removed at the end, serves
 * the missing program's path and the pid file through which a script reports its own child.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pidIsAlive } from './identity'
import { runProcess, type ProcessEnd, type ProcessRunOptions } from './run'
import { waitUntil } from '../../../test/support/wait'

const node = process.execPath
const posix = process.platform !== 'win32'
const folder = mkdtempSync(join(tmpdir(), 'process-run-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/** Runs a small program of this Node with `options`. */
function runScript(script: string, options: ProcessRunOptions = {}) {
  return runProcess(node, ['-e', script], options)
}

describe('runProcess', () => {
  // Two streams of 600 bytes make 1200, past a cap of 1000 when added together but within it when
  // each counts alone. The 5000 dropped bytes are never added, which leaves only the 2 of "ok".
  it.each<[string, string, ProcessRunOptions, Partial<ProcessEnd>, boolean]>([
    [
      'a clean exit',
      'process.stdout.write("out"); process.stderr.write("err")',
      {},
      { reason: 'exit', code: 0 },
      true,
    ],
    ['an exit status', 'process.exit(3)', {}, { reason: 'exit', code: 3 }, false],
    [
      'a time-out',
      'setTimeout(() => {}, 60_000)',
      { timeoutMs: 200 },
      { reason: 'timeout', timeoutMs: 200 },
      false,
    ],
    [
      'output past the cap of both streams together',
      'process.stdout.write("a".repeat(600)); process.stderr.write("b".repeat(600))',
      { outputCapBytes: 1000 },
      { reason: 'output-cap', capBytes: 1000 },
      false,
    ],
    [
      'output within the cap of each stream',
      'process.stdout.write("a".repeat(600)); process.stderr.write("b".repeat(600))',
      { outputCapBytes: 1000, capEachStream: true },
      { reason: 'exit', code: 0 },
      true,
    ],
    [
      'standard error dropped, not counted',
      'process.stderr.write("b".repeat(5000)); process.stdout.write("ok")',
      { outputCapBytes: 1000, dropStderr: true },
      { reason: 'exit', code: 0 },
      true,
    ],
  ])('says how the run ended: %s', async (_name, script, options, end, ok) => {
    const run = await runScript(script, options)
    expect(run.end).toMatchObject(end)
    expect(run.ok).toBe(ok)
  })

  it('keeps the output whole, a character split between pieces included, and hands input over', async () => {
    // "é" takes two bytes in UTF-8, and they are written 50 ms apart. The text stays whole because
    // the pieces are joined before decoding. The script answers only when its input ends, so the
    // runner must also close standard input.
    const run = await runScript(
      'let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => { const b = Buffer.from("é" + s); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50) })',
      { stdin: 'from the caller' },
    )
    expect(run).toMatchObject({ ok: true, code: 0, stdout: 'éfrom the caller', stderr: '' })
  })

  it('decodes the output in the encoding asked for, as UTF-16LE from Windows tools', async () => {
    // Three bytes end in the middle of the second two-byte character.
    const run = await runScript(
      'const b = Buffer.from("Ubuntu-Ü\\r\\n", "utf16le"); process.stdout.write(b.subarray(0, 3)); setTimeout(() => process.stdout.write(b.subarray(3)), 50)',
      { encoding: 'utf16le' },
    )
    expect(run).toMatchObject({ ok: true, stdout: 'Ubuntu-Ü\r\n' })
  })

  it('says a program that is not there could not start', async () => {
    // A failed start brings an 'error' event and no pid, so the run must settle without waiting
    // for an exit.
    const run = await runProcess(join(folder, 'no-such-program'), [])
    expect(run.end.reason).toBe('no-start')
    expect(run.end.reason === 'no-start' && (run.end.error as NodeJS.ErrnoException).code).toBe('ENOENT')
    expect(run.code).toBeNull()
  })

  it('stops on an abort, before or during the run', async () => {
    // A signal that is already aborted fires no event for a listener added later, so this covers
    // the runner's separate check of `aborted`.
    const early = new AbortController()
    early.abort()
    expect((await runScript('setTimeout(() => {}, 60_000)', { signal: early.signal })).end).toEqual({
      reason: 'aborted',
    })
    const late = new AbortController()
    const pieces: string[] = []
    const running = runScript('process.stdout.write("ready"); setTimeout(() => {}, 60_000)', {
      signal: late.signal,
      onOutput: (text) => pieces.push(text),
    })
    // Waiting for the output makes sure the abort lands while the program is running.
    await waitUntil(() => pieces.join('') === 'ready')
    late.abort()
    const run = await running
    expect(run.end).toEqual({ reason: 'aborted' })
    // Streamed output is handed on, not captured.
    expect(run.stdout).toBe('')
  })

  it('kills a program that ignores SIGTERM once the grace has passed', async () => {
    // SIGTERM comes at 300 ms and SIGKILL 200 ms later. The reason stays 'timeout' because the
    // first cause of a stop is kept.
    const run = await runScript(
      'process.on("SIGTERM", () => {}); process.stdout.write("ready"); setTimeout(() => {}, 60_000)',
      { timeoutMs: 300, killGraceMs: 200 },
    )
    expect(run.end.reason).toBe('timeout')
  })

  it.runIf(posix)(
    'ends at the exit when a grandchild holds the pipes, and a stop ends the whole group',
    async () => {
      const pidFile = join(folder, 'grandchild.pid')
      // The grandchild inherits the pipes, so they stay open after its parent exits. Its pid goes
      // to a file because the runner knows only the parent.
      const leaveGrandchild = `const c = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "inherit" }); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));`
      const exited = await runScript(`${leaveGrandchild} process.exit(0)`, {
        exitDrainMs: 100,
        processGroup: true,
      })
      expect(exited.end).toEqual({ reason: 'exit', code: 0 })
      const left = Number(readFileSync(pidFile, 'utf8'))
      // A normal exit signals nobody, so the grandchild outlives the run and has to be killed
      // here.
      process.kill(left, 'SIGKILL')

      const stopped = await runScript(`${leaveGrandchild} setTimeout(() => {}, 60000)`, {
        timeoutMs: 500,
        exitDrainMs: 100,
        processGroup: true,
      })
      expect(stopped.end.reason).toBe('timeout')
      const grandchild = Number(readFileSync(pidFile, 'utf8'))
      // The run can settle before the grandchild is gone, so its end is waited for rather than
      // checked once.
      await waitUntil(() => !pidIsAlive(grandchild))
    },
  )
})
