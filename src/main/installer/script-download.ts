/**
 * Fetches an install script and keeps it only when its SHA-256 is the published one or, where this
 * build publishes none, the one the person was shown and confirmed: nothing downloaded ever runs
 * unchecked. The script is written into a private folder of the caller's.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Response } from 'undici'
import type { InstallScriptSource } from './sources'

/** An install script is a few hundred kilobytes; anything far larger is not one. */
export const SCRIPT_SIZE_CAP_BYTES = 8 * 1024 * 1024
const SHA256_HEX = /^[0-9a-f]{64}$/

export class ScriptRefusedError extends Error {}

/**
 * No digest is published for the script: it was downloaded and waits for the person to confirm its
 * address and SHA-256. Nothing ran.
 */
export class ScriptNeedsConfirmationError extends Error {
  constructor(
    readonly url: string,
    readonly sha256: string,
  ) {
    super(
      `No SHA-256 is published for the install script in this build, so it cannot be checked for you. ` +
        `It comes from ${url} and its SHA-256 is ${sha256}: confirm that you want to run it.`,
    )
  }
}

/**
 * How long each stage of the download may take: reaching the host, its first answer after the
 * request, any pause while the body arrives, and the whole download. A host that accepts the
 * connection and never answers, or sends a byte now and then, would otherwise hold the install for ever.
 */
export interface DownloadTimeouts {
  connectMs: number
  firstByteMs: number
  stallMs: number
  totalMs: number
}

export const DOWNLOAD_TIMEOUTS: Readonly<DownloadTimeouts> = Object.freeze({
  connectMs: 15_000,
  firstByteMs: 30_000,
  stallMs: 30_000,
  totalMs: 120_000,
})

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`

/** The download's failure in words that name the host, from the HTTP client's error codes. */
function downloadFailure(error: unknown, host: string, timeouts: DownloadTimeouts): string {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    switch ((cause as { code?: unknown }).code) {
      case 'UND_ERR_CONNECT_TIMEOUT':
        return `${host} could not be reached within ${seconds(timeouts.connectMs)}.`
      case 'UND_ERR_HEADERS_TIMEOUT':
        return `${host} accepted the connection but sent no answer within ${seconds(timeouts.firstByteMs)}.`
      case 'UND_ERR_BODY_TIMEOUT':
        return `the download from ${host} stalled: nothing arrived for ${seconds(timeouts.stallMs)}.`
    }
  }
  if (error instanceof Error) return (error.cause as Error | undefined)?.message ?? error.message
  return String(error)
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** Why a source cannot be fetched and checked at all, or null when it can. */
export function sourceRefusal(source: InstallScriptSource): string | null {
  let url: URL
  try {
    url = new URL(source.url)
  } catch {
    // The parser's message would add nothing to the address shown.
    return `The install script address is not a valid URL: ${source.url}`
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `The install script address must be an http or https URL: ${source.url}`
  }
  if (source.sha256 && !SHA256_HEX.test(source.sha256)) {
    return (
      `The install script cannot be checked: this build's setting ${source.sha256Setting} is not a ` +
      'SHA-256 digest (64 hexadecimal characters). Correct that setting or remove it, then install again.'
    )
  }
  return null
}

async function readCapped(response: Response, cap: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '')
  if (Number.isFinite(declared) && declared > cap) throw new Error(`the script is larger than ${cap} bytes`)
  const reader = response.body?.getReader()
  if (!reader) return Buffer.alloc(0)
  const parts: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > cap) {
      // The download is refused below either way; a stream that cannot be cancelled changes nothing.
      await reader.cancel().catch(() => {})
      throw new Error(`the script is larger than ${cap} bytes`)
    }
    parts.push(value)
  }
  return Buffer.concat(parts)
}

export interface ScriptFetchOptions {
  signal?: AbortSignal
  timeouts?: DownloadTimeouts
  /** The SHA-256 the person confirmed for a script this build publishes no digest for. */
  confirmedSha256?: string
}

export interface CheckedScript {
  path: string
  bytes: Buffer
  sha256: string
  /** Whose digest it matched: the one published with this build, or the one the person confirmed. */
  checkedAgainst: 'published' | 'confirmed'
}

/**
 * Downloads the script, compares its digest with the published one (or, without one, with the one
 * the person confirmed) and writes it to `<folder>/<fileName>` (owner-only). Rejects with a
 * `ScriptRefusedError` when it may not run, with a `ScriptNeedsConfirmationError` when the person has
 * yet to confirm it, and with the download's own error otherwise.
 */
export async function downloadVerifiedScript(
  source: InstallScriptSource,
  folder: string,
  fileName: string,
  options: ScriptFetchOptions = {},
): Promise<CheckedScript> {
  const refusal = sourceRefusal(source)
  if (refusal) throw new ScriptRefusedError(refusal)
  const bytes = await downloadScript(source.url, options.signal, options.timeouts)
  const digest = sha256Hex(bytes)
  let checkedAgainst: CheckedScript['checkedAgainst'] = 'published'
  if (source.sha256) {
    if (digest !== source.sha256) {
      throw new ScriptRefusedError(
        `The install script from ${source.url} was not run: its SHA-256 is ${digest}, but the published one is ${source.sha256}. ` +
          'It may have been changed on its way or at its source. Try again later; if it keeps happening, ' +
          'install by hand only after checking the script yourself.',
      )
    }
  } else {
    const confirmed = options.confirmedSha256?.trim().toLowerCase()
    if (!confirmed) throw new ScriptNeedsConfirmationError(source.url, digest)
    if (confirmed !== digest) {
      throw new ScriptRefusedError(
        `The install script from ${source.url} was not run: it changed after you checked it (its SHA-256 is now ${digest}, not the ${confirmed} you confirmed). ` +
          'Start the install again to check the new script.',
      )
    }
    checkedAgainst = 'confirmed'
  }
  const path = join(folder, fileName)
  writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' })
  return { path, bytes, sha256: digest, checkedAgainst }
}

/** The script's bytes, each stage of the download bounded; rejects with a message naming the host. */
export async function downloadScript(
  url: string,
  signal?: AbortSignal,
  timeouts: DownloadTimeouts = DOWNLOAD_TIMEOUTS,
): Promise<Buffer> {
  // The HTTP client is loaded by the first download: loading it with the main process would cost
  // every start-up a tenth of a second before the window opens.
  const { Agent, fetch } = await import('undici')
  // A client of its own: its time-outs are this download's, and it is closed with it.
  const client = new Agent({
    connectTimeout: timeouts.connectMs,
    headersTimeout: timeouts.firstByteMs,
    bodyTimeout: timeouts.stallMs,
  })
  const deadline = AbortSignal.timeout(timeouts.totalMs)
  const stop = signal ? AbortSignal.any([signal, deadline]) : deadline
  try {
    const response = await fetch(url, { signal: stop, redirect: 'follow', dispatcher: client })
    if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim())
    return await readCapped(response, SCRIPT_SIZE_CAP_BYTES)
  } catch (error) {
    if (signal?.aborted) throw error
    const host = new URL(url).host
    const reason = deadline.aborted
      ? `the download from ${host} did not finish within ${seconds(timeouts.totalMs)}.`
      : downloadFailure(error, host, timeouts)
    throw new Error(`Could not download the install script from ${url}: ${reason}`)
  } finally {
    // Whatever is still open (a stalled body) goes with the client.
    void client.destroy().catch(() => {})
  }
}
