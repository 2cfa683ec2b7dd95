/**
 * A message's attachments over the gateway: whether they can go at all, sending them with the attach
 * methods, and the prompt text around the file references the gateway hands back.
 */
import type { Attachment } from '../../../../shared/attachments'
import { isRecord } from './gatewayClient'
import {
  base64FromDataUrl,
  errorText,
  isDashboardSessionNotFoundError,
  safeAttachmentFilename,
  safeFileAttachmentName,
} from './rules'
import type { DashboardRequester } from './runtimeSession'

export interface DashboardAttachmentSync {
  handled: boolean
  refs: string[]
}

export const IMAGE_ONLY_PROMPT = 'What do you see in this image?'

/** The prompt text for a message, or null when its attachments cannot go over the gateway. */
export function dashboardPromptTextForAttachments(
  text: string,
  attachments: readonly Attachment[] | null | undefined,
): string | null {
  if (!attachments || attachments.length === 0) return text
  for (const attachment of attachments) {
    if (attachment.kind === 'image') {
      if (base64FromDataUrl(attachment.dataUrl) === '') return null
    } else if (attachment.kind === 'text-file') {
      if (typeof attachment.text !== 'string') return null
    } else if (attachment.kind === 'path-ref') {
      if (!attachment.path) return null
    } else {
      return null
    }
  }
  if (text.trim() !== '') return text
  return attachments.some((attachment) => attachment.kind === 'image') ? IMAGE_ONLY_PROMPT : ''
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function dashboardDataUrlForTextAttachment(attachment: Attachment): string | null {
  if (attachment.kind !== 'text-file' || typeof attachment.text !== 'string') return null
  return `data:${attachment.mime || 'text/plain'};base64,${base64OfUtf8(attachment.text)}`
}

/**
 * The gateway offers no attachments. A lost runtime session is not that: its "session not found"
 * is recovered as a stale session by the transport.
 */
export function dashboardAttachmentUnsupportedError(error: unknown): boolean {
  if (isDashboardSessionNotFoundError(error)) return false
  return /unknown method|method not found|not found|unsupported/i.test(errorText(error))
}

/**
 * The prompt text with the file references after it, as the last block, as the legacy path writes
 * them: the session reader takes trailing reference lines back off the stored prompt as attachments,
 * so the stored prompt reads as the one the chat shows.
 */
export function dashboardPromptTextWithAttachmentRefs(text: string, refs: readonly string[]): string {
  const body = text.trim()
  const tail = refs.join('\n').trim()
  return [body, tail].filter((part) => part !== '').join('\n\n')
}

class AttachFailure extends Error {}

function failureMessage(reply: unknown, name: string): string {
  const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : ''
  return message || `Could not attach ${name}`
}

export async function syncDashboardAttachmentsForSubmit(
  client: DashboardRequester,
  sessionId: string,
  attachments: readonly Attachment[] | null | undefined,
): Promise<DashboardAttachmentSync> {
  const list = attachments ?? []
  const images = list.filter((attachment) => attachment.kind === 'image')
  const files = list.filter((attachment) => attachment.kind !== 'image')
  const refs: string[] = []
  let attached = 0
  const notHandled: DashboardAttachmentSync = { handled: false, refs: [] }
  try {
    for (const [position, image] of images.entries()) {
      const bytes = base64FromDataUrl(image.dataUrl)
      if (bytes === '') return notHandled
      const filename = safeAttachmentFilename(image.name, position)
      const reply = await client.request('image.attach_bytes', {
        session_id: sessionId,
        content_base64: bytes,
        filename,
      })
      if (!isRecord(reply) || reply.attached !== true)
        throw new AttachFailure(failureMessage(reply, image.name))
      attached++
    }
    for (const [position, file] of files.entries()) {
      const name = safeFileAttachmentName(file, position)
      let source: { data_url: string } | { path: string }
      if (file.kind === 'text-file') {
        const dataUrl = dashboardDataUrlForTextAttachment(file)
        if (dataUrl === null) return notHandled
        source = { data_url: dataUrl }
      } else if (file.kind === 'path-ref' && file.path) {
        source = { path: file.path }
      } else {
        return notHandled
      }
      const reply = await client.request('file.attach', { session_id: sessionId, name, ...source })
      const ref = isRecord(reply) && typeof reply.ref_text === 'string' ? reply.ref_text : ''
      if (!isRecord(reply) || reply.attached !== true || ref === '')
        throw new AttachFailure(failureMessage(reply, name))
      refs.push(ref)
      attached++
    }
  } catch (error) {
    if (attached === 0 && dashboardAttachmentUnsupportedError(error)) return notHandled
    throw error
  }
  return { handled: true, refs }
}
