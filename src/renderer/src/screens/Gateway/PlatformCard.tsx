/*
 * Draws one messaging platform as a card, with a dialog for its variables and tool sets.
 * Everything the user types or marks goes up through the callbacks in the props and comes back as
 * new props, while local state covers the open dialog, the advanced fields and a pending risk
 * warning. Variable edits wait for Save, but the platform switch and the tool set switches ask for
 * their change at once. Turning on a high-risk tool set first needs a confirmation inside the
 * dialog.
 */
import { AlertTriangle, CheckCircle2, CircleDashed, Eye, EyeOff, X } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type {
  EnvVarView,
  MessagingPlatformView,
  MessagingToolsetView,
  PlatformTestResult,
} from '../../../../shared/messaging-types'
import { useOpenExternal } from '../../hooks/useOpenExternal'
import { BrandLogo } from '../../components/BrandLogo'
import { FocusTrap } from '../../components/FocusTrap'
import { Toggle } from '../../components/common/Toggle'
import { Btn } from '../../components/kit/ui'
import { draftKey, hasDraft, platformStateLabel } from './platforms'

/**
 * The contract between page and card. The card passes the same props on to its dialog, so both
 * show the same draft, busy mark and test result.
 */
export interface PlatformCardProps {
  platform: MessagingPlatformView
  /**
   * Typed values of this platform by variable key. A key that is absent is drawn as an empty
   * input.
   */
  draft: Record<string, string>
  /**
   * Covers this platform's own operation; the card's other buttons, such as the one that opens the
   * dialog, keep working meanwhile.
   */
  isBusy: boolean
  /**
   * Undefined when there is no test result to show, in which case no line is drawn.
   */
  message: PlatformTestResult | undefined
  /**
   * Both sets hold draftKey ids for all platforms, so look up with draftKey(platform.id, key). A
   * bare variable key would not tell two platforms apart.
   */
  visibleKeys: ReadonlySet<string>
  clearedKeys: ReadonlySet<string>
  /**
   * Receives the text exactly as typed, without trimming, together with the whole field.
   */
  onChange: (platformId: string, field: EnvVarView, text: string) => void
  /**
   * Marks a saved value for removal; the field then shows a placeholder saying that it is cleared
   * when saved.
   */
  onClear: (platformId: string, key: string) => void
  /**
   * Passes only the platform, because the page already owns the drafts and clear marks that make
   * up the update.
   */
  onSave: (platform: MessagingPlatformView) => void
  onTest: (platform: MessagingPlatformView) => void
  onToggle: (platform: MessagingPlatformView) => void
  /**
   * Applies at once and asks nothing itself, so the risk confirmation has to happen before this is
   * called.
   */
  onToggleToolset: (platform: MessagingPlatformView, toolset: MessagingToolsetView) => void
  onToggleVisibility: (platformId: string, key: string) => void
}

/**
 * Drawn in the card head and in the dialog head, so the two cannot disagree about the platform's
 * state.
 */
function StatePill({ platform }: { platform: MessagingPlatformView }) {
  const { t } = useI18n()
  const pill = platformStateLabel(platform, t)
  // Every icon name other than "ok" gets the dashed circle.
  const Icon = pill.icon === 'ok' ? CheckCircle2 : CircleDashed
  return (
    <span className={`gw-pill gw-tone-${pill.tone}`}>
      <Icon size={12} aria-hidden="true" />
      {pill.label}
    </span>
  )
}

/**
 * Appears in the card and again in the dialog, which covers the card while it is open. The status
 * role lets screen readers announce a result when it arrives.
 */
function TestLine({ message }: { message: PlatformTestResult | undefined }) {
  if (!message) return null
  return (
    <p className={`gw-test ${message.ok ? 'gw-tone-ok' : 'gw-tone-warn'}`} role="status">
      {message.message}
    </p>
  )
}

