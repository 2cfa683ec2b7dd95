/*
 * Shows one curated MCP server in a dialog, with its category, description and the command line
 * built from its command and args. The typed credentials live with the owner, keyed by variable
 * name: each change goes up through onValue and returns in values. A pick without env entries gets
 * a note in place of the fields.
 */
import { X } from 'lucide-react'
import { useId } from 'react'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ModalDialog } from '../../components/FocusTrap'
import { CapIcon } from '../../components/capabilities/CapIcon'

/**
 * Decides by a variable's name whether its input hides what is typed. It matches anywhere in the
 * name and ignores case, so GITHUB_TOKEN and api_key get a password input, while BASE_URL gets a
 * plain one.
 */
const SECRET_NAME = /secret|key|token|password/i

/** A curated MCP server's details, with fields for the credentials of the user's own account. */
export function PickDetail({
  pick,
  values,
  busy,
  onValue,
  onEnable,
  onClose,
}: {
  pick: MarketMcpPick
  /**
   * A name with no entry yet is shown as an empty string, which keeps its input controlled from
   * the first render.
   */
  values: Record<string, string>
  /**
   * Disables the enable button and changes its label; closing stays possible.
   */
  busy: boolean
  /**
   * The name is the variable's own, even where the label shows its prompt.
   */
  onValue: (name: string, value: string) => void
  /**
   * The button waits on busy alone, so this can be called while fields are still empty.
   */
  onEnable: () => void
  onClose: () => void
}) {
  const { t } = useI18n()
  const id = useId()
  const needsKey = pick.env.length > 0
  return (
    <ModalDialog
      layerClassName="tools-modal-layer"
      className="tools-modal"
      aria-labelledby={`${id}-title`}
      onClose={onClose}
    >
      <header className="tools-modal-head">
        <CapIcon name={pick.id} size={56} />
        <h2 id={`${id}-title`}>{pick.name}</h2>
        <button type="button" className="tools-icon-btn" aria-label={t('tools.close')} onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div>
        <span className="tools-tag">{pick.category}</span>{' '}
        <span className="tools-tag">{needsKey ? t('tools.pickNeedsKey') : t('tools.pickDetailNoCreds')}</span>
      </div>
      <p>{pick.desc}</p>
      <h3 className="tools-section">{t('tools.pickDetailConn')}</h3>
      <code className="tools-json">{[pick.command, ...pick.args].join(' ')}</code>
      {needsKey ? (
        <>
          <h3 className="tools-section">{t('tools.pickDetailCreds')}</h3>
          {pick.env.map((credential) => (
            <label key={credential.name} className="tools-field">
              <span>{credential.prompt || credential.name}</span>
              <input
                type={SECRET_NAME.test(credential.name) ? 'password' : 'text'}
                placeholder={credential.name}
                value={values[credential.name] ?? ''}
                onChange={(event) => onValue(credential.name, event.target.value)}
              />
            </label>
          ))}
          <p className="tools-note">{t('tools.catalogByo')}</p>
        </>
      ) : (
        <p className="tools-note">{t('tools.pickDetailNoCredsHint')}</p>
      )}
      <footer className="tools-modal-foot">
        <button type="button" className="tools-btn" onClick={onClose}>
          {t('tools.close')}
        </button>
        <button type="button" className="tools-btn is-primary" disabled={busy} onClick={onEnable}>
          {busy ? t('tools.catalogInstalling') : t('tools.pickEnable')}
        </button>
      </footer>
    </ModalDialog>
  )
}
