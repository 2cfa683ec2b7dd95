import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { launchApp } from './harness'
import { launchesOfCase, stateOf } from './launch-records'
import { startStandinDashboard } from './standin-dashboard'

// An app or a helper that exits while it starts ends the launch at once, and the error says how it ended and
// what it printed, however long the launch was allowed to take.

it('says at once that the app exited, with its exit code and the end of its output', async (context) => {
  // Stands in for an app that fails before its browser listens: it prints its reason and ends.
  const failing = [
    'sh',
    '-c',
    'echo "[shell] starting"; echo "no display could be opened" >&2; exit 7',
    'app',
  ]
  const launch = launchApp({ prefix: failing, timeoutMs: 600_000 })
  await expect(launch).rejects.toThrow(/exited with code 7[\s\S]*no display could be opened/)
  // The failed launch is kept for the case's failure report, which names how it ended.
  const [record] = launchesOfCase(context.task.id)
  expect(record.output()).toContain('[shell] starting')
  expect(stateOf(record)).toBe('it exited with code 7 before the test closed it')
}, 30_000)

it('says what was seen of an app that never came up and what it printed, once its launch runs out of time, and ends it', async (context) => {
  // Stands in for an app whose browser never listens: it says what it waits for and waits.
  const stuck = ['sh', '-c', 'echo "[shell] waiting for a display"; exec sleep 600', 'app']
  const launch = launchApp({ prefix: stuck, timeoutMs: 1_500 })
  await expect(launch).rejects.toThrow(
    /timed out waiting for the app page and its bridge \(nothing answered on its debugging port\); the app was still running, and printed last:\n[\s\S]*waiting for a display/,
  )
  const [record] = launchesOfCase(context.task.id)
  expect(record.output()).toContain('waiting for a display')
  expect(stateOf(record)).toBe('closed')
}, 30_000)

it('says what a stand-in dashboard printed when it does not come up', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vesker-e2e-dashboard-'))
  try {
    // An agent whose dashboard cannot start: it says why and ends.
    const script = join(base, 'agent.py')
    writeFileSync(
      script,
      'import sys\nprint("the dashboard cannot read its config", file=sys.stderr)\nsys.exit(4)\n',
    )
    const agent = {
      base,
      home: base,
      repo: base,
      python: 'python3',
      script,
      veskerRoot: base,
      env: process.env,
    }
    await expect(startStandinDashboard(agent, '127.0.0.1', {})).rejects.toThrow(
      /did not come up \(it exited with code 4\)[\s\S]*the dashboard cannot read its config/,
    )
  } finally {
    rmSync(base, { recursive: true, force: true })
  }
}, 30_000)
