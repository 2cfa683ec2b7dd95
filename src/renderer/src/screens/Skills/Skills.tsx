/*
 * Lays out the Skills page around one state object: useSkillsPage is called once, and its result
 * is handed to the views, cards and dialogs, which change things by calling back into it. The
 * toolbar's search text serves both views. The dialogs are siblings of the views and stay mounted
 * whichever view is chosen, each opening from its own piece of that state. An uninstall takes two
 * steps: a card or the detail panel names a candidate with page.askUninstall, and the confirm
 * dialog then calls page.uninstall.
 */
import { Plus, RefreshCw, Trash2, X } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import type { InstalledSkill } from '../../../../shared/skill-types'
import { CapIcon } from '../../components/capabilities/CapIcon'
import { CapToolbar } from '../../components/capabilities/CapToolbar'
import { OrbLoader } from '../../components/OrbLoader'
import { activateOn } from './activate'
import { AddSkillDialog } from './AddSkillDialog'
import { catLabel, displayDesc, sourceLabel, zhOf } from './display'
import { SkillMarketView, PickDetailPanel } from './SkillMarketView'
import { SkillDetailPanel } from './SkillDetailPanel'
import { useSkillsPage, type SkillsPageState, type SkillsView } from './useSkillsPage'
import './skills.css'
import { ConfirmDialog, Note, Seg } from '../../components/kit/ui'

export interface SkillsProps {
  profile: string
  onCountChange?: (count: number) => void
}

/** One profile's skills: the installed ones with their switches, and the ways of adding more. */
export function Skills({ profile, onCountChange }: SkillsProps) {
  const { t } = useI18n()
  const page = useSkillsPage(profile, onCountChange)
  // Placed after both hooks, since React needs the same hooks in the same order on each render.
  // While loading, the dialogs aren't mounted either, so a return to true would tear down an open
  // one.
  if (page.loading)
    return (
      <div className="skills-page skills-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )
  // A view other than 'installed' falls through to SkillMarketView, so a further SkillsView value
  // would need its own branch.
  return (
    <div className="skills-page">
      {page.pageError && (
        <div className="skills-error" role="alert">
          <span>{page.pageError}</span>
          <button
            type="button"
            className="icon-button"
            aria-label={t('tools.close')}
            onClick={page.clearPageError}
          >
            <X size={14} />
          </button>
        </div>
      )}
      <CapToolbar
        search={page.search}
        onSearch={page.setSearch}
        placeholder={page.view === 'pending' ? t('skills.searchPending') : t('skills.searchInstalled')}
      >
        <button type="button" className="btn" onClick={() => void page.reload()}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('skills.refresh')}
        </button>
        <button type="button" className="btn btn-primary" onClick={page.openAdd}>
          <Plus size={14} aria-hidden="true" />
          {t('skills.addButton')}
        </button>
      </CapToolbar>
      <Seg<SkillsView>
        label={t('skills.title')}
        items={[
          { key: 'installed', label: t('skills.viewInstalled', { count: page.visible.length }) },
          { key: 'pending', label: t('skills.viewPending', { count: page.available.length }) },
        ]}
        value={page.view}
        onChange={page.setView}
      />
      {page.view === 'installed' ? <InstalledView page={page} /> : <SkillMarketView page={page} />}
      <SkillDetailPanel page={page} />
      <PickDetailPanel page={page} />
      <AddSkillDialog page={page} />
      <ConfirmDialog
        open={page.uninstallCandidate !== null}
        title={t('skills.uninstallConfirm', { name: page.uninstallCandidate ?? '' })}
        confirmLabel={t('common.confirm')}
        danger
        onConfirm={() => {
          // The candidate's type allows null, the value it has while the dialog is closed, so it
          // is tested before page.uninstall gets it. The call is not awaited here.
          const name = page.uninstallCandidate
          if (name) void page.uninstall(name)
        }}
        onClose={() => page.askUninstall(null)}
      />
    </div>
  )
}

