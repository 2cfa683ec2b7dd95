/** The chat-completions endpoint the workbench asks for its side judgements, named in the agent home's .env. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from '../../config'
import { agentPaths } from '../../agent-home'

export interface SideChatConfig {
  base: string
  token: string
}

/**
 * The endpoint's base URL without "/v1", and its key; null when either is absent. The .env is read
 * afresh each time, as the agent reads it (one pair of outer quotes is not part of a value).
 */
export function gatewayChatConfig(): SideChatConfig | null {
  let text: string
  try {
    text = readFileSync(join(agentPaths().ORLITH_HOME, '.env'), 'utf8')
  } catch {
    // No .env: no endpoint.
    return null
  }
  const env = parseEnv(text)
  const base = (env.DASHSCOPE_BASE_URL ?? '').trim()
  const token = (env.DASHSCOPE_API_KEY ?? '').trim()
  if (!base || !token) return null
  return { base: base.replace(/\/v1\/?$/, ''), token }
}
