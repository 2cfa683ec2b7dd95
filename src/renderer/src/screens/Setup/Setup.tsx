import { ArrowRight, Check, ExternalLink } from 'lucide-react'
import { useState, type KeyboardEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { saveSetupPlan } from './saveSetup'
import { openExternalIfOffered } from '../../hooks/useOpenExternal'
import { BrandLogo } from '../../components/BrandLogo'
import { VerifyWarningBanner } from '../../components/VerifyWarningBanner'
import { DASHSCOPE_ENDPOINTS, LOCAL_PRESETS, PROVIDERS } from '../../constants/providers'
import {
  baseUrlOnSelect,
  continueDisabled,
  FIRST_BASE_URL,
  FIRST_PROVIDER,
  formOf,
  planSetup,
  setupRow,
  type SetupFields,
} from './setupRules'
import type { SetupScreenProps } from './types'
import './setup.css'

function KeyField({
  id,
  value,
  placeholder,
  shown,
  autoFocus,
  onChange,
  onToggle,
  onEnter,
}: {
  id: string
  value: string
  placeholder: string
  shown: boolean
  autoFocus?: boolean
  onChange: (value: string) => void
  onToggle: () => void
  onEnter?: () => void
}) {
  const { t } = useI18n()
  return (
    <div className="setup-key-row">
      <input
        id={id}
        className="setup-input"
        type={shown ? 'text' : 'password'}
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Enter') {
            event.preventDefault()
            onEnter?.()
          }
        }}
      />
      <button type="button" className="btn setup-toggle" aria-pressed={shown} onClick={onToggle}>
        {shown ? t('common.hide') : t('common.show')}
      </button>
    </div>
  )
}

/**
 * The first-run form: a provider, its key (or a local server's address) and an optional model name.
 * Continue writes the key into the agent's .env, then the model block of its config.yaml, and hands
 * back to the shell.
 */