/** One platform on the Gateway page; typed values and marks live in the page, this keeps only what is drawn. */
export function PlatformCard(props: PlatformCardProps) {
  // The key visibility set is not needed here; it reaches the dialog with the spread props.
  const { platform, draft, isBusy, message, clearedKeys } = props
  const { t } = useI18n()
  const openExternal = useOpenExternal()
  // Closing unmounts the dialog, which resets its advanced box and risk warning. The drafts
  // survive because the page holds them.
  const [open, setOpen] = useState(false)
  // Worked out once for both uses: the unsaved mark on the card and the Save button in the dialog.
  const unsaved = hasDraft(platform, draft, clearedKeys)
  // An enabled platform can be switched off even when it is not configured. With configured false
  // and enabled true the switch works; once it is off, both are false and the switch locks until
  // setup is done.
  const canSwitch = platform.configured || platform.enabled
  // One button opens the same dialog in both cases; only its wording depends on whether the
  // platform is configured.
  const detailsLabel = platform.configured ? t('gateway.details') : t('gateway.configure')
  return (
    <article className="gw-card" data-platform={platform.id}>
      <header className="gw-card-head">
        <BrandLogo provider={platform.id} size={28} />
        <div className="gw-card-title">
          <div className="gw-card-name">
            <h3>{platform.name}</h3>
            <StatePill platform={platform} />
          </div>
          <p className="gw-card-desc">{platform.description}</p>
        </div>
        <span
          className={canSwitch ? 'gw-switch' : 'gw-switch is-locked'}
          title={canSwitch ? t('gateway.enablePlatform') : t('gateway.setupFirst')}
        >
          <Toggle
            checked={platform.enabled}
            label={`${t('gateway.enablePlatform')}: ${platform.name}`}
            disabled={isBusy || !canSwitch}
            onCheckedChange={() => props.onToggle(platform)}
          />
        </span>
      </header>
      <div className="gw-card-actions">
        {platform.docs_url && (
          <Btn small title={t('gateway.docsTooltip')} onClick={() => openExternal(platform.docs_url)}>
            {t('gateway.docs')}
          </Btn>
        )}
        <Btn small title={t('gateway.testTooltip')} disabled={isBusy} onClick={() => props.onTest(platform)}>
          {t('gateway.test')}
        </Btn>
        <button
          type="button"
          className={`vk-btn vk-btn-small${message && !message.ok ? ' gw-warn' : ''}`}
          title={`${detailsLabel} ${platform.name}`}
          onClick={() => setOpen(true)}
        >
          {detailsLabel}
        </button>
        {unsaved && (
          <span className="gw-unsaved" title={t('gateway.unsavedTooltip')}>
            {t('gateway.unsaved')}
          </span>
        )}
      </div>
      <TestLine message={message} />
      {open && <ConfigureDialog {...props} unsaved={unsaved} onClose={() => setOpen(false)} />}
    </article>
  )
}

/**
 * Mounted only while open. Save and Test leave it open, so the result line and the refreshed
 * fields can be read in place; it closes by Escape, the layer behind it or either close button.
 */
