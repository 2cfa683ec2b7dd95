import { useCallback } from 'react'
import type { Attachment } from '../../../../shared/attachments'
import type { SlashMenuCommand } from './slashCatalog'
import type { ComposerAttachments } from './useAttachments'
import type { ComposerText } from './useComposerText'
import type { InputHistoryHandle } from './useInputHistory'

/** Hands a finished message to the composer's owner, as a message, a quick question or a picked command. */
export function useComposerSend(options: {
  text: ComposerText
  files: ComposerAttachments
  history: InputHistoryHandle
  closePalette: () => void
  onSubmit: (text: string, attachments: Attachment[]) => void
  onQuickAsk: (text: string, attachments: Attachment[]) => void
  takesAttachments?: (text: string) => boolean
}) {
  const { text, files, history, closePalette, onSubmit, onQuickAsk, takesAttachments } = options
  const { latest, put, show } = text
  const { pending, clear } = files

  const clearAfterSend = useCallback(
    (sent: string, keepAttachments = false) => {
      history.push(sent)
      put('')
      if (!keepAttachments) clear()
    },
    [history, put, clear],
  )

  const send = useCallback(() => {
    const message = latest.current.trim()
    if (message === '' && pending.current.length === 0) return
    closePalette()
    const staged = pending.current
    // A command that does not take the files is still told of them (it may refuse), and they stay.
    clearAfterSend(message, staged.length > 0 && takesAttachments?.(message) === false)
    onSubmit(message, staged)
  }, [latest, pending, closePalette, clearAfterSend, onSubmit, takesAttachments])

  const quickAsk = useCallback(() => {
    const message = latest.current.trim()
    if (message === '') return
    const taken = pending.current
    clearAfterSend(message)
    onQuickAsk(message, taken)
  }, [latest, pending, clearAfterSend, onQuickAsk])

  /** A command without arguments runs at once; one that takes them is put in the field to finish. */
  const pickCommand = useCallback(
    (command: SlashMenuCommand) => {
      closePalette()
      if (command.takesArgs !== true) {
        put('')
        onSubmit(command.name, [])
        return
      }
      show(`${command.name} `)
    },
    [closePalette, put, show, onSubmit],
  )

  return { send, quickAsk, pickCommand }
}
