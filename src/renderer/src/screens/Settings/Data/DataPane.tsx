/*
 * Renders two cards: the work folder, and the backup and import of the agent's data. The folder's
 * state lives in useOutputDir and belongs to this pane, while the backup and import state comes
 * from the shared settings context. The pane only maps these states to disabled buttons, changed
 * labels and result lines.
 */
import { useI18n } from '../../../../../shared/i18n/react'
import { Card, Note } from '../../../components/kit/ui'
import { useDataSettings } from '../settingsContext'
import { useOutputDir } from './useOutputDir'

export function DataPane() {
  const { t } = useI18n()
  // Flags, results and handlers for both operations come ready from the context. Each button is
  // disabled by its own flag only, so a running backup does not block the import button.
  const data = useDataSettings()
  // An empty dir means no folder is known yet: the card shows an ellipsis and the open button
  // stays disabled. The hook's read depends on t, so a new t function makes it read the folder
  // again.
  const { dir, busy, refusal, change, open } = useOutputDir(t)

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
          <button type="button" className="btn btn-small" disabled={!dir} onClick={open}>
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