function ConfigureDialog(props: PlatformCardProps & { unsaved: boolean; onClose: () => void }) {
  const { platform, draft, isBusy, message, visibleKeys, clearedKeys, unsaved, onClose } = props
  const { t } = useI18n()
  // Starts unticked at each opening, since the dialog is mounted anew.
  const [showAdvanced, setShowAdvanced] = useState(false)
  // Key of the tool set whose warning is showing, or null. There is room for one, so asking for a
  // second high-risk tool set moves the warning there.
  const [pendingRisk, setPendingRisk] = useState<string | null>(null)
  // Shared by the close buttons and the click on the surrounding layer. Clicks inside the dialog
  // stop at its own handler, otherwise each of them would bubble up and close it.
  const close = () => {
    setPendingRisk(null)
    onClose()
  }
  // Listens on the window so that Escape does not depend on which element has the focus.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setPendingRisk(null)
        onClose()
      }
    }
    window.addEventListener('keydown', onKey)
    // Must remove the same function that was added. The card passes a new onClose on each of its
    // renders, so the effect runs again each time, and without this the listeners would pile up.
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])
  // The checkbox is offered only if an advanced field is still unset, because the advanced fields
  // with a saved value are listed anyway.
  const hideable = platform.env_vars.some((v) => v.advanced && !v.is_set)
  // Keeps ordinary fields and those already set, and adds the unset advanced ones when the box is
  // ticked. Of an ordinary field, a set advanced one and an unset advanced one, the first two show
  // at the start and all three after ticking.
  const fields = platform.env_vars.filter((v) => !v.advanced || v.is_set || showAdvanced)
  // A platform may come without tool sets; the empty list then leaves the whole section out.
  const toolsets = platform.toolsets ?? []
  const requestToolsetToggle = (toolset: MessagingToolsetView) => {
    // Only switching on a high-risk tool set stops for the warning. Switching the same one off, or
    // switching any other either way, goes straight to the page.
    if (!toolset.enabled && toolset.risk === 'high') setPendingRisk(toolset.key)
    else props.onToggleToolset(platform, toolset)
  }
  return (
    <div className="vk-confirm-layer" onClick={close}>
      <FocusTrap>
        <div
          className="vk-confirm gw-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={`${t('gateway.configure')} ${platform.name}`}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <header className="gw-dialog-head">
            <BrandLogo provider={platform.id} size={24} />
            <h2>{platform.name}</h2>
            <StatePill platform={platform} />
            <button
              type="button"
              className="gw-icon-btn"
              aria-label={t('common.close')}
              title={t('common.close')}
              onClick={close}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div className="gw-dialog-body">
            <p className="gw-card-desc">{platform.description}</p>
            <TestLine message={message} />
            {fields.length > 0 && (
              <section className="gw-section">
                <div className="gw-section-head">
                  <h3>{t('gateway.keysSecrets')}</h3>
                  {hideable && (
                    <label className="gw-check">
                      <input
                        type="checkbox"
                        checked={showAdvanced}
                        onChange={(e) => setShowAdvanced(e.target.checked)}
                      />
                      {t('gateway.showAdvanced')}
                    </label>
                  )}
                </div>
                {fields.map((field) => {
                  // Also used in the input's id and the label's htmlFor, which must match for a
                  // click on the label to reach the input.
                  const id = draftKey(platform.id, field.key)
                  // Matters for password fields alone; the others are drawn as plain text whatever
                  // the set holds.
                  const shown = visibleKeys.has(id)
                  // The clear mark comes first, then the redacted saved value, then the prompt. A
                  // field with the redacted value "ab…yz" shows that text, and the cleared notice
                  // once it is marked; a null or undefined redacted value falls back to the
                  // prompt.
                  const placeholder = clearedKeys.has(id)
                    ? t('gateway.clearedWhenSaved')
                    : (field.redacted_value ?? field.prompt)
                  // The input's value is the draft alone, and the saved value appears only as the
                  // redacted placeholder. An empty input therefore does not mean that nothing is
                  // stored.
                  return (
                    <div className="gw-field" key={field.key}>
                      <label htmlFor={`gw-${id}`} className="gw-field-label">
                        {field.prompt}
                        {field.required && <span aria-hidden="true"> *</span>} <code>{field.key}</code>
                      </label>
                      <div className="gw-field-row">
                        <input
                          id={`gw-${id}`}
                          className="vk-input"
                          type={field.is_password && !shown ? 'password' : 'text'}
                          autoComplete="off"
                          value={draft[field.key] ?? ''}
                          placeholder={placeholder}
                          onChange={(e) => props.onChange(platform.id, field, e.target.value)}
                        />
                        {field.is_password && (
                          <button
                            type="button"
                            className="gw-icon-btn"
                            aria-label={`${shown ? t('gateway.hideValue') : t('gateway.showValue')}: ${field.prompt}`}
                            title={shown ? t('gateway.hideValue') : t('gateway.showValue')}
                            onClick={() => props.onToggleVisibility(platform.id, field.key)}
                          >
                            {shown ? (
                              <EyeOff size={14} aria-hidden="true" />
                            ) : (
                              <Eye size={14} aria-hidden="true" />
                            )}
                          </button>
                        )}
                        {field.is_set && (
                          <button
                            type="button"
                            className="gw-icon-btn"
                            aria-label={`${t('gateway.clearSaved')}: ${field.prompt}`}
                            title={t('gateway.clearSaved')}
                            onClick={() => props.onClear(platform.id, field.key)}
                          >
                            <X size={14} aria-hidden="true" />
                          </button>
                        )}
                      </div>
                      <p className="gw-hint">
                        {field.description}
                        {field.advanced && <span className="gw-badge">{t('gateway.advanced')}</span>}
                      </p>
                    </div>
                  )
                })}
              </section>
            )}
            {toolsets.length > 0 && (
              <section className="gw-section">
                <div className="gw-section-head">
                  <h3>{t('gateway.capabilities')}</h3>
                </div>
                {toolsets.map((toolset) => (
                  <div
                    className={`gw-toolset${toolset.risk === 'high' ? ' is-high-risk' : ''}`}
                    key={toolset.key}
                  >
                    <div className="gw-toolset-row">
                      <div className="gw-toolset-text">
                        <span className="gw-toolset-label">{toolset.label}</span> <code>{toolset.key}</code>
                        {toolset.risk === 'high' && (
                          <span className="gw-pill gw-tone-error">{t('gateway.highRisk')}</span>
                        )}
                        <p className="gw-hint">{toolset.description}</p>
                      </div>
                      <span
                        title={`${toolset.enabled ? t('gateway.disable') : t('gateway.enable')} ${toolset.label}`}
                      >
                        <Toggle
                          checked={toolset.enabled}
                          label={toolset.label}
                          disabled={isBusy}
                          onCheckedChange={() => requestToolsetToggle(toolset)}
                        />
                      </span>
                    </div>
                    {pendingRisk === toolset.key && (
                      <div className="gw-risk" role="alert">
                        <AlertTriangle size={14} aria-hidden="true" />
                        <div>
                          <strong>{t('gateway.strongWarning')}</strong>{' '}
                          {t('gateway.riskDesc', { name: toolset.label })}
                          <div className="gw-risk-actions">
                            <Btn small onClick={() => setPendingRisk(null)}>
                              {t('common.cancel')}
                            </Btn>
                            <Btn
                              small
                              danger
                              disabled={isBusy}
                              onClick={() => {
                                // Takes the warning away before the request goes out. The switch
                                // itself still shows the old state until the page hands down a
                                // reloaded platform.
                                setPendingRisk(null)
                                // Calls the page directly, because requestToolsetToggle would find
                                // the tool set still disabled and high-risk and raise the warning
                                // again.
                                props.onToggleToolset(platform, toolset)
                              }}
                            >
                              {t('gateway.enableAnyway')}
                            </Btn>
                          </div>
                        </div>
                      </div>
                    )}
                  </div>
                ))}
              </section>
            )}
          </div>
          <footer className="vk-confirm-actions gw-dialog-foot">
            <Btn disabled={isBusy} onClick={() => props.onTest(platform)}>
              {t('gateway.test')}
            </Btn>
            <span className="gw-spacer" />
            <Btn onClick={close}>{t('common.close')}</Btn>
            <Btn primary disabled={!unsaved || isBusy} onClick={() => props.onSave(platform)}>
              {t('common.save')}
            </Btn>
          </footer>
        </div>
      </FocusTrap>
    </div>
  )
}
