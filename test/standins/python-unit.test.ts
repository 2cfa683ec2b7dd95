import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installHome, removeHome, STANDINS, type AgentHome } from './helpers'

let agent: AgentHome

beforeEach(() => {
  agent = installHome()
})

afterEach(async () => {
  await removeHome(agent)
})

it("passes the stand-ins' own Python unit tests", () => {
  const run = spawnSync(
    agent.python,
    ['-m', 'unittest', 'discover', '-s', join(STANDINS, 'tests'), '-t', join(STANDINS, 'tests')],
    {
      cwd: STANDINS,
      env: { ...agent.env, PYTHONDONTWRITEBYTECODE: '1' },
      encoding: 'utf8',
      timeout: 60000,
    },
  )
  // Python's unittest writes its summary to stderr, so stdout is not checked.
  expect(run.stderr).toMatch(/^OK/m)
  // Refuses "Ran 0 tests", so a discovery that finds nothing cannot pass.
  expect(run.stderr).toMatch(/Ran [1-9]\d* tests?/)
  expect(run.status).toBe(0)
})
