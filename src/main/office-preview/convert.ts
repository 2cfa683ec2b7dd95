/**
 * Office documents of this machine as one HTML document, written by the outside converter `officecli`
 * ("officecli view <path> html"). The converter is run directly, never through a shell.
 */
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, posix, win32 } from 'node:path'
import { isAbsoluteFor, pathFromOpenArgument } from '../local-files'
import { runProcess } from '../process'
import type { OfficePreviewResult } from '../../shared/web-preview-types'

export const OFFICE_EXTENSIONS: readonly string[] = ['.docx', '.xlsx', '.pptx']
export const CONVERSION_TIMEOUT_MS = 60_000
export const CONVERSION_OUTPUT_LIMIT = 64 * 1024 * 1024
const CONVERTER_KILL_GRACE_MS = 2_000
export const OFFICE_CONVERTER_MISSING =
  'The office converter officecli is not installed. Install officecli (on the search path or in ~/.local/bin) to preview Word, Excel and PowerPoint documents here, or open the file with its default application.'

/** The path an argument names: a leading "file://" removed and the rest percent-decoded when it decodes. */
export function officePathFromArgument(value: unknown, platform: NodeJS.Platform = process.platform): string {
  try {
    return pathFromOpenArgument(value, platform)
  } catch {
    // A malformed escape: the text is used as it was given.
    const text = typeof value === 'string' ? value : ''
    return /^file:\/\//i.test(text) ? text.slice('file://'.length) : text
  }
}

/** The extension of the last path segment from its last ".", in lower case; none for a name that only begins with one. */
export function officeExtension(path: string, platform: NodeJS.Platform = process.platform): string {
  const name = (platform === 'win32' ? win32 : posix).basename(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

/** Where the converter is: the first of the usual places that exists, else its bare name on the search path. */
export function officeConverterPath(
  home = homedir(),
  exists: (file: string) => boolean = existsSync,
): string {
  const places = [
    join(home, '.local', 'bin', 'officecli'),
    '/opt/homebrew/bin/officecli',
    '/usr/local/bin/officecli',
  ]
  return places.find((place) => exists(place)) ?? 'officecli'
}

export interface OfficeConversionOptions {
  platform?: NodeJS.Platform
  converter?: string
  timeoutMs?: number
}

async function runConverter(
  converter: string,
  path: string,
  timeoutMs: number,
): Promise<OfficePreviewResult> {
  const args = ['view', path, 'html']
  const run = await runProcess(converter, args, {
    timeoutMs,
    outputCapBytes: CONVERSION_OUTPUT_LIMIT,
    capEachStream: true,
    killGraceMs: CONVERTER_KILL_GRACE_MS,
  })
  if (run.ok) return { ok: true, html: run.stdout }
  const { end } = run
  // The program is not there to start: say what to install, not the system's "spawn … ENOENT".
  if (end.reason === 'no-start' && (end.error as NodeJS.ErrnoException).code === 'ENOENT') {
    return { ok: false, error: OFFICE_CONVERTER_MISSING, code: 'office-converter-missing' }
  }
  switch (end.reason) {
    case 'output-cap':
      return { ok: false, error: 'The office converter wrote more than 64 MiB.' }
    case 'timeout':
      return { ok: false, error: `The office converter did not finish within ${timeoutMs / 1000} s.` }
    case 'no-start':
    case 'error':
      return { ok: false, error: end.error.message }
    default:
      return { ok: false, error: `Command failed: ${[converter, ...args].join(' ')}\n${run.stderr}` }
  }
}

/** Converts a .docx, .xlsx or .pptx file to HTML; never rejects. */
export async function officePreview(
  value: unknown,
  options: OfficeConversionOptions = {},
): Promise<OfficePreviewResult> {
  const platform = options.platform ?? process.platform
  const path = officePathFromArgument(value, platform)
  if (!isAbsoluteFor(path, platform) || !existsSync(path)) return { ok: false, error: 'not_found' }
  if (!OFFICE_EXTENSIONS.includes(officeExtension(path, platform)))
    return { ok: false, error: 'unsupported_type' }
  try {
    return await runConverter(
      options.converter ?? officeConverterPath(),
      path,
      options.timeoutMs ?? CONVERSION_TIMEOUT_MS,
    )
  } catch (error) {
    return { ok: false, error: (error as Error).message }
  }
}
