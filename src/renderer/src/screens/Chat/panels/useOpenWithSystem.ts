import { useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'

/** Opens a file of the Vesker home with the system's application; a failure is worded for the panel. */
export function useOpenWithSystem(filePath: string): { openError: string; openWithSystem: () => void } {
  const { t } = useI18n()
  const [openError, setOpenError] = useState('')

  const openWithSystem = () => {
    setOpenError('')
    const open = getBridge().openVeskerPath
    if (typeof open !== 'function') return
    open(filePath).then(
      (result) => {
        if (!result.ok)
          setOpenError(result.error === 'not_found' ? t('chat.fileViewer.readFailed') : result.error)
      },
      (failure: unknown) => setOpenError(errorText(failure, t)),
    )
  }

  return { openError, openWithSystem }
}
