/*
 * Calls profile methods of `window.orlithAPI` inside the page, then checks both their answers and
 * what they left behind: files in the agent's home and the recorded `profile` commands. The cases
 * share one home and one app and depend on their order: the first makes my-agent and my-agent-2,
 * the second deletes my-agent-2, and the last makes a key for my-agent.
 */
import { chmodSync, existsSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultColorForName } from '../../src/shared/profileColors'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { installHome, removeHome, TEST_KEY, type AgentHome } from '../standins/helpers'
import { launchApp, type AppHandle } from './harness'

// Profiles made, listed and removed through the running app's bridge on the stand-in agent. Its
// interpreter is wrapped by a script that records every command line, to show which verbs ran.

let agent: AgentHome
let app: AppHandle
/**
 * A function, since `agent` is set only in `beforeAll`.
 */
const runLog = () => join(agent.base, 'cli-runs.log')

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>

/**
 * The member name and its arguments cross into the page as data, so they must be serializable. A
 * call that rejects in the page rejects here too, which the `setActiveProfile` check relies on.
 */
async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(
    ([name, values]) => (window.orlithAPI as unknown as Bridge)[name as string](...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

/**
 * Gives the recorded `profile` commands, oldest first, without the first word the interpreter was
 * given: "X profile create my-agent" becomes "profile create my-agent". Other command lines are
 * dropped, and with no log yet the list is empty.
 */
function cliRuns(): string[] {
  if (!existsSync(runLog())) return []
  return readFileSync(runLog(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\S+ /, ''))
    .filter((line) => line.startsWith('profile '))
}

beforeAll(async () => {
  agent = installHome()
  // The link's target may be relative, so it is resolved from the link's own folder, and it must
  // be read before the link is removed.
  const real = resolve(join(agent.python, '..'), readlinkSync(agent.python))
  // Writing to the path while it is still a link would overwrite the real interpreter.
  rmSync(agent.python)
  // `$*` logs the arguments as one line, while `"$@"` passes them on unchanged; `exec` lets the
  // real interpreter's exit status reach the caller.
  writeFileSync(agent.python, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${runLog()}'\nexec '${real}' "$@"\n`)
  chmodSync(agent.python, 0o755)
  app = await launchApp({ env: { ORLITH_HOME: agent.home, ORLITH_STANDIN_DELETE_NEEDS_PURGE: '1' } })
}, 90_000)

afterAll(async () => {
  await app?.close()
  await removeHome(agent)
})

describe('profiles over the bridge', () => {
  it('creates "My Agent" as my-agent, shows it with its colour, and a second one as my-agent-2', async () => {
    expect(await bridge('createProfile', 'My Agent', null)).toEqual({ success: true, id: 'my-agent' })
    expect(cliRuns()).toEqual(['profile create my-agent'])
    // The file holds the name alone, so the colour listed below is not stored there: it follows
    // from the id my-agent, not from the shown name.
    expect(JSON.parse(readFileSync(join(agent.home, 'profiles/my-agent/profile-meta.json'), 'utf8'))).toEqual(
      {
        name: 'My Agent',
      },
    )
    const list = await bridge<Array<{ id: string; name: string; color: string }>>('listProfiles')
    expect(list.map(({ id, name, color }) => ({ id, name, color }))).toEqual([
      { id: 'default', name: 'default', color: defaultColorForName('default') },
      { id: 'my-agent', name: 'My Agent', color: defaultColorForName('my-agent') },
    ])
    expect(await bridge('createProfile', 'My Agent', null)).toEqual({ success: true, id: 'my-agent-2' })
    expect(await bridge('setProfileColor', 'my-agent-2', '#00B894')).toEqual({ success: true })
    const second = (await bridge<Array<{ id: string; color: string }>>('listProfiles')).find(
      (p) => p.id === 'my-agent-2',
    )
    expect(second?.color).toBe('#00B894')
  })

  it('runs the purge when the failed delete names purge-identity', async () => {
    expect(await bridge('deleteProfile', 'my-agent-2')).toEqual({ success: true })
    // The log still holds the two creates, so only its last two entries are compared, in order.
    expect(cliRuns().slice(-2)).toEqual([
      'profile delete my-agent-2 --yes',
      'profile purge-identity my-agent-2',
    ])
    expect(existsSync(join(agent.home, 'profiles/my-agent-2'))).toBe(false)
  })

  it('never hands "../outside" to the CLI', async () => {
    const before = cliRuns()
    expect(await bridge('deleteProfile', '../outside')).toEqual({ success: false, error: PROFILE_NAME_ERROR })
    await expect(bridge('setActiveProfile', '../outside')).rejects.toThrow(
      /Profile names may contain lowercase letters/,
    )
    // The name is acceptable here, so the refusal comes from the third argument.
    expect(await bridge('createProfile', 'Fine', '../outside')).toEqual({
      success: false,
      error: PROFILE_NAME_ERROR,
    })
    expect(await bridge('setProfileName', '../outside', 'x')).toEqual({
      success: false,
      error: PROFILE_NAME_ERROR,
    })
    // An unchanged log shows that none of the four refused calls ran a `profile` command.
    expect(cliRuns()).toEqual(before)
    expect(existsSync(join(agent.home, 'active_profile'))).toBe(false)
    expect(existsSync(join(agent.base, 'outside'))).toBe(false)
  })

  it('reports the API-server key without revealing it, and generates a new one', async () => {
    expect(await bridge('getApiServerKeyStatus')).toMatchObject({ hasKey: true, providerId: 'env' })
    const { key } = await bridge<{ key: string }>('generateApiServerKey', 'my-agent')
    expect(key).toHaveLength(41)
    // One generated key is written both to the home's own `.env` and to that of the profile.
    expect(readFileSync(join(agent.home, '.env'), 'utf8')).toContain(`API_SERVER_KEY=${key}`)
    expect(readFileSync(join(agent.home, 'profiles/my-agent/.env'), 'utf8')).toContain(
      `API_SERVER_KEY=${key}`,
    )
    expect(app.output()).not.toContain(key)
    expect(app.output()).not.toContain(TEST_KEY)
  })
})
