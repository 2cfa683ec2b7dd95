/*
 * Lists the saved connections and edits the active one as local, remote or SSH. Data, busy flags
 * and handlers come from the settings context; this component keeps just two pieces of view state,
 * the kind picked in the segmented control and the row awaiting a removal confirmation. Picking a
 * kind changes which form is shown and nothing else until that form's own button is pressed. A
 * remote address over plain HTTP may first need consent, and the consent button then takes the
 * place of the connect button.
 */
import { useState } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { Card, Note, Row } from '../../../components/kit/ui'
import { useConnectionSettings } from '../settingsContext'
import { needsPlainHttpConsent } from './useRemoteConnection'
import { SshForm } from './SshForm'

/**
 * The kinds double as the values compared with the active connection's mode, so they must match it
 * exactly.
 */
type ConnectionKind = 'local' | 'remote' | 'ssh'

/**
 * Each key is used twice: as it stands for the segment's label, and with "Hint" appended for the
 * line below, as in settings.modeSshHint. A new kind needs both texts in the catalog.
 */
const KIND_LABELS: Record<ConnectionKind, string> = {
  local: 'settings.modeLocal',
  remote: 'settings.modeRemote',
  ssh: 'settings.modeSsh',
}

/**
 * The saved connections and the active one's kind: this machine, or a remote gateway reached by its
 * key or by browser sign-in. A stored key is shown as its mask; sent back unchanged, it is kept.
 */
