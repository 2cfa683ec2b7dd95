/*
 * Checks the short report made from a failed stage's output. Two small Vitest projects are written
 * to one temporary folder and run in child processes, so the report is tested on the runner's real
 * output, colours included. A last test feeds it made-up text to check how much it keeps of long
 * or unfamiliar output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { failureReport } from '../../scripts/test-report.mjs'

/**
 * Vitest's command-line script, started directly with the current Node.js.
 */
const VITEST = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url))

let root = ''

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'test-report-'))
  writeFileSync(
    join(root, 'some.test.ts'),
    `import { it, expect } from 'vitest'
it('holds', () => expect(1).toBe(1))
it('counts the rows of the ledger', () => expect(2).toBe(3))
`,
  )
  writeFileSync(join(root, 'fine.test.ts'), `import { it } from 'vitest'\nit('holds too', () => {})\n`)
  // The function that `setup` returns is Vitest's tear-down. It throws after the tests have
  // passed, so the run fails without a failed test.
  writeFileSync(
    join(root, 'left.ts'),
    `export default async function setup() {
  return async () => { process.exitCode = 1; throw new Error('The tests left these behind:\\n  folder /x/y') }
}
`,
  )
  // Each config includes a single test file, which keeps the deliberate failure out of the
  // tear-down case.
  writeFileSync(join(root, 'plain.mjs'), `export default { test: { include: ['some.test.ts'] } }\n`)
  writeFileSync(
    join(root, 'left.mjs'),
    `export default { test: { include: ['fine.test.ts'], globalSetup: ['./left.ts'] } }\n`,
  )
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

/** What the test runner itself prints of a run of the fixture, with its colours, as a log gets it. */
function runnerOutput(config: string): { status: number; text: string } {
  // Without FORCE_COLOR the piped output could come without colours, and the check that the report
  // strips escape codes would prove nothing.
  const run = spawnSync(process.execPath, [VITEST, 'run', '--root', root, '--config', join(root, config)], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, FORCE_COLOR: '1' },
  })
  // The status is null when a signal ended the process; that counts as a failure.
  return { status: run.status ?? 1, text: run.stdout + run.stderr }
}

describe('the report of a failed test stage', () => {
  it.each([
    {
      name: 'a failed test: its name, its assertion and the summary',
      config: 'plain.mjs',
      shows: ['some.test.ts > counts the rows of the ledger', 'expected 2 to be 3', 'Test Files  1 failed'],
    },
    {
      name: 'passing tests and a failed tear-down: the tear-down’s error',
      config: 'left.mjs',
      shows: ['The tests left these behind:', 'folder /x/y', 'Test Files  1 passed'],
    },
  ])('$name', ({ config, shows }) => {
    const { status, text } = runnerOutput(config)
    expect(status).toBe(1)
    const report = failureReport('The stage', status, text)
    expect(report).toContain('The stage failed (exit code 1).')
    for (const shown of shows) expect(report).toContain(shown)
    expect(report).not.toContain('\u001b[')
    // It stands at the end of a log: far shorter than the run's own output would be at full size.
    expect(report.split('\n').length).toBeLessThan(120)
  })

  it('gives the last lines of output that is not the runner’s, and caps a long account', () => {
    const text = Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n')
    const report = failureReport('The build', 2, text)
    expect(report).toContain('The build failed (exit code 2).')
    expect(report).toContain('line 499')
    expect(report).not.toContain('line 400\n')

    // Shaped like the runner's output: a failure heading, 300 lines of detail and the summary. The
    // cap has to cut the detail before `trace 200`, say that lines were left out, and still keep
    // the summary from the very end.
    const long = [
      '⎯⎯⎯ Failed Tests 1 ⎯⎯⎯',
      ...Array.from({ length: 300 }, (_, i) => `trace ${i}`),
      ' Test Files  1 failed (9)',
    ]
    const capped = failureReport('The tests', 1, long.join('\n'))
    expect(capped).toContain('trace 0')
    expect(capped).not.toContain('trace 200')
    expect(capped).toContain('more lines)')
    expect(capped).toContain('Test Files  1 failed (9)')
  })
})
