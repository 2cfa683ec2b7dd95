/*
 * Draws the raw log viewer from the settings context: a button per log file, a refresh, and the
 * text last read. The chosen file and its text live in that context, above this pane, so they
 * outlast it when the user goes back.
 */
import { RefreshCw } from 'lucide-react'
import { useEffect } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { useLogsSettings } from '../settingsContext'
import { LOG_FILES } from './logFiles'

/** The tail of one of the six logs. */
export function LogsPane() {
  const { t } = useI18n()
  const { logFile, setLogFile, logContent, logPath, logHost, loadLogs } = useLogsSettings()
  // Reads on opening, without a name, so the file chosen earlier is the one loaded. Choosing a
  // file starts its own read, which is why logFile is no dependency here.
  useEffect(() => loadLogs(), [loadLogs])
  // Refresh wraps loadLogs in an arrow function, or the click event would arrive as the file name.
  return (
    <div className="settings-stack">
      <div className="settings-actions" role="group" aria-label={t('vesker.settings.rawLogs')}>
        {LOG_FILES.map(({ file, label, icon: Icon }) => (
          <button
            key={file}
            type="button"
            className={`btn btn-small${logFile === file ? ' btn-primary' : ''}`}
            aria-pressed={logFile === file}
            onClick={() => setLogFile(file)}
          >
            <Icon size={14} aria-hidden="true" />
            {label}
          </button>
        ))}
        <button type="button" className="btn btn-small" onClick={() => loadLogs()}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('settings.refresh')}
        </button>
      </div>
      {logPath && (
        <p className="settings-field-hint logs-machine">
          {logHost ? t('settings.logOnHost', { host: logHost }) : t('settings.logOnThisComputer')}
        </p>
      )}
      {logPath && <p className="settings-field-hint logs-path">{logPath}</p>}
      <pre className="logs-content" tabIndex={0} aria-label={logFile}>
        {logContent || t('settings.emptyLog')}
      </pre>
    </div>
  )
}
