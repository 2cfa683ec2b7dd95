/**
 * Attachments as the composer makes them and as stored sessions give them back. Both processes use
 * the same image rules, so a picture the composer accepts is one the main process can store and read.
 */

export type AttachmentKind = 'image' | 'text-file' | 'path-ref'

export interface Attachment {
  id: string
  kind: AttachmentKind
  name: string
  mime: string
  /** Bytes; 0 when unknown. */
  size: number
  /** Images: the picture as a data URL. */
  dataUrl?: string
  /** Images that were re-encoded: their size before that. */
  originalSize?: number
  /** Text files: their content. */
  text?: string
  /** Path references: the file's path (on the agent's machine for a remote agent). */
  path?: string
}

export const ALLOWED_IMAGE_MIMES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const

/** The largest image an attachment may carry: 50 MiB. */
export const MAX_IMAGE_BYTES = 52_428_800

export function isImageMime(mime: unknown): boolean {
  return typeof mime === 'string' && (ALLOWED_IMAGE_MIMES as readonly string[]).includes(mime.toLowerCase())
}
