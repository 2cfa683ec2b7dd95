/**
 * Voice input: a recording becomes text through the agent, whose speech-to-text setting is its own
 * and independent of the chat model. The recording goes to the agent's API server; a local agent whose
 * server lacks the route runs the agent's own Python transcriber on it instead. Both have a time-out.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { getActiveConnection } from '../config'
import {
  getApiAuthHeaders,
  ensureSshApiPath,
  getApiUrl,
  isRemoteMode,
  profileKey,
  isApiServerReady,
  startGatewayWithRecovery,
  type ApiConnection,
} from '../gateway'
import { getApiAvailability, setApiAvailability } from '../chat'
import { tuiGatewayEnv } from '../gateway-client'
import { agentPaths } from '../agent-home'
import { PROCESS_OUTPUT_CAP_BYTES, runProcess } from '../process'
import { logger } from '../log'

const log = logger('transcription')

export const TRANSCRIBE_PATH = '/api/audio/transcribe'
/**
 * Covers the whole exchange, from creating the request to the last byte of the answer; arriving
 * chunks do not renew it.
 */
export const TRANSCRIBE_REQUEST_TIMEOUT_MS = 120_000
/**
 * Counted from the start of the child process, so a call that falls back after a 404 gets this
 * time on top of what the request already used.
 */
export const LOCAL_TRANSCRIBE_TIMEOUT_MS = 300_000
/** The recogniser prints one JSON line at the end; more than this is no transcript. */
const LOCAL_OUTPUT_CAP_BYTES = PROCESS_OUTPUT_CAP_BYTES
export const API_NOT_RUNNING_MESSAGE = 'Voice input needs the Orlith API server, but it is not running.'
export const INVALID_RESPONSE_MESSAGE = 'Transcription failed. The Orlith API returned an invalid response.'
export const NO_LOCAL_INSTALL_MESSAGE =
  'Voice input needs a local Orlith Agent install with speech-to-text support.'
export const LOCAL_INVALID_RESPONSE_MESSAGE = 'Local transcription returned an invalid response.'
export const LOCAL_FAILED_MESSAGE = 'Local transcription failed.'
export const TRANSCRIBE_TIMEOUT_MESSAGE = 'Transcription timed out. The Orlith API did not answer in time.'
export const LOCAL_TIMEOUT_MESSAGE = 'Local transcription timed out.'

/**
 * Run with `-c`, so Python looks for modules in the working directory, and the `tools` import
 * works only while the process starts in the agent's repo. The recording's path arrives as
 * `sys.argv[1]` and never needs quoting inside the source.
 */
const LOCAL_TRANSCRIBER = [
  'import json, sys',
  'from tools.transcription_tools import transcribe_audio',
  'print(json.dumps(transcribe_audio(sys.argv[1]), ensure_ascii=False))',
].join('\n')

/**
 * Both limits are milliseconds. Only a missing value falls back to the constants above; 0 is kept
 * as given.
 */
export interface TranscriptionOptions {
  requestTimeoutMs?: number
  localTimeoutMs?: number
}

/**
 * Keys are lower case and carry no parameters, because the lookup below reduces a type to that
 * form first.
 */
const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/flac': '.flac',
  'video/webm': '.webm',
  'audio/webm': '.webm',
})

/**
 * 'Audio/MP4; codecs=mp4a' is cut at the semicolon, trimmed and lowered to 'audio/mp4', which
 * gives '.m4a'. An empty or non-string type ends at '.webm'.
 */
export function audioExtensionForMime(mimeType: string): string {
  const base = (typeof mimeType === 'string' ? mimeType : '').split(';')[0].trim().toLowerCase()
  return EXTENSIONS[base] ?? '.webm'
}

/**
 * A Buffer is passed through and a view shares its memory, while an ArrayBuffer or a plain array
 * is copied. Empty input is accepted and gives zero bytes.
 */
function audioBytes(audio: unknown): Buffer {
  if (Buffer.isBuffer(audio)) return audio
  if (audio instanceof ArrayBuffer) return Buffer.from(new Uint8Array(audio))
  // Offset and length keep this to the view's own window; the buffer beneath may hold other data
  // around it.
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength)
  // `Buffer.from` would silently wrap 256 to 0, so the range is checked first.
  if (Array.isArray(audio) && audio.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Buffer.from(audio)
  throw new Error('The recording must be audio bytes.')
}

