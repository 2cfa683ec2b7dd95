/**
 * Turning files into attachments: images as data URLs (re-encoded above the budget), text files as
 * their text, anything else as a path on disk, staged into the agent home when the file has none.
 */
import {
  isImageMime,
  isTextFile,
  MAX_ATTACHMENTS_PER_MESSAGE,
  MAX_IMAGE_INPUT_BYTES,
  MAX_IMAGE_TARGET_BYTES,
  MAX_TEXT_BYTES,
  type Attachment,
} from '../../../../shared/attachments'
import type { TranslateFn } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { readAsBase64, readAsDataUrl, readAsText } from './fileReading'
import { compressImageToFit } from './imageCompression'
import { messageOf } from '../../errorText'

export type AttachmentErrorCode =
  | 'too-many'
  | 'image-too-large'
  | 'image-uncompressible'
  | 'text-too-large'
  | 'read-failed'
  | 'remote-mode-binary'

/** One refused file of a batch; `detail` is the failure's own message (never shown). */
export interface AttachmentError {
  code: AttachmentErrorCode | string
  filename: string
  detail?: string
}

export interface ProcessOptions {
  sessionId?: string
  remoteMode?: boolean
}

export interface ProcessResult {
  attachments: Attachment[]
  errors: AttachmentError[]
}

/** "att-", the time in milliseconds, "-" and up to six random base-36 characters. */
export function newId(): string {
  return `att-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`
}

/** The file's path on disk; empty text when it has none or the lookup fails. */
async function diskPathOf(file: File): Promise<string> {
  try {
    const path = await getBridge().getPathForFile?.(file)
    return typeof path === 'string' ? path : ''
  } catch {
    // A file the shell cannot map to a path has none.
    return ''
  }
}

async function ingestOne(file: File, options: ProcessOptions): Promise<Attachment | AttachmentError> {
  const mime = file.type || ''
  const name = file.name || 'untitled'
  if (isImageMime(mime)) {
    if (file.size > MAX_IMAGE_INPUT_BYTES) return { code: 'image-too-large', filename: name }
    let picked: File = file
    if (file.size > MAX_IMAGE_TARGET_BYTES) {
      try {
        picked = await compressImageToFit(file, MAX_IMAGE_TARGET_BYTES)
      } catch (error) {
        const detail = messageOf(error)
        const code =
          detail === 'image-uncompressible' || detail === 'image-decode-failed'
            ? 'image-uncompressible'
            : 'read-failed'
        return { code, filename: name, detail }
      }
    }
    try {
      const dataUrl = await readAsDataUrl(picked)
      const recompressed = picked !== file
      return {
        id: newId(),
        kind: 'image',
        name: recompressed ? picked.name : name,
        mime: recompressed ? picked.type : mime,
        size: picked.size,
        dataUrl,
        ...(recompressed ? { originalSize: file.size } : {}),
      }
    } catch (error) {
      return { code: 'read-failed', filename: name, detail: messageOf(error) }
    }
  }
  if (isTextFile(mime, name)) {
    if (file.size > MAX_TEXT_BYTES) return { code: 'text-too-large', filename: name }
    try {
      const text = await readAsText(file)
      return { id: newId(), kind: 'text-file', name, mime: mime || 'text/plain', size: file.size, text }
    } catch (error) {
      return { code: 'read-failed', filename: name, detail: messageOf(error) }
    }
  }
  if (options.remoteMode) return { code: 'remote-mode-binary', filename: name }
  // A file on disk is sent as its path and never read here, whatever its size; only a file without
  // one (pasted data) is read, to be staged.
  let path = await diskPathOf(file)
  if (!path) {
    try {
      const stage = getBridge().stageAttachment
      if (typeof stage !== 'function') throw new Error('staging is unavailable')
      path = await stage(options.sessionId ?? '', name, await readAsBase64(file))
    } catch (error) {
      return { code: 'read-failed', filename: name, detail: messageOf(error) }
    }
    if (!path) return { code: 'read-failed', filename: name }
  }
  return {
    id: newId(),
    kind: 'path-ref',
    name,
    mime: mime || 'application/octet-stream',
    size: file.size,
    path,
  }
}

/**
 * The attachments and refusals of one batch, each in file order. Files past the free slots are
 * refused; a file refused for another reason still uses its slot. Never fails as a whole.
 */
export async function processFiles(
  files: readonly File[],
  pendingCount: number,
  options: ProcessOptions = {},
): Promise<ProcessResult> {
  const free = Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - pendingCount)
  const attachments: Attachment[] = []
  const errors: AttachmentError[] = []
  for (let position = 0; position < files.length; position++) {
    const file = files[position]
    if (position >= free) {
      errors.push({ code: 'too-many', filename: file.name })
      continue
    }
    const result = await ingestOne(file, options)
    if ('code' in result) errors.push(result)
    else attachments.push(result)
  }
  return { attachments, errors }
}

/** The files of a paste, and whether plain text came with them. */
export function filesFromClipboard(event: Pick<ClipboardEvent, 'clipboardData'>): {
  files: File[]
  hasText: boolean
} {
  const files: File[] = []
  let hasText = false
  for (const item of Array.from(event.clipboardData?.items ?? [])) {
    if (item.kind === 'file') {
      const file = item.getAsFile()
      if (file) files.push(file)
    } else if (item.kind === 'string' && item.type === 'text/plain') {
      hasText = true
    }
  }
  return { files, hasText }
}

/** Environment files, which often hold keys and passwords: ".env", ".env.local", "prod.env". */
export function mayHoldSecrets(file: Pick<File, 'name'>): boolean {
  const name = file.name.toLowerCase()
  return name === '.env' || name.startsWith('.env.') || name.endsWith('.env')
}

const ERROR_KEYS: Readonly<Record<string, string>> = {
  'too-many': 'chat.attachTooMany',
  'image-too-large': 'chat.attachImageTooLarge',
  'image-uncompressible': 'chat.attachImageUncompressible',
  'text-too-large': 'chat.attachTextTooLarge',
  'read-failed': 'chat.attachReadFailed',
  'remote-mode-binary': 'chat.attachRemoteModeBinary',
}

/** The line the composer shows for a refused file; the file name alone for an unknown code. */
export function attachmentErrorText(error: AttachmentError, t: TranslateFn): string {
  const key = Object.prototype.hasOwnProperty.call(ERROR_KEYS, error.code) ? ERROR_KEYS[error.code] : null
  return key ? t(key, { name: error.filename }) : error.filename
}
