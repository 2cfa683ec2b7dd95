import { useCallback, useRef, useState, type RefObject } from 'react'
import { MAX_ATTACHMENTS_PER_MESSAGE, type Attachment } from '../../../../shared/attachments'
import { mayHoldSecrets, processFiles, type AttachmentError } from './attachments'

export interface ComposerAttachments {
  attachments: Attachment[]
  /** The list as last changed, ahead of the render that shows it. */
  pending: RefObject<Attachment[]>
  error: AttachmentError | null
  /** Reads a batch of files into the list, within the one limit; answers the refusals. */
  ingest: (files: File[]) => Promise<AttachmentError[]>
  remove: (id: string) => void
  /** Empties the list and its error line. */
  clear: () => void
}

/**
 * The files a message takes: read in batches, asked about when they may hold secrets, held to the
 * limit per message across batches still being read, with the error line of the latest refusal.
 */
export function useAttachments(options: {
  sessionId?: string
  remoteMode: boolean
  askAboutSecrets: (names: string[]) => Promise<boolean>
}): ComposerAttachments {
  const { sessionId, remoteMode, askAboutSecrets } = options
  const [attachments, setAttachments] = useState<Attachment[]>([])
  const [error, setShownError] = useState<AttachmentError | null>(null)
  /**
   * Counts the changes of the error line. Batches may overlap: a batch without refusals clears only
   * a line that already stood when it began, never one that a batch finishing meanwhile put there.
   */
  const errorLine = useRef(0)
  const setError = useCallback((next: AttachmentError | null) => {
    errorLine.current++
    setShownError(next)
  }, [])
  const pending = useRef<Attachment[]>([])
  /** Slots held by batches still being read, so overlapping batches share the one limit. */
  const reserved = useRef(0)

  const change = useCallback((next: (list: Attachment[]) => Attachment[]) => {
    pending.current = next(pending.current)
    setAttachments(pending.current)
  }, [])

  const ingest = useCallback(
    async (files: File[]): Promise<AttachmentError[]> => {
      const lineAtStart = errorLine.current
      let batch = files
      const secret = batch.filter(mayHoldSecrets)
      if (secret.length > 0 && !(await askAboutSecrets(secret.map((f) => f.name)))) {
        batch = batch.filter((f) => !mayHoldSecrets(f))
      }
      if (batch.length === 0) return []
      const held = pending.current.length + reserved.current
      const hold = Math.min(batch.length, Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - held))
      reserved.current += hold
      try {
        const result = await processFiles(batch, held, {
          sessionId: sessionId || undefined,
          remoteMode,
        })
        change((list) => [...list, ...result.attachments])
        if (result.errors.length > 0) setError(result.errors[0])
        else if (errorLine.current === lineAtStart) setError(null)
        return result.errors
      } finally {
        reserved.current -= hold
      }
    },
    [askAboutSecrets, change, remoteMode, sessionId, setError],
  )

  const remove = useCallback(
    (id: string) => {
      change((list) => list.filter((a) => a.id !== id))
      setError(null)
    },
    [change, setError],
  )
  const clear = useCallback(() => {
    change(() => [])
    setError(null)
  }, [change, setError])

  return { attachments, pending, error, ingest, remove, clear }
}