/**
 * A non-empty `transcript` wins over `text`, even when it is only blanks and trims to ''. An
 * answer with neither gives '' and not an error, so silence and an unknown shape look the same to
 * the caller.
 */
function transcriptOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return ''
  const { transcript, text } = value as Record<string, unknown>
  if (typeof transcript === 'string' && transcript !== '') return transcript.trim()
  if (typeof text === 'string' && text !== '') return text.trim()
  return ''
}

interface HttpAnswer {
  status: number
  body: string
}

function postJson(
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url)
    const client = target.protocol === 'https:' ? https : http
    let done = false
    // The first outcome wins and later events are dropped. It reads `timer`, declared further
    // down, which works because request events fire only after this executor has finished.
    const finish = (error: Error | null, answer?: HttpAnswer) => {
      if (done) return
      done = true
      clearTimeout(timer)
      if (error) reject(error)
      else resolve(answer as HttpAnswer)
    }
    // The two content headers come after the caller's, so they win over keys of the same spelling.
    // The length counts UTF-8 bytes, since a string's own length is too short once a character
    // needs more than one.
    const request = client.request(target, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
    })
    const timer = setTimeout(() => {
      // Settled before the request is destroyed, so an error raised by destroying it finds `done`
      // set and the caller sees the time-out message.
      finish(new Error(TRANSCRIBE_TIMEOUT_MESSAGE))
      request.destroy()
    }, timeoutMs)
    timer.unref()
    request.on('response', (response) => {
      // A character may be split between chunks: for 'é' the decoder holds back C3 until A9
      // arrives, where decoding each chunk alone would yield two replacement characters.
      const decoder = new StringDecoder('utf8')
      let text = ''
      response.on('data', (chunk: Buffer) => (text += decoder.write(chunk)))
      response.on('end', () => finish(null, { status: response.statusCode ?? 0, body: text + decoder.end() }))
      // A body that cannot be read counts as empty; the status still decides.
      response.on('error', () => finish(null, { status: response.statusCode ?? 0, body: '' }))
    })
    request.on('error', (error) => finish(error))
    request.end(body)
  })
}

/**
 * Goes from cheap to costly: the remembered state, then a readiness check, then a start with
 * recovery, each tried only if the one before did not say yes.
 */
async function ensureLocalApi(key: string, connection: ApiConnection, connectionId: string): Promise<void> {
  let up = getApiAvailability(key, connectionId) === true
  if (!up) up = await isApiServerReady(key, connection)
  // A failed recovery leaves the API down, which is reported just below.
  if (!up) up = await startGatewayWithRecovery(key).catch(() => false)
  // Recorded before the throw, so a failure is remembered too and the next call does not take the
  // shortcut.
  setApiAvailability(key, connectionId, up)
  if (!up) throw new Error(API_NOT_RUNNING_MESSAGE)
}

export async function transcribeAudio(
  audio: unknown,
  mimeType: unknown,
  profile?: unknown,
  options: TranscriptionOptions = {},
): Promise<string> {
  // One profile for the whole call: the default profile stays the default even when another is active.
  const key = profileKey(profile)
  // Checked before any server is started or tunnel restored, so unusable input is rejected without
  // side effects.
  const bytes = audioBytes(audio)
  const mime = typeof mimeType === 'string' && mimeType !== '' ? mimeType : 'audio/webm'
  const active = getActiveConnection()
  const connection = active.config as ApiConnection
  const local = !isRemoteMode(connection)
  if (local) await ensureLocalApi(key, connection, active.connectionId)
  // On an ssh connection a lost tunnel comes back first, as it does for a chat.
  else await ensureSshApiPath(key, connection)

  const body = JSON.stringify({
    data_url: `data:${mime};base64,${bytes.toString('base64')}`,
    mime_type: mime,
  })
  const answer = await postJson(
    `${getApiUrl(key, connection)}${TRANSCRIBE_PATH}`,
    body,
    getApiAuthHeaders(key, connection),
    options.requestTimeoutMs ?? TRANSCRIBE_REQUEST_TIMEOUT_MS,
  )
  if (answer.status < 200 || answer.status > 299) {
    // Only a local 404 falls back; a 401 or 500, or a 404 from a remote server, is reported as a
    // failure. The same bytes and profile key are handed on.
    if (local && answer.status === 404) return transcribeAudioViaLocalPython(bytes, mime, key, options)
    throw new Error(`Transcription failed (${answer.status}). ${answer.body.slice(0, 200)}`.trim())
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.body)
  } catch {
    // The parser's own words would not help the user; the message says what went wrong.
    throw new Error(INVALID_RESPONSE_MESSAGE)
  }
  // Valid JSON such as `null`, `0` or `""` is rejected here, while `{}` passes and becomes an
  // empty transcript.
  if (!parsed) throw new Error(INVALID_RESPONSE_MESSAGE)
  return transcriptOf(parsed)
}

