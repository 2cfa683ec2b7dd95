/*
 * Drives the agent CLI through a profile's creation, its deletion and four purge-identity runs.
 * All of them share one installed home, and each run depends on the state the one before left
 * there, so their order matters.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, runCli, type AgentHome } from './helpers'

let agent: AgentHome

beforeAll(() => {
  agent = installHome()
})

afterAll(() => removeHome(agent))

describe('stand-in identity settlement that takes several attempts', () => {
  it('fails purge-identity the given number of times, then settles it once', () => {
    expect(runCli(agent, ['profile', 'create', 'slow']).status).toBe(0)
    // Only the delete run gets these variables, so the pending count has to outlast that process.
    // A count of 2 gives statuses 1, 1, 0, 0: two failures, the run that settles, and one with
    // nothing left.
    const env = { ORLITH_STANDIN_DELETE_NEEDS_PURGE: '1', ORLITH_STANDIN_PURGE_PENDING: '2' }
    expect(runCli(agent, ['profile', 'delete', 'slow', '--yes'], env).stdout).toContain('purge-identity')
    expect(existsSync(join(agent.home, 'profiles/slow'))).toBe(false)

    const outcomes = [1, 2, 3, 4].map(() => runCli(agent, ['profile', 'purge-identity', 'slow']))
    expect(outcomes.map((run) => run.status)).toEqual([1, 1, 0, 0])
    expect(outcomes[0].stdout).toContain("Error: the identity of 'slow' is still being released")
    expect(outcomes[0].stdout).not.toContain('only settles the identity')
    expect(outcomes[2].stdout).toContain("Identity of 'slow' settled")
    expect(outcomes[3].stdout).toContain("Nothing to settle for 'slow'")
  })
})
