/**
 * The CLI chat transport: one run of the agent's own "chat" verb on this machine. It carries text
 * only, streams what the agent prints, and learns the session only at the end, from the session line
 * the agent prints.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { profileEnvForChild, getModelConfig, providerListSafe } from '../../config'
import { getGatewaySpawnError } from '../../gateway'
import {
  hostDerivedEnvKeyForUrl,
  shouldPruneOpenRouterApiKey,
  customProviderEnvKey,
  KNOWN_API_KEYS,
  OPENAI_COMPAT_PROVIDERS,
} from '../../providers'
import { agentChildEnv, agentPaths, orlithCliArgs } from '../../agent-home'
import { readModels } from '../../models'
import { HIDDEN_SUBPROCESS_OPTIONS, stripAnsi, startPrivately } from '../../process'
import type { Attachment } from '../../../shared/attachments'
import type { ModelConfig } from '../../../shared/config-types'
import type { ListedModel } from '../../../shared/model-types'
import { textFileBlock } from '../content'
import { errorMessage } from '../http'
import { cliProviderSubstitute, effectiveModelConfig, overrideChangesEndpoint } from '../model-choice'
import type { ChatHandle, ChatRequest, ChatStreamCallbacks } from '../types'

export const CLI_KILL_GRACE_MS = 3_000
const NO_KEY = 'no-key-required'
const SESSION_LINE = /session_id:\s*(\S+)/
const SESSION_TEXT = /session_id:\s*\S+/g
const BOX_DRAWING = /^[\u2500-\u257F]/
const BANNER = /\u2695\s*Orlith/
const ERROR_TEST = /\u274C|\u26A0\uFE0F|error|traceback|failed|denied|unauthorized|invalid/i
// eslint-disable-next-line no-control-regex
const OPEN_ESCAPE = /\x1b(?:\[[0-9;]*|\][^\x07]*|\(?)$/

/** Whether a trimmed line of output is the agent's banner or frame, not answer text. */
export function isNoiseLine(trimmed: string): boolean {
  return BOX_DRAWING.test(trimmed) || BANNER.test(trimmed)
}

/** The message as the CLI takes it: text files written into it, other attachments left out. */
export function cliMessageText(message: string, attachments?: Attachment[] | null): string {
  const blocks = (Array.isArray(attachments) ? attachments : [])
    .filter((a) => !!a && a.kind === 'text-file' && typeof a.text === 'string')
    .map(textFileBlock)
  if (blocks.length === 0) return message
  const joined = blocks.join('\n\n')
  return message.trim() ? `${message}\n\n${joined}` : joined
}

function isNamedProfile(profile?: string): profile is string {
  return !!profile && profile !== 'default'
}

/** The CLI words after the interpreter, for one message. */
export function cliChatArgs(request: ChatRequest, stored: ModelConfig, effective: ModelConfig): string[] {
  const { profile, resumeSessionId, modelOverride: override } = request
  const text = cliMessageText(request.message, request.attachments)
  const words: string[] = []
  if (isNamedProfile(profile)) words.push('-p', profile)
  // A message that begins with "-" is attached to its option, so the CLI cannot read it as one.
  words.push('chat', ...(text.startsWith('-') ? [`-q=${text}`] : ['-q', text]), '-Q', '--source', 'desktop')
  if (resumeSessionId) words.push('--resume', resumeSessionId)
  if (effective.model) words.push('-m', effective.model)
  const substitute = cliProviderSubstitute(effective.provider)
  if (substitute) words.push('--provider', substitute)
  else if (
    overrideChangesEndpoint(stored, effective, override) &&
    effective.provider &&
    effective.provider !== 'auto'
  ) {
    words.push('--provider', effective.provider)
  }
  return orlithCliArgs(words)
}

/** The library's rows; null when it cannot be read, which only costs the API mode and the library key. */
function libraryRows(): ListedModel[] | null {
  try {
    return readModels()
  } catch {
    // The library's rows are optional here.
    return null
  }
}

