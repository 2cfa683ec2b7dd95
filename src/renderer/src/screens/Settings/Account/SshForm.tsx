/*
 * Draws the SSH fields, the host key question and the test and connect buttons, and keeps no state
 * of its own. Values and handlers come from the connection settings context: typing goes out
 * through `setSshField` and returns as `sshFields`. When `hostKeyPrompt` is set, the question
 * appears between the fields and the buttons, and its answer goes back through the trust or reject
 * handler.
 */
import { useI18n } from '../../../../../shared/i18n/react'
import { Note } from '../../../components/kit/ui'
import { useConnectionSettings } from '../settingsContext'
import type { SshFields } from './useSshConnection'

/**
 * The rows in display order. Texts are translation keys, resolved at render so that they follow
 * the language. `field` is both the key into `sshFields` and the React key, so it must stay
 * unique. The `port` row, for example, has a placeholder and no hint, while `keyPath` has a hint
 * and no placeholder.
 */
const FIELDS: { field: keyof SshFields; label: string; placeholder?: string; hint?: string }[] = [
  { field: 'host', label: 'settings.sshHost', placeholder: 'settings.sshHostPlaceholder' },
  { field: 'port', label: 'settings.sshPort', placeholder: 'settings.sshPortPlaceholder' },
  { field: 'username', label: 'settings.sshUsername', placeholder: 'settings.sshUsernamePlaceholder' },
  { field: 'keyPath', label: 'settings.sshKeyPath', hint: 'settings.sshKeyPathOptional' },
  { field: 'remotePort', label: 'settings.sshRemotePort', hint: 'settings.sshRemotePortDefault' },
]

/**
 * The SSH side of the active connection: the host, its login and the agent's port there. The test
 * shows a host key seen for the first time and goes on only once the user trusts it.
 */
export function SshForm() {
  const { t } = useI18n()
  const data = useConnectionSettings()
  // Either a running registry action or a running test disables both bottom buttons, so neither
  // can be started on top of the other. The fields and the host key buttons stay usable.
  const busy = data.connBusy || data.connTesting
  const prompt = data.hostKeyPrompt
  // `prompt.previous` picks the wording. Undefined means a host key with no earlier one: a plain
  // note naming host and port, then the fingerprint. Any other value means the key differs from an
  // earlier one: an error note, the previous key, then the new fingerprint, with a different label
  // on the trust button. Both cases call the same trust handler.
  return (
    <div className="settings-form">
      {FIELDS.map(({ field, label, placeholder, hint }) => (
        <label className="settings-label" key={field}>
          {t(label)}
          <input
            className="settings-input"
            value={data.sshFields[field]}
            placeholder={placeholder ? t(placeholder) : undefined}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => data.setSshField(field, event.target.value)}
          />
          {hint && <span className="settings-field-hint">{t(hint)}</span>}
        </label>
      ))}
      <p className="settings-field-hint">{t('settings.sshHostKeyHint')}</p>
      {prompt && (
        <div
          className="settings-warning"
          role="group"
          aria-label={t(
            prompt.previous === undefined ? 'settings.sshHostKeyTitle' : 'settings.sshHostKeyChangedTitle',
          )}
        >
          {prompt.previous === undefined ? (
            <Note>{t('settings.sshHostKeyNew', { host: prompt.host, port: prompt.port })}</Note>
          ) : (
            <>
              <Note tone="error">{t('settings.sshHostKeyChanged')}</Note>
              <span className="settings-field-hint">{t('settings.sshHostKeyPrevious')}</span>
              <code className="settings-code" aria-label={t('settings.sshHostKeyPrevious')}>
                {prompt.previous}
              </code>
              <span className="settings-field-hint">{t('settings.sshHostKeyFingerprint')}</span>
            </>
          )}
          <code className="settings-code" aria-label={t('settings.sshHostKeyFingerprint')}>
            {prompt.fingerprint}
          </code>
          <button type="button" className="btn btn-primary btn-small" onClick={data.handleTrustHostKey}>
            {t(prompt.previous === undefined ? 'settings.sshHostKeyTrust' : 'settings.sshHostKeyTrustNew')}
          </button>
          <button type="button" className="btn btn-small" onClick={data.handleRejectHostKey}>
            {t('common.cancel')}
          </button>
        </div>
      )}
      <div className="settings-actions">
        <button type="button" className="btn btn-small" disabled={busy} onClick={data.handleTestConnection}>
          {data.connTesting ? t('settings.testingSsh') : t('settings.testSsh')}
        </button>
        <button
          type="button"
          className="btn btn-primary btn-small"
          disabled={busy}
          onClick={data.handleSwitchToSsh}
        >
          {t('settings.connectSsh')}
        </button>
      </div>
    </div>
  )
}
