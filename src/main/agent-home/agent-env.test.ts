/*
 * Builds the environment of an agent child from four sets of options and checks its search path,
 * homes and interpreter settings. Each case first plants values in process.env, then calls
 * agentChildEnv against a temporary agent home; the hook afterwards puts the three touched
 * variables back.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { agentChildEnv, type AgentEnvOptions } from './agent-env'

describe('the base environment of an agent child', () => {
  const homes = useTempHomes()
  const saved = {
    Path: process.env.Path,
    PYTHONPATH: process.env.PYTHONPATH,
    PYTHONUNBUFFERED: process.env.PYTHONUNBUFFERED,
  }
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted instead.
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  })

  it
    .runIf(process.platform !== 'win32')
    .each<[string, AgentEnvOptions, { home?: string; pythonPath: boolean; unbuffered: boolean }]>([
      ['gateway', {}, { pythonPath: true, unbuffered: false }],
      ['CLI chat', { unbuffered: true }, { pythonPath: true, unbuffered: true }],
      [
        'dashboard backend',
        { orlithHome: 'profiles/work', unbuffered: true },
        { home: 'profiles/work', pythonPath: true, unbuffered: true },
      ],
      ['agent command line', { pythonPath: false }, { pythonPath: false, unbuffered: false }],
    ])('%s', (_name, options, expected) => {
    // Off Windows, Path and PATH are separate variables, so this one would reach the child unless
    // setPathVariable dropped it.
    process.env.Path = '/stale/second/spelling'
    process.env.PYTHONPATH = '/outside/site'
    delete process.env.PYTHONUNBUFFERED
    const home = homes()
    // Without the option this stays undefined, and agentChildEnv falls back to the agent home
    // itself.
    const orlithHome = options.orlithHome && join(home.orlithHome, options.orlithHome)
    const env = agentChildEnv({ ...options, orlithHome })

    // One spelling of PATH only, or the child may read the stale one.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['PATH'])
    expect(env.PATH.split(':')).toContain(join(home.orlithHome, 'orlith-agent', 'venv', 'bin'))
    expect(env.HOME).toBe(home.userHome)
    expect(env.ORLITH_HOME).toBe(orlithHome ?? home.orlithHome)
    // With no launcher in the checkout, veskerRoot adds no part, so the checkout stands directly
    // before the inherited value.
    expect(env.PYTHONPATH).toBe(
      expected.pythonPath ? `${join(home.orlithHome, 'orlith-agent')}:/outside/site` : '/outside/site',
    )
    expect(env.PYTHONUNBUFFERED).toBe(expected.unbuffered ? '1' : undefined)
    // The caller's overlay never reaches the workbench's own environment.
    env.EXTRA = 'x'
    expect(process.env.EXTRA).toBeUndefined()
  })
})