/** The child's environment: the workbench's own, the profile's provider keys, and a custom endpoint's wiring. */
export function buildCliEnv(profile: string | undefined, effective: ModelConfig): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = agentChildEnv({ unbuffered: true })

  const profileEnv = profileEnvForChild(profile)
  const listed = providerListSafe(profile)
  for (const name of KNOWN_API_KEYS) {
    if (env[name]) continue
    const value = profileEnv[name] || listed[name]
    if (value) env[name] = value
  }

  if (!OPENAI_COMPAT_PROVIDERS.includes(effective.provider) || !effective.baseUrl) return env
  const rows = libraryRows()
  const apiMode = rows?.find((r) => r.baseUrl === effective.baseUrl && r.model === effective.model)?.apiMode
  const url = effective.baseUrl.replace(/\/+$/, '')
  const anthropic = apiMode === 'anthropic_messages'
  if (anthropic) {
    env.ORLITH_INFERENCE_PROVIDER = 'anthropic'
    env.ANTHROPIC_BASE_URL = url
  } else {
    env.ORLITH_INFERENCE_PROVIDER = 'custom'
    env.OPENAI_BASE_URL = url
    if (cliProviderSubstitute(effective.provider) === 'custom') env.CUSTOM_BASE_URL = url
  }
  const hostKey = hostDerivedEnvKeyForUrl(effective.baseUrl)
  const candidates: Array<string | undefined> = []
  if (hostKey) candidates.push(profileEnv[hostKey], env[hostKey])
  const row = rows?.find((r) => r.baseUrl === effective.baseUrl)
  if (row) {
    const customKey = customProviderEnvKey(row.providerLabel || row.name || '')
    candidates.push(profileEnv[customKey], env[customKey])
  }
  candidates.push(
    profileEnv.CUSTOM_API_KEY,
    env.CUSTOM_API_KEY,
    profileEnv.OPENAI_API_KEY,
    env.OPENAI_API_KEY,
  )
  const key = candidates.find((value) => !!value) ?? ''
  if (anthropic) env.ANTHROPIC_API_KEY = key || NO_KEY
  else env.OPENAI_API_KEY = key || NO_KEY
  if (hostKey && hostKey !== 'OPENAI_API_KEY' && hostKey !== 'ANTHROPIC_API_KEY' && key && key !== NO_KEY) {
    // Newer agents read the key under the name the endpoint's host implies.
    env[hostKey] = key
  }
  if (shouldPruneOpenRouterApiKey(hostKey)) delete env.OPENROUTER_API_KEY
  delete env.ANTHROPIC_TOKEN
  delete env.OPENROUTER_BASE_URL
  return env
}

/**
 * The answer text of the agent's standard output. Lines are judged whole: the banner, frame lines and
 * session lines are dropped even when a chunk boundary splits them. A partial line is passed on as
 * soon as it can no longer turn into one of those, so a long line still streams.
 */
export class CliOutputFilter {
  private pending = ''
  private lineStarted = false

  push(chunk: string): string {
    this.pending += chunk
    let out = ''
    let newline: number
    while ((newline = this.pending.indexOf('\n')) !== -1) {
      out += this.unit(this.pending.slice(0, newline), true)
      this.pending = this.pending.slice(newline + 1)
      this.lineStarted = false
    }
    if (this.pending && !this.undecided(this.pending)) {
      out += this.unit(this.pending, false)
      this.pending = ''
      this.lineStarted = true
    }
    return out
  }

  /** What is left when the output has ended. */
  flush(): string {
    const rest = this.pending ? this.unit(this.pending, false) : ''
    this.pending = ''
    this.lineStarted = false
    return rest
  }

  private undecided(partial: string): boolean {
    if (OPEN_ESCAPE.test(partial)) return true
    if (!this.lineStarted) {
      const start = stripAnsi(partial).trimStart()
      if (start === '' || BOX_DRAWING.test(start)) return true
    }
    if (partial.includes('\u2695') || partial.includes('session_id:')) return true
    for (let k = 1; k < 'session_id:'.length; k++)
      if (partial.endsWith('session_id:'.slice(0, k))) return true
    return false
  }

  private unit(raw: string, complete: boolean): string {
    const text = stripAnsi(raw)
    const hadSession = SESSION_LINE.test(text)
    const cleaned = text.replace(SESSION_TEXT, '')
    const trimmed = cleaned.trim()
    if (hadSession && trimmed === '') return ''
    if (!this.lineStarted && trimmed !== '' && isNoiseLine(trimmed)) return ''
    if (this.lineStarted && BANNER.test(trimmed)) return complete ? '\n' : ''
    return complete ? `${cleaned}\n` : cleaned
  }
}

