/** The chat-completions endpoint the workbench asks for its side judgements, named in the agent home's .env. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths } from '../agent-home'

export interface SideChatConfig {
  base: string
  token: string
}

export function gatewayChatConfig(): SideChatConfig | null {
  let text: string
  try {
    text = readFileSync(join(agentPaths().ORLITH_HOME, '.env'), 'utf8')
  } catch {
    // No .env: no endpoint.
    return null
  }
  let base = ''
  let token = ''
  for (const raw of text.split(/\r?\n/)) {
    const match = /^([A-Z_]+)=(.*)$/.exec(raw.trim())
    if (!match) continue
    if (match[1] === 'DASHSCOPE_BASE_URL') base = match[2].trim()
    if (match[1] === 'DASHSCOPE_API_KEY') token = match[2].trim()
  }
  if (!base || !token) return null
  return { base: base.replace(/\/v1\/?$/, ''), token }
}
