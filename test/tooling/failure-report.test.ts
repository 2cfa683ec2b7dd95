/*
 * Runs a real Vitest in a child process on a small generated test file, because the report under
 * test appears only when cases fail. The setup hook first lays out a fake app data folder, an
 * agent home and the generated file with its config, all under one temporary root. The single test
 * then starts the child, expects it to fail, and checks both what it printed and which files it
 * kept in the failures folder.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * These three paths are made absolute from this module's own place, since the child runs in the
 * temporary root, where relative ones would not lead back to the repository.
 */
const VITEST = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url))
const SETUP = fileURLToPath(new URL('../e2e/failure-report.ts', import.meta.url))
const RECORDS = fileURLToPath(new URL('../e2e/launch-records.ts', import.meta.url))

let root = ''

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'failure-report-'))
  const userData = join(root, 'user-data')
  mkdirSync(join(userData, 'logs'), { recursive: true })
  mkdirSync(join(userData, 'browser', 'Default'), { recursive: true })
  writeFileSync(join(userData, 'disable-gpu.flag'), 'since 2026-12-29\n')
  writeFileSync(join(userData, 'logs', 'updater.log'), 'checked the feed\n')
  writeFileSync(join(userData, 'browser', 'Default', 'Preferences.json'), '{}')
  // The agent's side: a frame log in the run folder, a room store in a profile, and its keys, not kept.
  const home = join(root, 'agent-home')
  // The home lies inside the root, which the generated case hands over as the run folder, so the
  // two are told apart by where their files end up in the report.
  mkdirSync(join(home, 'profiles', 'legal'), { recursive: true })
  writeFileSync(join(root, 'frames.jsonl'), '{"dir":"in","frame":{"method":"groups.send"}}\n')
  writeFileSync(join(home, 'profiles', 'legal', 'group_rooms.json'), '{"rooms":{}}')
  writeFileSync(join(home, '.env'), 'OPENROUTER_API_KEY=sk-kept-nowhere\n')
  writeFileSync(join(home, 'auth.json'), '{"key":"sk-kept-nowhere"}')
  // A FIFO in the folder must not hold the report up.
  spawnSync('mkfifo', [join(userData, 'stuck.log')])
  // The paths are filled in now, as JSON strings so that they are valid literals in the generated
  // source, and a doubled backslash leaves a single one there. Of the four cases the first passes
  // and the other three fail on purpose, each with its app in another state: closed, exited by
  // itself, or still running.
  writeFileSync(
    join(root, 'app.test.ts'),
    `import { expect, it } from 'vitest'
import { noteEnding, noteExit, recordClose, recordLaunch } from ${JSON.stringify(RECORDS)}
const output = () => '[shell] starting\\n[gpu] GPU process gone (reason=crashed, exitCode=1). Restarting\\n'
it('passes with an app it closed', () => {
  recordClose(recordLaunch(${JSON.stringify(join(root, 'other'))}, () => 'the other app'))
})
it('draws the roster', () => {
  const launch = recordLaunch(${JSON.stringify(userData)}, output, ${JSON.stringify({ home: join(root, 'agent-home'), base: root })})
  noteEnding(launch, 'the app page closed')
  recordClose(launch)
  expect('roster').toBe('drawn')
})
it('opens the chat', () => {
  const launch = recordLaunch(${JSON.stringify(join(root, 'quit'))}, () => 'No window could be opened; quitting\\n')
  noteExit(launch, 'exited with code 3')
  expect('chat').toBe('open')
})
it('shows the room', () => {
  const launch = recordLaunch(${JSON.stringify(join(root, 'running'))}, () => 'still drawing\\n')
  launch.picture = async (path) => (await import('node:fs')).writeFileSync(path, 'the page as it stood')
  expect('room').toBe('shown')
})
`,
  )
  writeFileSync(
    join(root, 'config.mjs'),
    `export default { test: { include: ['app.test.ts'], setupFiles: [${JSON.stringify(SETUP)}] } }\n`,
  )
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

it('prints what the apps of a failed case printed and how their pages ended, and keeps their logs and flags', () => {
  const failures = join(root, 'failures')
  // The child uses the same Node.js as this process and finds its config through the working
  // folder. NO_COLOR keeps colour codes out of the text matched below.
  const run = spawnSync(process.execPath, [VITEST, 'run', '--config', 'config.mjs'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VESKER_E2E_FAILURES_DIR: failures, NO_COLOR: '1' },
    timeout: 60_000,
  })
  // The failing cases make 1 the right status. A child stopped by the time limit, for instance one
  // stuck reading the FIFO, would have null here instead.
  expect(run.status).toBe(1)
  expect(run.stderr).toContain('The apps of the failed case "draws the roster"')
  // Two endings are expected in this order: the GPU fallback, which only the app's output tells
  // of, and the one the case noted itself.
  expect(run.stderr).toMatch(/App 1 \(closed\): its page ended by a GPU fallback[^\n]*; the app page closed/)
  expect(run.stderr).toContain('GPU process gone (reason=crashed')
  // Only the failed case's app is reported, not one an earlier case closed.
  expect(run.stderr).not.toContain('the other app')
  // An app that quit by itself is said to have ended so, not to be running still.
  expect(run.stderr).toContain(
    'App 1 (it exited with code 3 before the test closed it): its page ended by no window could be opened',
  )
  const cases = readdirSync(failures)
  // One folder for each failed case; the case that passed leaves none.
  expect(cases).toHaveLength(3)
  // A running app's page is pictured as it stands at the failure; the app that exited before it (its
  // page gone) and a closed one have none.
  const running = join(
    failures,
    cases.find((name) => name.includes('shows-the-room'))!,
  )
  expect(readFileSync(join(running, 'app-2', 'page.png'), 'utf8')).toBe('the page as it stood')
  expect(existsSync(join(running, 'app-1', 'page.png'))).toBe(false)
  const kept = join(
    failures,
    cases.find((name) => name.includes('draws-the-roster'))!,
    'app-1',
  )
  expect(readFileSync(join(kept, 'output.txt'), 'utf8')).toContain('[shell] starting')
  expect(readFileSync(join(kept, 'user-data', 'disable-gpu.flag'), 'utf8')).toBe('since 2026-12-29\n')
  expect(readFileSync(join(kept, 'user-data', 'logs', 'updater.log'), 'utf8')).toBe('checked the feed\n')
  // Files of the run folder are kept under agent/run and those of the agent's home under
  // agent/home, with their paths below it unchanged.
  expect(readFileSync(join(kept, 'agent', 'run', 'frames.jsonl'), 'utf8')).toContain('groups.send')
  expect(readFileSync(join(kept, 'agent', 'home', 'profiles', 'legal', 'group_rooms.json'), 'utf8')).toBe(
    '{"rooms":{}}',
  )
  // Comparing the whole listing means that .env, auth.json or anything else copied from the top of
  // the home fails the test.
  expect(readdirSync(join(kept, 'agent', 'home'))).toEqual(['profiles'])
  expect(existsSync(join(kept, 'page.png'))).toBe(false)
  // The browser's profile and the FIFO are not copied.
  expect(existsSync(join(kept, 'user-data', 'browser'))).toBe(false)
  // The name ends in .log like the kept updater.log, so the FIFO has to be left out for what it
  // is, not for its name.
  expect(existsSync(join(kept, 'user-data', 'stuck.log'))).toBe(false)
})