export function ConnectionCard() {
  const { t } = useI18n()
  const data = useConnectionSettings()
  // The kind chosen here, until the active connection or its mode changes.
  const [choice, setChoice] = useState<{ of: string; mode: ConnectionKind } | null>(null)
  // Identifies what a choice was made for. Say connection "a" is local and SSH is picked: the
  // choice is stored with "a:local" and the SSH form shows. Once the mode is saved as ssh the key
  // becomes "a:ssh", the stored choice no longer matches, and the real mode is shown again.
  // Comparing during render needs no effect to reset the choice, so no frame is drawn with a stale
  // one.
  const of = `${data.connectionId}:${data.connMode}`
  const mode: ConnectionKind = choice?.of === of ? choice.mode : data.connMode
  // Stamps the choice with the current key; without it the choice would not count on the next
  // render.
  const setMode = (next: ConnectionKind) => setChoice({ of, mode: next })
  // Id of the connection whose removal is being confirmed, or null. Holding a single id means
  // asking about another row closes the first question.
  const [confirming, setConfirming] = useState<string | null>(null)
  // Undefined when no saved connection has the active id; the consent check below then finds no
  // stored origin and asks.
  const active = data.connections.find((c) => c.connectionId === data.connectionId)
  const statusOf = (id: string) => data.connectionStatuses.find((s) => s.connectionId === id)
  // True when the address calls for plain HTTP consent and that consent was not already given for
  // its origin. The stored origin is compared with the one typed now, so the answer follows the
  // field as it is edited: a different path on the same host and port keeps the consent, while a
  // different host or port asks again. The && skips the parsing when no consent is called for.
  const consentNeeded =
    needsPlainHttpConsent(data.connRemoteUrl) &&
    (() => {
      // The URL constructor throws on text it cannot parse, which is normal while an address is
      // still being typed, and a throw here would break the render.
      try {
        // Trimmed first so that surrounding spaces do not matter. With no active connection or no
        // consent on it, the left side is undefined and differs from any origin.
        return active?.insecureHttpOrigin !== new URL(data.connRemoteUrl.trim()).origin
      } catch {
        // No address to compare: the consent is asked.
        return true
      }
    })()
  // Looks at the active connection's mode, not at the segment picked above. Picking remote while
  // the active connection is local therefore shows the key field, whatever the authentication mode
  // says.
  const oauth = data.remoteAuthMode === 'oauth' && data.connMode === 'remote'

  return (
    <Card title={t('settings.connectionSection')}>
      <Note>{t('settings.savedConnectionsHint')}</Note>
      <div role="list" aria-label={t('settings.savedConnections')}>
        {data.connections.map((connection) => {
          // Undefined while no status is known for this connection; its dot is then hollow, the
          // same as for any health other than online.
          const status = statusOf(connection.connectionId)
          // The active row shows a pill where the others have a button to switch to them. Removal
          // does not depend on it: the remove button appears on every row as long as more than one
          // connection is saved, so the last one cannot be removed here.
          const isActive = connection.connectionId === data.connectionId
          return (
            <div role="listitem" key={connection.connectionId} data-connection={connection.name}>
              <Row
                leading={
                  <span className={`dot ${status?.health === 'online' ? 'dot-green' : 'dot-hollow'}`} />
                }
                title={connection.name}
                meta={
                  connection.mode === 'remote'
                    ? `${t('settings.modeRemote')} · ${connection.remoteUrl}`
                    : connection.mode === 'ssh'
                      ? `${t('settings.modeSsh')} · ${connection.ssh.host}`
                      : t('settings.modeLocal')
                }
                trailing={
                  <span className="settings-actions">
                    {isActive ? (
                      <span className="pill pill-accent">{t('settings.connectionActive')}</span>
                    ) : (
                      <button
                        type="button"
                        className="btn btn-small"
                        disabled={data.connBusy}
                        aria-label={t('settings.useConnectionNamed', { name: connection.name })}
                        onClick={() => data.handleSelectConnection(connection.connectionId)}
                      >
                        {t('settings.useConnection')}
                      </button>
                    )}
                    {data.connections.length > 1 && (
                      <button
                        type="button"
                        className="btn btn-small"
                        disabled={data.connBusy}
                        aria-label={t('settings.removeConnectionNamed', { name: connection.name })}
                        onClick={() => setConfirming(connection.connectionId)}
                      >
                        {t('settings.remove')}
                      </button>
                    )}
                  </span>
                }
              />
              {confirming === connection.connectionId && (
                <div className="settings-warning" role="group" aria-label={t('settings.remove')}>
                  <Note>{t('settings.removeConnectionConfirm', { name: connection.name })}</Note>
                  <button
                    type="button"
                    className="btn btn-small"
                    onClick={() => {
                      // Closes the question before the removal starts, so it does not stay open on
                      // the row while the removal runs or if it fails.
                      setConfirming(null)
                      data.handleRemoveConnection(connection.connectionId)
                    }}
                  >
                    {t('settings.remove')}
                  </button>
                  <button type="button" className="btn btn-small" onClick={() => setConfirming(null)}>
                    {t('common.cancel')}
                  </button>
                </div>
              )}
            </div>
          )
        })}
      </div>
      <div className="settings-actions">
        <button
          type="button"
          className="btn btn-small"
          disabled={data.connBusy}
          onClick={data.handleCreateConnection}
        >
          {t('settings.addConnection')}
        </button>
      </div>

      <div className="settings-segmented" role="radiogroup" aria-label={t('settings.connectionMode')}>
        {(['local', 'remote', 'ssh'] as const).map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            className={`settings-segment${mode === m ? ' is-active' : ''}`}
            // A choice changes nothing until it is saved with its own button.
            onClick={() => setMode(m)}
          >
            {t(KIND_LABELS[m])}
          </button>
        ))}
      </div>
      <p className="settings-field-hint">{t(`${KIND_LABELS[mode]}Hint`)}</p>
      {mode === 'ssh' && <SshForm />}
      {mode === 'local' && data.connMode !== 'local' && (
        <div className="settings-actions">
          <button
            type="button"
            className="btn btn-primary btn-small"
            disabled={data.connBusy}
            onClick={data.handleSwitchToLocal}
          >
            {t('welcome.switchToLocal')}
          </button>
        </div>
      )}

      {mode === 'remote' && (
        <div className="settings-form">
          <label className="settings-label">
            {t('settings.remoteUrl')}
            <input
              className="settings-input"
              value={data.connRemoteUrl}
              placeholder="https://"
              spellCheck={false}
              onChange={(event) => data.setConnRemoteUrl(event.target.value)}
            />
            <span className="settings-field-hint">{t('settings.remoteUrlHint')}</span>
          </label>
          {!oauth && (
            <label className="settings-label">
              {t('settings.remoteApiKey')}
              <input
                className="settings-input"
                type="password"
                autoComplete="off"
                value={data.connApiKey}
                placeholder={t('settings.apiKeyPlaceholder')}
                spellCheck={false}
                onFocus={(event) => event.currentTarget.select()}
                onChange={(event) => data.setConnApiKey(event.target.value)}
              />
              <span className="settings-field-hint">{t('settings.remoteApiKeyHint')}</span>
            </label>
          )}
          {oauth && (
            <div className="settings-oauth">
              <Note tone={data.remoteOAuthSignedIn ? 'success' : undefined}>
                {data.remoteOAuthSignedIn
                  ? t('settings.remoteOAuthConnected')
                  : t('settings.remoteOAuthHint')}
              </Note>
              <button
                type="button"
                className="btn btn-small"
                disabled={data.remoteOAuthBusy || data.connBusy}
                onClick={
                  data.remoteOAuthSignedIn ? data.handleRemoteOAuthLogout : data.handleRemoteOAuthLogin
                }
              >
                {data.remoteOAuthBusy
                  ? t('settings.remoteOAuthWorking')
                  : data.remoteOAuthSignedIn
                    ? t('settings.remoteOAuthSignOut')
                    : t('settings.remoteOAuthSignIn')}
              </button>
            </div>
          )}
          {consentNeeded ? (
            <div className="settings-warning" role="group" aria-label={t('settings.insecureHttpTitle')}>
              <Note tone="error">{t('settings.insecureHttpWarning')}</Note>
              <button
                type="button"
                className="btn btn-small"
                disabled={data.connBusy}
                onClick={data.handleAllowInsecureRemote}
              >
                {t('settings.insecureHttpAllow')}
              </button>
            </div>
          ) : (
            <div className="settings-actions">
              <button
                type="button"
                className="btn btn-primary btn-small"
                disabled={data.connBusy}
                onClick={data.handleConnectRemote}
              >
                {data.connBusy ? t('settings.testingConnection') : t('settings.connectRemote')}
              </button>
            </div>
          )}
        </div>
      )}
      {data.connStatus && (
        <p className={`settings-note ${data.connStatus.ok ? 'is-success' : 'is-error'}`} role="status">
          {data.connStatus.text}
        </p>
      )}
    </Card>
  )
}
