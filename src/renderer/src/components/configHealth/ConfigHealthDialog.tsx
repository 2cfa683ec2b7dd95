/*
 * Lists the findings of a report and runs their fixes through the main process, with the recent
 * fix log below. The report belongs to the parent: a successful fix or a press of Run again calls
 * onRerun, and the new findings come back through the report prop. Each finding goes from idle to
 * running, or through a confirm step first, in a map keyed by issueKey. The apply function ties
 * the parts together: it marks the finding, calls the fix, clears the mark, shows the result,
 * reloads the log and, after a success, audits again.
 */
import { RefreshCw } from 'lucide-react'
import { useEffect, useState } from 'react'
import {
  CONFIRM_REQUIRED,
  CONFIRMED_COPY,
  type ConfigFixLogEntry,
  type ConfigHealthReport,
  type ConfigIssue,
} from '../../../../shared/config-health-types'
import { formatDateTime } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import { configIssueFixer, readConfigFixLog } from './configHealthData'
import { HealthModal } from './HealthModal'
import { FocusTrap } from '../FocusTrap'

export interface ConfigHealthDialogProps {
  open: boolean
  profile?: string
  report: ConfigHealthReport | null
  onClose: () => void
  /** A fresh audit; its report replaces the one shown. */
  onRerun: () => Promise<ConfigHealthReport>
}

const FIX_LOG_SHOWN = 20

/** Where one finding's fix stands: applying, or waiting for the user to confirm the copy. */
type Pending = 'running' | 'confirm'

/** An issue's identity within one report: its code and the context that names it. */
const issueKey = (issue: ConfigIssue, index: number) =>
  `${issue.code}:${index}:${JSON.stringify(issue.context ?? {})}`

/**
 * The list is copied before it is reversed, as reverse works in place and entries is the parent's
 * state. The index joins ts in the key because two entries may share a time. ts must be a valid
 * time, since toISOString throws on an invalid date.
 */
function FixLog({ entries }: { entries: ConfigFixLogEntry[] }) {
  const { t, locale } = useI18n()
  return (
    <section className="config-health-log" aria-labelledby="config-fix-log-title">
      <h3 id="config-fix-log-title">{t('diagnose.fixLog')}</h3>
      {entries.length === 0 ? (
        <p className="config-health-hint">{t('diagnose.fixLogEmpty')}</p>
      ) : (
        <ul>
          {[...entries].reverse().map((entry, index) => (
            <li key={`${entry.ts}-${index}`}>
              <time dateTime={new Date(entry.ts).toISOString()}>{formatDateTime(entry.ts, locale)}</time>
              <code>{entry.issueCode}</code>
              <span className="config-health-log-move">
                {entry.from} → {entry.to}
              </span>
              {entry.valueMasked && <code>{entry.valueMasked}</code>}
            </li>
          ))}
        </ul>
      )}
    </section>
  )
}

/**
 * Every finding of the profile's audit with its explanation and, where the main process can repair
 * it, its fix. A fix that would copy another vendor's key asks first. After a fix the audit runs again.
 */
