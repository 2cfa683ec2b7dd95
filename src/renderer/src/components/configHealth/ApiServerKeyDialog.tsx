import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { useApiServerKeySave } from './useApiServerKeySave'
import { HealthModal } from './HealthModal'

export interface ApiServerKeyDialogProps {
  open: boolean
  profile?: string
  onClose: () => void
  /** Runs the audit again once the key is written; a rejection keeps the dialog open. */
  onSaved: () => Promise<unknown>
}

/**
 * Sets the profile's API-server key: pasted, or a random UUID. Closing keeps what was typed for the
 * next opening; only a save that went through clears it.
 */
export function ApiServerKeyDialog({ open, profile, onClose, onSaved }: ApiServerKeyDialogProps) {
  const { t } = useI18n()
  const saveKey = useApiServerKeySave()
  const [value, setValue] = useState('')
  const [saving, setSaving] = useState(false)
  const trimmed = value.trim()

  const save = async () => {
    if (!trimmed || saving) return
    if (!saveKey) return
    setSaving(true)
    try {
      await saveKey(trimmed, profile)
      await onSaved()
      onClose()
      setValue('')
    } catch {
      // Nothing to show: the dialog stays open with the text, and Save can be pressed again.
    } finally {
      setSaving(false)
    }
  }

  return (
    <HealthModal
      open={open}
      onClose={onClose}
      id="api-server-key"
      title={t('diagnose.apiKeyModal.title')}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!trimmed || saving}
            onClick={() => void save()}
          >
            {saving ? t('common.saving') : t('common.save')}
          </button>
        </>
      }
    >
      <p id="api-server-key-description" className="config-health-modal-text">
        {t('diagnose.apiKeyModal.description')}
      </p>
      <label className="config-health-field-label" htmlFor="api-server-key-input">
        {t('diagnose.apiKeyModal.label')}
      </label>
      <div className="config-health-field-row">
        <input
          id="api-server-key-input"
          className="config-health-input"
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          value={value}
          placeholder={t('diagnose.apiKeyModal.placeholder')}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault()
              void save()
            }
          }}
        />
        <button type="button" className="btn" onClick={() => setValue(crypto.randomUUID())}>
          {t('diagnose.apiKeyModal.autoGenerate')}
        </button>
      </div>
      <p className="config-health-hint">{t('diagnose.apiKeyModal.hint')}</p>
    </HealthModal>
  )
}