export function transcribeAudioViaLocalPython(
  audio: Uint8Array,
  mimeType: string,
  profile: string | undefined,
  options: TranscriptionOptions = {},
): Promise<string> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  // Tested before the temporary folder is made, so a missing install leaves nothing on disk.
  if (!existsSync(ORLITH_PYTHON) || !existsSync(ORLITH_REPO)) {
    return Promise.reject(new Error(NO_LOCAL_INSTALL_MESSAGE))
  }
  const folder = mkdtempSync(join(tmpdir(), 'orlith-desktop-stt-'))
  // Failure is logged and not thrown, because an error thrown inside `finally` would replace the
  // transcript or the real error.
  const removeRecording = () => {
    try {
      rmSync(folder, { recursive: true, force: true })
    } catch (error) {
      log.warn('Could not remove the recording:', (error as Error).message)
    }
  }
  // The extension is the only hint of the format the child gets; the MIME type itself is not
  // passed on.
  const file = join(folder, `speech${audioExtensionForMime(mimeType)}`)
  try {
    // The person's own voice: readable by them alone, as every temporary media file.
    writeFileSync(file, audio, { mode: 0o600 })
  } catch (error) {
    removeRecording()
    return Promise.reject(error)
  }
  const timeoutMs = options.localTimeoutMs ?? LOCAL_TRANSCRIBE_TIMEOUT_MS
  return runProcess(ORLITH_PYTHON, ['-c', LOCAL_TRANSCRIBER, file], {
    cwd: ORLITH_REPO,
    env: tuiGatewayEnv(profile),
    timeoutMs,
    outputCapBytes: LOCAL_OUTPUT_CAP_BYTES,
  })
    .finally(removeRecording)
    .then((run) => {
      // How the process ended is judged before its exit code, so a time-out or a failed start
      // keeps its own error.
      if (run.end.reason === 'timeout') throw new Error(LOCAL_TIMEOUT_MESSAGE)
      if (run.end.reason === 'no-start' || run.end.reason === 'error') throw run.end.error
      if (!run.ok) {
        throw new Error(
          `Local transcription failed (${run.code ?? 'unknown'}). ${run.stderr.slice(0, 200)}`.trim(),
        )
      }
      // Only the last non-blank line counts, so anything printed earlier is ignored: 'Loading'
      // followed by '{"transcript":"hi"}' gives 'hi'. Empty output leaves '', which fails to parse
      // and is reported as invalid.
      const lines = run.stdout
        .trim()
        .split(/\r?\n/)
        .filter((line) => line.trim() !== '')
      const last = lines[lines.length - 1] ?? ''
      let parsed: unknown
      try {
        parsed = JSON.parse(last)
      } catch {
        // A line that is not JSON carries no result.
        parsed = null
      }
      if (parsed === null) {
        throw new Error(`${LOCAL_INVALID_RESPONSE_MESSAGE} ${run.stdout.trim().slice(0, 200)}`.trim())
      }
      const record =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {}
      // Only an explicit `false` is a failure; a record without `success` is read as a result.
      if (record.success === false) {
        throw new Error(
          typeof record.error === 'string' && record.error !== '' ? record.error : LOCAL_FAILED_MESSAGE,
        )
      }
      return transcriptOf(record)
    })
}
