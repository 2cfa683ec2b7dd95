/** The new-agent dialog: the name, whether to clone another profile's set-up and which, and its error. */
import { X } from 'lucide-react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import type { CreateAgent } from './useCreateAgent'

export interface CreateAgentDialogProps {
  /**
   * The whole draft lives in `useCreateAgent`, owned by the screen; this component keeps no state,
   * so the draft does not depend on the modal's content staying mounted.
   */
  dialog: CreateAgent
  profiles: readonly ProfileInfo[]
}

/**
 * A failed create leaves the dialog open with the draft intact and the error shown, and editing
 * the name clears that error. Unticking the clone box hides the source list but keeps the chosen
 * source, so ticking it again brings the choice back; while unticked, `create` passes null
 * instead. Opening the dialog anew resets the name, the tick and the source, which starts at the
 * active profile.
 */
export function CreateAgentDialog({ dialog, profiles }: CreateAgentDialogProps) {
  const { t } = useI18n()
  return (
    <AppModal
      open={dialog.open}
      onOpenChange={(next) => {
        // Only requests to close are acted on. Opening goes through `openCreate`, which resets the
        // draft first.
        if (!next) dialog.close()
      }}
      className="agents-create"
      labelledBy="agents-create-title"
    >
      <div className="agents-create-body">
        <header className="agents-create-head">
          <AppModalTitle id="agents-create-title" className="agents-create-title">
            {t('agents.createTitle')}
          </AppModalTitle>
          <button
            type="button"
            className="agents-create-close"
            aria-label={t('common.close')}
            onClick={dialog.close}
          >
            <X size={16} aria-hidden />
          </button>
        </header>
        <label className="agents-field">
          <span>{t('agents.nameLabel')}</span>
          <input
            autoFocus
            value={dialog.newName}
            placeholder={t('agents.namePlaceholder')}
            onChange={(event) => dialog.editName(event.target.value)}
            onKeyDown={(event) => {
              // The fields are not inside a form, so Enter has to start the creation itself.
              if (event.key === 'Enter') {
                event.preventDefault()
                // This path bypasses the button's disabled state, so `create` makes the same
                // checks again: a name of only spaces trims to nothing and returns at once, and a
                // second Enter during a running call is stopped by a ref, which changes at once
                // rather than at the next render.
                void dialog.create()
              }
            }}
          />
        </label>
        <label className="agents-check">
          <input
            type="checkbox"
            checked={dialog.clone}
            onChange={(event) => dialog.setClone(event.target.checked)}
          />
          {t('agents.cloneConfig')}
        </label>
        {dialog.clone && (
          <label className="agents-field">
            <span>{t('agents.cloneFromLabel')}</span>
            <select value={dialog.cloneFrom} onChange={(event) => dialog.setCloneFrom(event.target.value)}>
              {profiles.map((profile) => (
                <option key={profile.id} value={profile.id}>
                  {profile.name}
                </option>
              ))}
            </select>
          </label>
        )}
        {dialog.createError && (
          <p className="agents-error" role="alert">
            {dialog.createError}
          </p>
        )}
        <footer className="agents-create-foot">
          <button type="button" onClick={dialog.close}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="agents-primary"
            disabled={dialog.creating || dialog.newName.trim() === ''}
            onClick={() => void dialog.create()}
          >
            {dialog.creating ? t('agents.creating') : t('agents.create')}
          </button>
        </footer>
      </div>
    </AppModal>
  )
}
