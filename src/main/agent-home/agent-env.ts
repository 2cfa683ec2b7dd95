/**
 * The environment every agent child process starts from: the workbench's own, with the tool search
 * path, the user's home, the agent home and the interpreter's search path. What a profile adds to it
 * (its .env, its secrets, its port and key) is laid over it by the caller.
 */
import { homedir } from 'node:os'
import { getEnhancedPath } from './child-path'
import { agentPaths, runtimePythonPath } from './paths'
import { veskerHomeOf } from './vesker-home'

export interface AgentEnvOptions {
  /** The agent home the child sees; the agent home of this start when absent. */
  orlithHome?: string
  /** Whether the agent's checkout and the Vesker package go onto PYTHONPATH (default yes). */
  pythonPath?: boolean
  /** Unbuffered interpreter output, for a child whose output is read as it comes. */
  unbuffered?: boolean
}

/** Sets a child environment's PATH. */
export function setPathVariable(env: NodeJS.ProcessEnv, value: string): void {
  // Windows spells it as it likes; one entry only, or the child may read the stale one.
  for (const name of Object.keys(env)) if (name.toUpperCase() === 'PATH') delete env[name]
  env.PATH = value
}

/** A fresh copy of the base environment of an agent child. */
export function agentChildEnv(options: AgentEnvOptions = {}): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value
  setPathVariable(env, getEnhancedPath())
  env.HOME = homedir()
  env.ORLITH_HOME = options.orlithHome ?? agentPaths().ORLITH_HOME
  // The Vesker package's tools run inside the agent; a profile's child has the profile's folder as its
  // agent home, from which they would derive another Vesker home than the workbench's.
  env.VESKER_HOME = veskerHomeOf(process.env, process.platform, agentPaths().ORLITH_HOME)
  if (options.pythonPath !== false) env.PYTHONPATH = runtimePythonPath(process.env.PYTHONPATH)
  if (options.unbuffered) env.PYTHONUNBUFFERED = '1'
  return env
}
