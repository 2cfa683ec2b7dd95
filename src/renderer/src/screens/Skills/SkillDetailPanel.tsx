/*
 * Shows one installed skill in a modal driven by page.detail: a non-null detail opens it, null
 * closes it. Summary and original document are separate parts of the body, so the document can be
 * shown or hidden through page.toggleFullText while the summary is still loading or absent. The
 * uninstall button only asks: it hands the name to page.askUninstall, and the confirmation is
 * drawn by the Skills page.
 */
import { X } from 'lucide-react'
import { useId } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { stripFrontmatter } from '../../../../shared/skill-text'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { catLabel, zhOf } from './display'
import { SkillDocument } from './SkillDocument'
import type { SkillsPageState } from './useSkillsPage'
import { Note } from '../../components/kit/ui'

/** An installed skill's detail: its summary, and its document drawn by the safe Markdown renderer. */
export function SkillDetailPanel({ page }: { page: SkillsPageState }) {
  const { t } = useI18n()
  const id = useId()
  const detail = page.detail
  // A summary held in detail is laid over the skill before zhOf picks the name, so the title can
  // change once it arrives. Without one the key is left out, because spreading in an empty value
  // would overwrite a summary the skill already carries.
  const shown = detail
    ? zhOf(t, { ...detail.skill, ...(detail.summary ? { summary: detail.summary } : {}) })
    : null
  // page.busy is compared with the skill's name, so the button locks only when the running action
  // belongs to the skill on show. The null check comes first because detail.skill can't be read
  // with nothing open.
  const busy = detail !== null && page.busy === detail.skill.name
  return (
    <AppModal
      open={detail !== null}
      onOpenChange={(open) => {
        // Only closing needs handling, since open is derived from page.detail.
        if (!open) page.closeDetail()
      }}
      className="skills-panel"
      onExitComplete={page.focusReturn.restore}
      labelledBy={`${id}-title`}
    >
      {detail && shown && (
        <>
          <header className="skills-panel-head">
            <div className="skills-panel-titles">
              <AppModalTitle id={`${id}-title`} className="skills-panel-title">
                {shown.name}
              </AppModalTitle>
              <span className="skills-panel-sub">{catLabel(t, detail.skill.category)}</span>
            </div>
            <button
              type="button"
              className="btn vk-danger"
              disabled={busy}
              onClick={() => page.askUninstall(detail.skill.name)}
            >
              {busy ? t('skills.removing') : t('skills.uninstall')}
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={t('tools.close')}
              onClick={page.closeDetail}
            >
              <X size={16} />
            </button>
          </header>
          <div className="skills-panel-body">
            {detail.summaryLoading && <Note>{t('skills.summaryLoading')}</Note>}
            {detail.summary && (
              <section className="skills-summary">
                <h3>{t('skills.summaryTitle')}</h3>
                <p>{detail.summary.whatItDoes}</p>
                {detail.summary.whenToUse.length > 0 && (
                  <ul>
                    {detail.summary.whenToUse.map((line, i) => (
                      <li key={i}>{line}</li>
                    ))}
                  </ul>
                )}
                {detail.summary.whenNotToUse.length > 0 && (
                  <>
                    <p className="skills-summary-not">
                      <strong>{t('skills.summaryNotTitle')}</strong>
                    </p>
                    <ul>
                      {detail.summary.whenNotToUse.map((line, i) => (
                        <li key={i}>{line}</li>
                      ))}
                    </ul>
                  </>
                )}
              </section>
            )}
            <button
              type="button"
              className="btn"
              aria-expanded={detail.fullText}
              onClick={page.toggleFullText}
            >
              {detail.fullText ? t('skills.detailHideOriginal') : t('skills.detailShowOriginal')}
            </button>
            {detail.fullText && <SkillDocument text={stripFrontmatter(detail.text)} />}
          </div>
        </>
      )}
    </AppModal>
  )
}
