/**
 * The work folder where employees write their files, as the Data page shows it: read from the agent's
 * config, changed through the folder picker, opened in the system's file manager. A refused change
 * leaves the folder shown as it was and says why.
 */
import { useEffect, useState } from 'react'
import type { OutputDirRefusal } from '../../../../../shared/vesker-types'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'

type OutputDirAnswer = { ok?: boolean; dir?: string | null; error?: string; code?: OutputDirRefusal }

type Translate = (key: string, options?: Record<string, unknown>) => string

export function useOutputDir(t: Translate) {
  const [dir, setDir] = useState('')
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState('')

  useEffect(() => {
    let gone = false
    const read: (() => Promise<OutputDirAnswer>) | undefined = getBridge().getOutputDir
    read?.().then(
      (answer) => {
        if (gone) return
        if (answer?.ok && answer.dir) setDir(answer.dir)
        // A config.yaml that cannot be read names itself; the folder is not guessed.
        else if (answer && !answer.ok)
          setRefusal(t('settings.workDirReadFailed', { error: answer.error ?? '' }))
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [t])

  const change = async () => {
    setBusy(true)
    try {
      const chosen = await getBridge().selectFolder()
      if (!chosen) return
      const store: ((folder: string) => Promise<OutputDirAnswer>) | undefined = getBridge().setOutputDir
      const answer = await store?.(chosen)
      if (answer?.ok) setDir(chosen)
      setRefusal(
        answer?.ok
          ? ''
          : answer?.code
            ? t(`settings.workDirRefused.${answer.code}`)
            : t('settings.workDirFailed', { error: answer?.error ?? '' }),
      )
    } catch (error) {
      setRefusal(t('settings.workDirFailed', { error: errorText(error, t) }))
    } finally {
      setBusy(false)
    }
  }

  const open = () => {
    void getBridge()
      .openVeskerPath(dir)
      .catch(() => {
        // A folder that cannot be opened is not reported.
      })
  }

  return { dir, busy, refusal, change, open }
}