export function ConfigHealthDialog({ open, profile, report, onClose, onRerun }: ConfigHealthDialogProps) {
  const { t } = useI18n()
  // A finding without an entry is idle and shows its Apply button; entries are per finding, so one
  // can run while another asks.
  const [pending, setPending] = useState<Record<string, Pending>>({})
  const [lastResult, setLastResult] = useState<{ ok: boolean; message: string } | null>(null)
  const [log, setLog] = useState<ConfigFixLogEntry[]>([])
  const [rerunning, setRerunning] = useState(false)

  // Without a bridge member there is no promise to wait for, and a failed read leaves the log
  // already shown.
  const loadLog = () => {
    readConfigFixLog(FIX_LOG_SHOWN)?.then(setLog, () => {})
  }

  // Tied to open alone, so a new report does not wipe the last result, which has to stay readable
  // after the audit that follows a fix.
  useEffect(() => {
    if (!open) return
    // The log is read afresh each time the dialog opens.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPending({})
    setLastResult(null)
    loadLog()
  }, [open])

  const rerun = async () => {
    setRerunning(true)
    try {
      await onRerun()
    } catch {
      // The report shown stays; Run again can be pressed again.
    } finally {
      setRerunning(false)
    }
  }

  // Works from the newest map rather than the rendered one, because apply calls it again after an
  // await, when another finding may have changed its own entry meanwhile. A null state removes the
  // entry.
  const mark = (key: string, state: Pending | null) =>
    setPending((all) => {
      const next = { ...all }
      if (state) next[key] = state
      else delete next[key]
      return next
    })

  const apply = async (issue: ConfigIssue, key: string, confirmed: boolean) => {
    // Checked before the mark, so a bridge that cannot repair leaves the button as it was instead
    // of stuck on running.
    const fix = configIssueFixer()
    if (!fix) return
    mark(key, 'running')
    // Copied, so the issue in the report keeps its own context; a confirm of required is
    // overridden by the confirmed value, which carries the user's consent to the main process.
    const context = confirmed ? { ...issue.context, confirm: CONFIRMED_COPY } : issue.context
    let result: { ok: boolean; message: string }
    try {
      // A rejected call becomes a failed result, so the steps below run the same for both kinds of
      // failure and the message is shown.
      result = await fix(issue.code, profile, context)
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : String(error) }
    }
    // Cleared on failure too, which lets the user try again. The log is reloaded whatever the
    // outcome, but a new audit follows success alone.
    mark(key, null)
    setLastResult(result)
    loadLog()
    if (result.ok) await rerun()
  }

  const issues = report?.issues ?? []

  return (
    <HealthModal
      open={open}
      onClose={onClose}
      id="config-health"
      title={t('diagnose.title')}
      wide
      footer={
        <>
          <button type="button" className="btn" disabled={rerunning} onClick={() => void rerun()}>
            <RefreshCw size={14} aria-hidden="true" /> {t('diagnose.rerun')}
          </button>
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t('common.close')}
          </button>
        </>
      }
    >
      <p id="config-health-description" className="config-health-modal-text">
        {t('diagnose.description')}
      </p>
      {lastResult && (
        <p className={lastResult.ok ? 'config-health-ok' : 'config-health-failed'} role="status">
          {lastResult.ok ? t('diagnose.fix.success') : t('diagnose.fix.failure')} {lastResult.message}
        </p>
      )}
      {issues.length === 0 ? (
        <p className="config-health-all-good" role="status">
          {t('diagnose.allGood')}
        </p>
      ) : (
        <ul className="config-health-issues">
          {issues.map((issue, index) => {
            // The index keeps apart two issues with the same code and context. A finding that
            // changes position gets a new key, so a mark left under the old one no longer applies
            // to it.
            const key = issueKey(issue, index)
            const state = pending[key]
            // Decides what the first click does: mark the finding for confirmation, or apply the
            // fix at once.
            const asks = issue.context?.confirm === CONFIRM_REQUIRED
            return (
              <li key={key} className={`config-health-issue is-${issue.severity}`} data-code={issue.code}>
                <div className="config-health-issue-head">
                  <span className={`pill config-health-severity is-${issue.severity}`}>
                    {t(`diagnose.severity.${issue.severity}`)}
                  </span>
                  <span className="config-health-issue-message">{issue.message}</span>
                </div>
                <p className="config-health-issue-detail">{issue.detail}</p>
                {issue.autoFixable && (
                  <div className="config-health-issue-fix">
                    {issue.fixDescription && (
                      <span className="config-health-hint">{issue.fixDescription}</span>
                    )}
                    {state === 'confirm' ? (
                      <FocusTrap onEscape={() => mark(key, null)}>
                        <div
                          className="config-health-confirm"
                          role="alertdialog"
                          aria-label={t('diagnose.fix.confirm')}
                          tabIndex={-1}
                          data-own-escape
                        >
                          <span>
                            {t('diagnose.fix.confirmCopy', {
                              from: issue.context?.from ?? '',
                              to: issue.context?.to ?? '',
                            })}
                          </span>
                          <button
                            type="button"
                            className="btn btn-small btn-primary"
                            onClick={() => void apply(issue, key, true)}
                          >
                            {t('diagnose.fix.confirm')}
                          </button>
                          <button type="button" className="btn btn-small" onClick={() => mark(key, null)}>
                            {t('common.cancel')}
                          </button>
                        </div>
                      </FocusTrap>
                    ) : (
                      <button
                        type="button"
                        className="btn btn-small btn-primary"
                        disabled={state === 'running'}
                        onClick={() => (asks ? mark(key, 'confirm') : void apply(issue, key, false))}
                      >
                        {state === 'running' ? t('diagnose.fix.running') : t('diagnose.fix.apply')}
                      </button>
                    )}
                  </div>
                )}
              </li>
            )
          })}
        </ul>
      )}
      <FixLog entries={log} />
    </HealthModal>
  )
}