export default function Setup({
  onComplete,
  verifyWarning,
  onReinstall,
  onDismissVerifyWarning,
}: SetupScreenProps) {
  const { t } = useI18n()
  const [fields, setFields] = useState<SetupFields>({
    selected: FIRST_PROVIDER,
    apiKey: '',
    baseUrl: FIRST_BASE_URL,
    modelName: '',
  })
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  const [showKey, setShowKey] = useState(false)

  const row = setupRow(fields.selected)
  const form = formOf(row)
  const name = t(row.name)
  const edit = (patch: Partial<SetupFields>) => {
    setFields((current) => ({ ...current, ...patch }))
    setError('')
  }

  const handleContinue = async () => {
    const plan = planSetup(fields)
    if (plan.error) {
      setError(t(plan.error))
      return
    }
    setSaving(true)
    setError('')
    try {
      await saveSetupPlan(plan)
      // Saving stays on: the screen is leaving.
      onComplete()
    } catch {
      // The screen shows the save failed; the user can try again.
      setError(t('setup.saveFailed'))
      setSaving(false)
    }
  }
  const submit = () => {
    if (!continueDisabled(fields, saving)) void handleContinue()
  }

  const modelField = (autoFocus: boolean, onEnter?: () => void) => (
    <div className="setup-field">
      <label htmlFor="setup-model" className="setup-label">
        {t('setup.modelName')} <span className="setup-optional">{t('common.optional')}</span>
      </label>
      <input
        id="setup-model"
        className="setup-input"
        autoFocus={autoFocus}
        value={fields.modelName}
        placeholder={t('setup.modelNamePlaceholder')}
        onChange={(event) => edit({ modelName: event.target.value })}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault()
            onEnter?.()
          }
        }}
      />
      <p className="setup-hint">{t('setup.defaultModelHint')}</p>
    </div>
  )

  const localChips = (group: 'local' | 'remote') => (
    <div className="setup-chips">
      {LOCAL_PRESETS.filter((preset) => preset.group === group).map((preset) => (
        <button
          key={preset.id}
          type="button"
          className={`setup-chip ${fields.baseUrl === preset.baseUrl ? 'is-on' : ''}`}
          aria-pressed={fields.baseUrl === preset.baseUrl}
          onClick={() => edit({ baseUrl: preset.baseUrl })}
        >
          <span className="setup-logo" aria-hidden="true">
            <BrandLogo provider={preset.id} size={16} />
          </span>
          {t(`setup.localPresets.${preset.id}`)}
        </button>
      ))}
    </div>
  )

  return (
    <div className="setup-screen" data-testid="setup">
      {verifyWarning && onReinstall && onDismissVerifyWarning && (
        <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
      )}
      <div className="setup-column">
        <header className="setup-head">
          <h1>{t('setup.title')}</h1>
          <p>{t('setup.subtitle')}</p>
        </header>
        <div className="setup-grid" role="group" aria-label={t('setup.title')}>
          {PROVIDERS.setup.map((card) => {
            const selected = card.id === fields.selected
            return (
              <button
                key={card.id}
                type="button"
                className={`setup-card ${selected ? 'is-selected' : ''}`}
                aria-pressed={selected}
                data-provider={card.id}
                onClick={() => edit({ selected: card.id, baseUrl: baseUrlOnSelect(card.id, fields.baseUrl) })}
              >
                <span className="setup-logo" aria-hidden="true">
                  <BrandLogo provider={card.id} size={22} />
                </span>
                <span className="setup-card-name">{t(card.name)}</span>
                {selected && <Check size={14} className="setup-card-check" aria-hidden="true" />}
              </button>
            )
          })}
        </div>

        <div className="setup-form" key={fields.selected}>
          {form === 'local' && (
            <>
              <span className="setup-label">{t('setup.localGroupLabel')}</span>
              {localChips('local')}
              <span className="setup-label">{t('setup.remoteGroupLabel')}</span>
              {localChips('remote')}
              <div className="setup-field">
                <label htmlFor="setup-base-url" className="setup-label">
                  {t('setup.serverUrl')}
                </label>
                <input
                  id="setup-base-url"
                  className="setup-input"
                  autoFocus
                  value={fields.baseUrl}
                  placeholder={t('setup.modelBaseUrlPlaceholder')}
                  onChange={(event) => edit({ baseUrl: event.target.value })}
                />
                <p className="setup-hint">{t('setup.customServerHint')}</p>
              </div>
              <div className="setup-field">
                <label htmlFor="setup-key" className="setup-label">
                  {t('setup.customApiKeyLabel')}{' '}
                  <span className="setup-optional">{t('common.optional')}</span>
                </label>
                <KeyField
                  id="setup-key"
                  value={fields.apiKey}
                  placeholder={row.placeholder}
                  shown={showKey}
                  onChange={(apiKey) => edit({ apiKey })}
                  onToggle={() => setShowKey((v) => !v)}
                />
                <p className="setup-hint">{t('setup.customApiKeyHint')}</p>
              </div>
              {modelField(false)}
            </>
          )}
          {form === 'key' && (
            <>
              {row.id === 'alibaba' && (
                <div className="setup-field">
                  <label htmlFor="setup-endpoint" className="setup-label">
                    {t('constants.dashscopeEndpoint')}
                  </label>
                  <select
                    id="setup-endpoint"
                    className="setup-input"
                    value={fields.baseUrl}
                    onChange={(event) => edit({ baseUrl: event.target.value })}
                  >
                    {DASHSCOPE_ENDPOINTS.map((endpoint) => (
                      <option key={endpoint.id} value={endpoint.baseUrl}>
                        {t(endpoint.name)}
                      </option>
                    ))}
                  </select>
                  <p className="setup-hint">{t('setup.customServerHint')}</p>
                </div>
              )}
              <div className="setup-field">
                <label htmlFor="setup-key" className="setup-label">
                  {t('setup.apiKeyLabel', { provider: name })}
                </label>
                <KeyField
                  id="setup-key"
                  value={fields.apiKey}
                  placeholder={row.placeholder}
                  shown={showKey}
                  autoFocus
                  onChange={(apiKey) => edit({ apiKey })}
                  onToggle={() => setShowKey((v) => !v)}
                  onEnter={submit}
                />
                {row.url && (
                  <button
                    type="button"
                    className="link-button setup-key-link"
                    onClick={() => openExternalIfOffered(row.url)}
                  >
                    {t('setup.noKeyHint')} <ExternalLink size={12} aria-hidden="true" />
                  </button>
                )}
              </div>
            </>
          )}
          {form === 'keyless' && (
            <>
              <p className="setup-note">{t('setup.noApiKeyRequired', { provider: name })}</p>
              {modelField(true, submit)}
            </>
          )}
        </div>

        {error && (
          <p className="setup-error" role="alert">
            {error}
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary setup-continue"
          disabled={continueDisabled(fields, saving)}
          onClick={() => void handleContinue()}
        >
          {saving ? (
            t('setup.saving')
          ) : (
            <>
              {t('setup.continue')} <ArrowRight size={16} className="flips-rtl" aria-hidden="true" />
            </>
          )}
        </button>
      </div>
    </div>
  )
}