function InstalledView({ page }: { page: SkillsPageState }) {
  const { t } = useI18n()
  // An empty list has two texts, one for a search without matches and one for no skills to show.
  // The search is trimmed first, so a few spaces count as no search. The sentence about hidden
  // skills is added only when page.hiddenCount is above zero. Cards are keyed by path and not by
  // the displayed name, which varies with the language.
  return (
    <section
      className="skills-section"
      aria-label={t('skills.installedSection', { count: page.visible.length })}
    >
      <h2 className="skills-section-title">{t('skills.installedSection', { count: page.visible.length })}</h2>
      <Note>
        {t('skills.globalNote')}
        {page.hiddenCount > 0 ? ` ${t('skills.postHiddenNote', { count: page.hiddenCount })}` : ''}
      </Note>
      {page.visible.length === 0 ? (
        <p className="skills-empty">
          {page.search.trim() ? t('skills.noMatchingInstalled') : t('skills.noInstalledHint')}
        </p>
      ) : (
        <div className="skills-grid">
          {page.visible.map((skill) => (
            <SkillCard key={skill.path} skill={skill} page={page} />
          ))}
        </div>
      )}
    </section>
  )
}

/**
 * Splits a card into an area that opens the detail and a row of controls next to it. Keeping the
 * switch and the bin outside that area means their clicks don't bubble into its handler. A managed
 * skill gets a tag in place of both, so it can't be switched or uninstalled from its card.
 */
function SkillCard({ skill, page }: { skill: InstalledSkill; page: SkillsPageState }) {
  const { t } = useI18n()
  // These two are for display. Uninstalling, the busy test and data-skill use skill.name, because
  // the shown name may come from the catalog or a summary: 'xlsx' can read 'Excel 表格处理'.
  const { name, desc } = zhOf(t, skill)
  // Switch and uninstall button lock together while an action runs on this skill; other cards stay
  // usable.
  const busy = page.busy === skill.name
  // 'research' gets a tag, while an empty category, 'builtin' and 'imported' get none. This holds
  // for the card only: the detail panel prints the label of whatever category the skill has.
  const showCategory = skill.category !== '' && skill.category !== 'builtin' && skill.category !== 'imported'
  return (
    <article className="skill-card" aria-label={name} data-skill={skill.name}>
      <div className="skill-card-open" {...activateOn(() => void page.openDetail(skill))}>
        <div className="skill-card-head">
          <CapIcon name={skill.name} size={36} />
          <span className="skill-card-name" title={skill.name}>
            {name}
          </span>
        </div>
        <p className="skill-card-desc" title={desc}>
          {displayDesc(name, desc)}
        </p>
        <div className="skill-card-tags">
          <span className={`skill-tag ${skill.source === 'market' ? 'is-accent' : ''}`}>
            {sourceLabel(t, skill)}
          </span>
          {showCategory && <span className="skill-tag">{catLabel(t, skill.category)}</span>}
        </div>
      </div>
      <div className="skill-card-controls">
        {skill.managed ? (
          <span className="skill-managed" title={t('skills.managedHint')}>
            {t('skills.managedTag')}
          </span>
        ) : (
          <>
            <button
              type="button"
              role="switch"
              aria-checked={skill.enabled}
              className={`skill-switch ${skill.enabled ? 'is-on' : ''}`}
              title={skill.enabled ? t('skills.skillDisable') : t('skills.skillEnable')}
              aria-label={`${skill.enabled ? t('skills.skillDisable') : t('skills.skillEnable')}: ${name}`}
              disabled={busy}
              onClick={() => void page.setEnabled(skill)}
            >
              <span className="skill-switch-knob" />
            </button>
            <button
              type="button"
              className="icon-button"
              title={t('skills.uninstall')}
              aria-label={`${t('skills.uninstall')}: ${name}`}
              disabled={busy}
              onClick={() => page.askUninstall(skill.name)}
            >
              <Trash2 size={15} />
            </button>
          </>
        )}
      </div>
    </article>
  )
}
