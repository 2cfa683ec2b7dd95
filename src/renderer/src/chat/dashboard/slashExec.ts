/**
 * An agent slash command run on the gateway: the registry-backed `slash.exec` first, then, for a
 * gateway that has no such method, `command.dispatch`, which resolves aliases, plugins, skills and
 * prompts. Aliases are followed; the command ends done (its output went to the sink), as a prompt to
 * send to the model, or as an error.
 */
import { isRecord } from './gatewayClient'
import { errorText, isDashboardUnknownMethodError } from './rules'

export type SlashExecOutcome =
  | { kind: 'done' }
  | { kind: 'send'; message: string; source: 'skill' | 'send' }
  | { kind: 'error'; message: string }

export type CommandDispatch =
  | { type: 'exec'; output?: string }
  | { type: 'plugin'; output?: string }
  | { type: 'alias'; target: string }
  | { type: 'skill'; name: string; message?: string }
  | { type: 'send'; message: string }

export type SlashRequest = (method: string, params: Record<string, unknown>) => Promise<unknown>

export interface ExecuteSlashInput {
  command: string
  sessionId: string
  request: SlashRequest
  sys: (text: string) => void
}

export const MAX_ALIAS_DEPTH = 8

export function parseSlash(command: string): { name: string; arg: string } {
  const body = command.replace(/^\/+/, '')
  // A name must start right after the slashes; text that starts with white space names nothing.
  if (body === '' || /^\s/.test(body)) return { name: '', arg: '' }
  const match = /\s/.exec(body)
  if (!match) return { name: body, arg: '' }
  return { name: body.slice(0, match.index), arg: body.slice(match.index).trim() }
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export function parseCommandDispatch(reply: unknown): CommandDispatch | null {
  if (!isRecord(reply)) return null
  switch (reply.type) {
    case 'exec':
    case 'plugin': {
      const output = optionalText(reply.output)
      return output === undefined ? { type: reply.type } : { type: reply.type, output }
    }
    case 'alias':
      return typeof reply.target === 'string' ? { type: 'alias', target: reply.target } : null
    case 'skill': {
      if (typeof reply.name !== 'string') return null
      const message = optionalText(reply.message)
      return message === undefined
        ? { type: 'skill', name: reply.name }
        : { type: 'skill', name: reply.name, message }
    }
    case 'send':
      return typeof reply.message === 'string' ? { type: 'send', message: reply.message } : null
    default:
      return null
  }
}

export async function handleCommandDispatch(
  dispatch: CommandDispatch,
  input: ExecuteSlashInput,
  arg: string,
  name: string,
  depth: number,
): Promise<SlashExecOutcome> {
  switch (dispatch.type) {
    case 'exec':
    case 'plugin':
      input.sys(dispatch.output ?? '(no output)')
      return { kind: 'done' }
    case 'alias': {
      const command = `/${dispatch.target}${arg ? ` ${arg}` : ''}`
      return executeSlash({ ...input, command }, depth + 1)
    }
    case 'skill':
    case 'send': {
      const message = (dispatch.message ?? '').trim()
      if (message === '') {
        return {
          kind: 'error',
          message:
            dispatch.type === 'skill' ? `/${name}: skill payload missing message` : `/${name}: empty message`,
        }
      }
      if (dispatch.type === 'skill') input.sys(`⚡ loading skill: ${dispatch.name}`)
      return { kind: 'send', message, source: dispatch.type }
    }
  }
}

function plainOutput(reply: unknown, name: string): string {
  const record = isRecord(reply) ? reply : {}
  const output =
    typeof record.output === 'string' && record.output !== '' ? record.output : `/${name}: no output`
  const warning = typeof record.warning === 'string' ? record.warning : ''
  return warning ? `warning: ${warning}\n${output}` : output
}

export async function executeSlash(input: ExecuteSlashInput, depth = 0): Promise<SlashExecOutcome> {
  const { name, arg } = parseSlash(input.command)
  if (name === '') return { kind: 'error', message: 'empty slash command' }
  if (depth > MAX_ALIAS_DEPTH) return { kind: 'error', message: `/${name}: alias chain too deep` }
  let reply: unknown
  try {
    reply = await input.request('slash.exec', {
      command: input.command.replace(/^\/+/, ''),
      session_id: input.sessionId,
    })
  } catch (error) {
    // A command that may still be running (a time-out, a lost socket) is never sent a second time
    // through the dispatcher; only a gateway without the method gets the fallback.
    if (!isDashboardUnknownMethodError(error)) return { kind: 'error', message: errorText(error) }
    let fallback: unknown
    try {
      fallback = await input.request('command.dispatch', { name, arg, session_id: input.sessionId })
    } catch (dispatchError) {
      return { kind: 'error', message: errorText(dispatchError) }
    }
    const dispatch = parseCommandDispatch(fallback)
    if (!dispatch) return { kind: 'error', message: 'invalid response: command.dispatch' }
    return handleCommandDispatch(dispatch, input, arg, name, depth)
  }
  const dispatch = parseCommandDispatch(reply)
  if (dispatch) return handleCommandDispatch(dispatch, input, arg, name, depth)
  input.sys(plainOutput(reply, name))
  return { kind: 'done' }
}