/** A failure's reason from the error output: of a Python traceback, its last line (the exception). */
function reasonOf(stderr: string): string {
  const text = stderr.trim()
  if (!/^Traceback \(most recent call last\):/m.test(text)) return text
  const lines = text.split('\n').filter((line) => line.trim() !== '')
  return lines[lines.length - 1]?.trim() ?? text
}

/** Removes whole session lines from an error chunk. */
function withoutSessionLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => !SESSION_LINE.test(line) || line.replace(SESSION_TEXT, '').trim() !== '')
    .join('\n')
}

/** Carries the message text, its text files and its model choice; history and context folder stay behind. */
export function sendMessageViaCli(request: ChatRequest, cb: ChatStreamCallbacks): ChatHandle {
  const { profile } = request
  let ended = false
  const end = (error?: string, sessionId?: string) => {
    if (ended) return
    ended = true
    if (error !== undefined) cb.onError(error)
    else cb.onDone(sessionId || undefined)
  }

  // Without the interpreter or the agent's source the CLI cannot run either: say which one is missing.
  const spawnError = getGatewaySpawnError()
  if (spawnError) {
    setImmediate(() => end(spawnError))
    return { abort: () => {} }
  }

  const stored = getModelConfig(profile)
  const effective = effectiveModelConfig(profile, request.modelOverride)
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  let child: ChildProcess
  try {
    child = startPrivately(() =>
      spawn(ORLITH_PYTHON, cliChatArgs(request, stored, effective), {
        cwd: ORLITH_REPO,
        env: buildCliEnv(profile, effective),
        stdio: ['ignore', 'pipe', 'pipe'],
        ...HIDDEN_SUBPROCESS_OPTIONS,
      }),
    )
  } catch (error) {
    const reason = errorMessage(error)
    setImmediate(() => end(reason))
    return { abort: () => {} }
  }

  const filter = new CliOutputFilter()
  let stdoutText = ''
  let stdoutId = ''
  let capturedId = ''
  let keptStderr = ''
  let shownErrors = ''
  let killTimer: NodeJS.Timeout | null = null

  const pass = (piece: string) => {
    if (piece && !ended) cb.onChunk(piece)
  }

  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    stdoutText += stripAnsi(chunk)
    const found = SESSION_LINE.exec(stdoutText)?.[1]
    // The first id printed keeps winning on this stream; a split one completes as its rest arrives.
    if (found && found !== stdoutId) {
      stdoutId = found
      capturedId = found
    }
    pass(filter.push(chunk))
  })

  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    const textChunk = stripAnsi(chunk)
    const found = SESSION_LINE.exec(textChunk)?.[1]
    if (found) capturedId = found
    if (!textChunk.trim() || textChunk.includes('UserWarning') || textChunk.includes('FutureWarning')) return
    // The error output is the run's reason, never part of the answer: a traceback does not belong
    // in a reply.
    if (ERROR_TEST.test(textChunk)) {
      shownErrors += withoutSessionLines(textChunk)
      return
    }
    // The session line is the CLI's own note, whichever piece of output it comes in: never a reason.
    keptStderr += withoutSessionLines(textChunk)
  })

  child.on('error', (error) => {
    if (killTimer) clearTimeout(killTimer)
    end(error.message)
  })

  child.on('close', (code) => {
    if (killTimer) clearTimeout(killTimer)
    pass(filter.flush())
    if (code === 0) return end(undefined, capturedId)
    // A failed run is an error even when some text came before it. The session line is never its
    // reason, whether it came in the same piece of output as the error or in one of its own.
    const detail = reasonOf(withoutSessionLines(keptStderr).trim() || withoutSessionLines(shownErrors).trim())
    const shownCode = code === null ? 'null' : String(code)
    end(
      detail
        ? `Orlith exited with code ${shownCode}: ${detail}`
        : `Orlith exited with code ${shownCode}. Check your model configuration and API key.`,
    )
  })

  return {
    abort: () => {
      if (ended || child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      }, CLI_KILL_GRACE_MS)
    },
  }
}
