/** The Skills page's add dialog: a skill by its identifier, or a package picked from this machine. */
import { useCallback, useState, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText, errorTextOr } from '../../errorText'
import type { useFocusReturn } from './focusReturn'

export interface AddDialogState {
  open: boolean
  text: string
  error: string
  busy: boolean
}

export function useSkillAdd({
  profile,
  reload,
  successToast,
  focusReturn,
  live,
}: {
  profile: string
  reload: () => Promise<void>
  successToast: (answer: { verdict?: string }) => void
  focusReturn: ReturnType<typeof useFocusReturn>
  live: RefObject<boolean>
}) {
  const { t } = useI18n()
  const bridge = getBridge()
  const [add, setAdd] = useState<AddDialogState>({ open: false, text: '', error: '', busy: false })
  const openAdd = useCallback(() => {
    focusReturn.remember()
    setAdd({ open: true, text: '', error: '', busy: false })
  }, [focusReturn])
  const closeAdd = useCallback(() => setAdd((state) => ({ ...state, open: false })), [])
  const setAddText = useCallback((text: string) => setAdd((state) => ({ ...state, text })), [])

  const addByIdentifier = useCallback(async () => {
    const identifier = add.text.trim()
    if (!identifier) return
    setAdd((state) => ({ ...state, busy: true, error: '' }))
    try {
      const answer = await bridge.installSkill(identifier, profile)
      if (!live.current) return
      if (answer.success) {
        setAdd((state) => ({ ...state, open: false, text: '', busy: false }))
        await reload()
        successToast(answer)
      } else setAdd((state) => ({ ...state, error: answer.error || t('skills.installFailed'), busy: false }))
    } catch (error) {
      if (live.current)
        setAdd((state) => ({
          ...state,
          error: errorTextOr(error, t, t('skills.installFailed')),
          busy: false,
        }))
    }
  }, [add.text, bridge, live, profile, reload, successToast, t])

  // While the open dialog is up, a click in it is no click outside the add dialog.
  const [picking, setPicking] = useState(false)
  const importPackage = useCallback(async () => {
    setPicking(true)
    try {
      const answer = await bridge.importSkillPackage(profile)
      if (!live.current || answer.cancelled) return
      if (answer.success) {
        setAdd((state) => ({ ...state, open: false }))
        await reload()
        successToast(answer)
      } else setAdd((state) => ({ ...state, error: answer.error || t('skills.installFailed') }))
    } catch (error) {
      if (live.current)
        setAdd((state) => ({ ...state, error: errorText(error, t) || t('skills.installFailed') }))
    } finally {
      // The open dialog has gone: the add dialog closes again on Escape and on a click outside.
      if (live.current) setPicking(false)
    }
  }, [bridge, live, profile, reload, successToast, t])

  return { add, openAdd, closeAdd, setAddText, addByIdentifier, importPackage, picking }
}
