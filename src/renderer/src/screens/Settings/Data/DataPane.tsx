import { useEffect, useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'
import { Card, Note } from '../../../components/kit/ui'
import { useDataSettings } from '../settingsContext'
import type { OutputDirRefusal } from '../../../../../shared/vesker-types'

type OutputDirAnswer = { ok?: boolean; dir?: string | null; error?: string; code?: OutputDirRefusal }

export function DataPane() {
  const { t } = useI18n()
  const data = useDataSettings()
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
      // A refused folder leaves the one shown as it was, and says why.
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

  // This version reaches the agent of another machine only for chat and sessions: its backup and
  // import act on this machine's agent, and the page says so.
  const elsewhere = data.connMode !== 'local'

  return (
    <div className="settings-stack">
      <Card title={t('settings.workDirTitle')}>
        <Note>{t('settings.workDirHint')}</Note>
        <div className="settings-actions">
          <code className="settings-code">{dir || '…'}</code>
          <button type="button" className="btn btn-small" disabled={busy} onClick={() => void change()}>
            {t('settings.workDirChange')}
          </button>
          <button
            type="button"
            className="btn btn-small"
            disabled={!dir}
            onClick={() =>
              void getBridge()
                .openVeskerPath(dir)
                .catch(() => {
                  // A folder that cannot be opened is not reported.
                })
            }
          >
            {t('settings.workDirOpen')}
          </button>
        </div>
        {refusal && (
          <p className="settings-note is-error" role="alert" data-result="work-dir">
            {refusal}
          </p>
        )}
      </Card>
      <Card title={t('settings.dataSection')}>
        <Note>{t('settings.dataHint')}</Note>
        {elsewhere && <Note>{t('settings.dataThisMachine')}</Note>}
        <div className="settings-actions">
          <button type="button" className="btn" disabled={data.backingUp} onClick={data.handleBackup}>
            {data.backingUp ? t('settings.backingUp') : t('settings.exportBackup')}
          </button>
          <button type="button" className="btn" disabled={data.importing} onClick={data.handleImport}>
            {data.importing ? t('settings.importing') : t('settings.importBackup')}
          </button>
        </div>
        {data.backupResult && (
          <p className={`settings-note is-${data.backupResult.tone}`} role="status" data-result="backup">
            {data.backupResult.text}
          </p>
        )}
        {data.importResult && (
          <p className={`settings-note is-${data.importResult.tone}`} role="status" data-result="import">
            {data.importResult.text}
          </p>
        )}
      </Card>
    </div>
  )
}
