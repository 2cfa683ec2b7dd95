/**
 * Fetches an install script and keeps it only when its SHA-256 is the published one: nothing
 * downloaded ever runs unchecked. The script is written into a private folder of the caller's.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { InstallScriptSource } from './sources'

/** An install script is a few hundred kilobytes; anything far larger is not one. */
export const SCRIPT_SIZE_CAP_BYTES = 8 * 1024 * 1024
const SHA256_HEX = /^[0-9a-f]{64}$/

export class ScriptRefusedError extends Error {}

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
  if (!source.sha256) {
    return `The install script cannot be verified: no SHA-256 is set for ${source.url} (${source.sha256Setting}).`
  }
  if (!SHA256_HEX.test(source.sha256)) {
    return `The install script cannot be verified: ${source.sha256Setting} is not a SHA-256 digest.`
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

/**
 * Downloads the script, compares its digest with the published one and writes it to
 * `<folder>/<fileName>` (owner-only). Rejects with a `ScriptRefusedError` when it may not run, and
 * with the download's own error otherwise.
 */
export async function downloadVerifiedScript(
  source: InstallScriptSource,
  folder: string,
  fileName: string,
  signal?: AbortSignal,
): Promise<{ path: string; bytes: Buffer }> {
  const refusal = sourceRefusal(source)
  if (refusal) throw new ScriptRefusedError(refusal)
  let bytes: Buffer
  try {
    const response = await fetch(source.url, { signal, redirect: 'follow' })
    if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim())
    bytes = await readCapped(response, SCRIPT_SIZE_CAP_BYTES)
  } catch (error) {
    if (signal?.aborted) throw error
    const reason =
      error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error)
    throw new Error(`Could not download the install script from ${source.url}: ${reason}`)
  }
  const digest = sha256Hex(bytes)
  if (digest !== source.sha256) {
    throw new ScriptRefusedError(
      `The install script from ${source.url} was not run: its SHA-256 is ${digest}, but the published one is ${source.sha256}.`,
    )
  }
  const path = join(folder, fileName)
  writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' })
  return { path, bytes }
}
