/**
 * The question `/clear` asks before it deletes the chat's stored session: it cannot be undone, as
 * the Sessions screen says for the same deletion.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { DeleteDialog } from '../../Sessions/DeleteDialog'
import '../../Sessions/sessions.css'

export interface ClearConfirmation {
  /** Opens the question; settles with the user's answer. */
  confirmClear: () => Promise<boolean>
  /** The question, to be drawn by the chat screen. */
  clearDialog: ReactElement
}

export function useClearConfirmation(): ClearConfirmation {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  const answer = useRef<((agreed: boolean) => void) | null>(null)

  const settle = useCallback((agreed: boolean) => {
    const resolve = answer.current
    answer.current = null
    setOpen(false)
    resolve?.(agreed)
  }, [])

  // A chat that goes away while asking has not been cleared.
  useEffect(() => () => answer.current?.(false), [])

  const confirmClear = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A second /clear while the question is open answers the first one "no": one question at a time.
        answer.current?.(false)
        answer.current = resolve
        setOpen(true)
      }),
    [],
  )

  const clearDialog = (
    <DeleteDialog
      open={open}
      deleting={false}
      title={t('chat.slashCommands.clearTitle')}
      text={t('chat.slashCommands.clearText')}
      closeLabel={t('common.close')}
      cancelLabel={t('common.cancel')}
      actionLabel={t('chat.slashCommands.clearAction')}
      deletingLabel={t('chat.slashCommands.clearAction')}
      onCancel={() => settle(false)}
      onConfirm={() => settle(true)}
    />
  )
  return { confirmClear, clearDialog }
}
