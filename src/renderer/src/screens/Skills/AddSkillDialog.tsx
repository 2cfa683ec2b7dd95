/*
 * Draws the modal for adding a skill and keeps no state of its own. Text, error and busy flag come
 * from page.add, and each keystroke goes back through page.setAddText. From there two paths lead
 * on: page.addByIdentifier for the typed text, which must not be blank, or page.importPackage,
 * which needs no text. Both buttons are disabled while add.busy is set, so neither action can be
 * started here on top of a running one.
 */
import { X } from 'lucide-react'
import { useId } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import type { SkillsPageState } from './useSkillsPage'

/** Install by identifier, or import a local package; the main process scans both before they land. */
export function AddSkillDialog({ page }: { page: SkillsPageState }) {
  const { t } = useI18n()
  const id = useId()
  const { add } = page
  return (
    <AppModal
      open={add.open}
      onOpenChange={(open) => {
        // A dismissal coming from the modal itself is ignored while page.picking is set, so the
        // dialog stays open during a pick. The X and the close button call page.closeAdd directly
        // and don't pass through this check.
        if (!open && !page.picking) page.closeAdd()
      }}
      className="skills-add"
      onExitComplete={page.focusReturn.restore}
      labelledBy={`${id}-title`}
      describedBy={`${id}-hint`}
    >
      <header className="skills-panel-head">
        <AppModalTitle id={`${id}-title`} className="skills-panel-title">
          {t('skills.addTitle')}
        </AppModalTitle>
        <button type="button" className="icon-button" aria-label={t('tools.close')} onClick={page.closeAdd}>
          <X size={16} />
        </button>
      </header>
      <p id={`${id}-hint`} className="skills-add-hint">
        {t('skills.addHint')}
      </p>
      <textarea
        className="skills-add-input"
        autoFocus
        spellCheck={false}
        rows={3}
        value={add.text}
        placeholder={t('skills.addPlaceholder')}
        aria-label={t('skills.addTitle')}
        onChange={(event) => page.setAddText(event.target.value)}
      />
      {add.error && (
        <p className="skills-add-error" role="alert">
          {add.error}
        </p>
      )}
      <div className="skills-add-actions">
        <button
          type="button"
          className="btn"
          disabled={add.busy}
          aria-busy={page.picking || undefined}
          onClick={() => void page.importPackage()}
        >
          {t('skills.importButton')}
        </button>
        <span className="skills-add-spacer" />
        <button type="button" className="btn" disabled={add.busy} onClick={page.closeAdd}>
          {t('tools.close')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={add.busy || add.text.trim() === ''}
          onClick={() => void page.addByIdentifier()}
        >
          {add.busy ? t('skills.installing') : t('skills.install')}
        </button>
      </div>
    </AppModal>
  )
}
