/*
 * Draws the skills that can be added and the modal with a single entry's detail. Curated picks are
 * narrowed here from page.available by the search text, while index hits come from page.results
 * and lose the ones already installed. Pressing a card copies its fields into page.setPickDetail
 * as a 'pick' or a 'hit', and the panel draws from that copy. Installing goes through one shared
 * button, which sits beside a card's clickable area and not inside it, so pressing it doesn't open
 * the detail.
 */
import { Store, X } from 'lucide-react'
import { useId } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { useOpenExternal } from '../../hooks/useOpenExternal'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { CapIcon } from '../../components/capabilities/CapIcon'
import { activateOn } from './activate'
import { hitDescription, matchingPicks, pickIconName } from './display'
import type { PickDetail, SkillsPageState } from './useSkillsPage'
import { Note } from '../../components/kit/ui'

export const MODELSCOPE_SKILLS_URL = 'https://modelscope.cn/skills'

/**
 * Uses the runtime's default locale, so 12345 reads 12,345 under en-US and may carry another
 * separator elsewhere.
 */
const grouped = (n: number) => n.toLocaleString()

/**
 * Shared by pick cards, hit cards and the detail panel, with the entry's id as the only link to
 * its running install. Hit cards pass their source as tooltip; without one the title attribute is
 * left off.
 */
function InstallButton({ page, id, tooltip }: { page: SkillsPageState; id: string; tooltip?: string }) {
  const { t } = useI18n()
  // Compares ids, so installing one entry leaves the buttons of the others usable. An entry shown
  // both as a card and in the open panel turns busy in both places at once.
  const busy = page.busy === id
  return (
    <button
      type="button"
      className="btn btn-primary"
      title={tooltip}
      disabled={busy}
      onClick={() => void page.install(id)}
    >
      {busy ? t('skills.installing') : t('skills.install')}
    </button>
  )
}

/** The available view: curated picks, the index's hits as the user types, and the ModelScope entry. */
export function SkillMarketView({ page }: { page: SkillsPageState }) {
  const { t } = useI18n()
  const openExternal = useOpenExternal()
  // Picks need no request of their own: the search text narrows a list the page already holds.
  const picks = matchingPicks(page.available, page.search)
  // The test gets both id and name, since an installed skill may be recognised by either. It runs
  // on each render, so a hit leaves the grid as soon as page.isInstalled reports it.
  const hits = page.results.filter((hit) => !page.isInstalled(hit.id, hit.name))
  return (
    <section className="skills-section" aria-label={t('skills.picksTitle')}>
      <h2 className="skills-section-title">{t('skills.picksTitle')}</h2>
      <Note>{t('skills.picksSub')}</Note>
      <div className="skills-grid">
        {picks.map((pick) => (
          <article key={pick.id} className="skill-card" aria-label={pick.name} data-pick={pick.id}>
            <div
              className="skill-card-open"
              {...activateOn(() =>
                page.setPickDetail({
                  kind: 'pick',
                  id: pick.id,
                  name: pick.name,
                  desc: pick.desc,
                  ...(pick.category ? { category: pick.category } : {}),
                }),
              )}
            >
              <div className="skill-card-head">
                <CapIcon name={pickIconName(pick.id)} />
                <span className="skill-card-name" title={pick.name}>
                  {pick.name}
                </span>
              </div>
              <p className="skill-card-desc" title={pick.desc}>
                {pick.desc}
              </p>
              <div className="skill-card-tags">
                <span className="skill-tag is-accent">{t('skills.sourceMarket')}</span>
                {pick.category && <span className="skill-tag">{pick.category}</span>}
              </div>
            </div>
            <div className="skill-card-controls">
              <InstallButton page={page} id={pick.id} />
            </div>
          </article>
        ))}
      </div>
      {page.searching && <Note>{t('skills.marketSearching')}</Note>}
      {page.searchError && <Note tone="error">{page.searchError}</Note>}
      {!page.searching && page.results.length > 0 && (
        <>
          <h2 className="skills-section-title">
            {t('skills.marketResultsTitle', { count: page.results.length })}
          </h2>
          <div className="skills-grid">
            {hits.map((hit) => (
              <article key={hit.id} className="skill-card" aria-label={hit.name} data-hit={hit.id}>
                <div
                  className="skill-card-open"
                  {...activateOn(() =>
                    page.setPickDetail({
                      kind: 'hit',
                      id: hit.id,
                      name: hit.name,
                      desc: hitDescription(hit),
                      source: hit.source,
                      installs: hit.installs,
                    }),
                  )}
                >
                  <div className="skill-card-head">
                    <CapIcon name={hit.name} />
                    <span className="skill-card-name" title={hit.name}>
                      {hit.name}
                    </span>
                  </div>
                  <p className="skill-card-desc" title={hitDescription(hit)}>
                    {hitDescription(hit)}
                  </p>
                  <div className="skill-card-tags">
                    <span className="skill-tag">{t('skills.sourceMarket')}</span>
                    <span className="skill-installs">{grouped(hit.installs)}</span>
                  </div>
                </div>
                <div className="skill-card-controls">
                  <InstallButton page={page} id={hit.id} tooltip={hit.source} />
                </div>
              </article>
            ))}
          </div>
        </>
      )}
      <Note>{t('skills.marketLongTailDesc')}</Note>
      <button type="button" className="btn" onClick={() => openExternal(MODELSCOPE_SKILLS_URL)}>
        <Store size={14} aria-hidden="true" />
        {t('skills.marketModelscopeRow')}
      </button>
    </section>
  )
}

/**
 * Builds the line under the panel's title. A pick has only its optional category, and a missing
 * one becomes an empty string.
 */
function detailMeta(t: (key: string) => string, detail: PickDetail): string {
  if (detail.kind === 'pick') return detail.category ?? ''
  // Empty parts are dropped before joining, so a hit without a source doesn't start with a
  // separator. With source 'src' and 1 install the parts are 'src' and '1' plus the translated
  // suffix, joined by a middle dot.
  return [detail.source, `${grouped(detail.installs)} ${t('skills.installsSuffix')}`]
    .filter(Boolean)
    .join(' · ')
}

/** A pick's or hit's detail, with its Install button; it stays open after an install. */
export function PickDetailPanel({ page }: { page: SkillsPageState }) {
  const { t } = useI18n()
  const id = useId()
  // This is the copy made when the card was pressed, so the panel can go on showing an entry after
  // its card has left the grid, for instance once a hit counts as installed.
  const detail = page.pickDetail
  return (
    <AppModal
      open={detail !== null}
      onOpenChange={(open) => {
        // Clearing the detail is what closes the modal, just as the X does; focus is restored
        // later, when the exit has completed.
        if (!open) page.setPickDetail(null)
      }}
      className="skills-panel"
      onExitComplete={page.focusReturn.restore}
      labelledBy={`${id}-title`}
    >
      {detail && (
        <>
          <header className="skills-panel-head">
            <div className="skills-panel-titles">
              <AppModalTitle id={`${id}-title`} className="skills-panel-title">
                {detail.name}
              </AppModalTitle>
              <span className="skills-panel-sub">{detailMeta(t, detail)}</span>
            </div>
            <InstallButton page={page} id={detail.id} />
            <button
              type="button"
              className="icon-button"
              aria-label={t('tools.close')}
              onClick={() => page.setPickDetail(null)}
            >
              <X size={16} />
            </button>
          </header>
          <div className="skills-panel-body">
            <p>{detail.desc}</p>
            <Note>{t('skills.pickDetailNote')}</Note>
          </div>
        </>
      )}
    </AppModal>
  )
}
