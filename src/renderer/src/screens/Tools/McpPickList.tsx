/*
 * Draws the given picks as clickable cards, with a button to the outside market below them. A
 * pick's env list steers its card: with entries it gets a tag and its install button opens the
 * detail, without any the button goes straight to onEnable.
 */
import { Store } from 'lucide-react'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { CapIcon } from '../../components/capabilities/CapIcon'
import type { ToolsData } from './useToolsData'

/** The outside MCP market, opened in the system browser. */
const MODELSCOPE_MCP_URL = 'https://modelscope.cn/mcp'

/**
 * The pending view: a card a curated server not installed yet (a card opens its detail; its button
 * installs it at once unless it needs a key), and the way to the outside market.
 */
export function McpPickList({
  data,
  shownPicks,
  onOpen,
  onEnable,
}: {
  /**
   * A single string names the running action: 'pick:github' disables the button on the card whose
   * pick id is github and leaves the others usable.
   */
  data: Pick<ToolsData, 'busy' | 'openExternal'>
  /**
   * Drawn in the order given; an empty list still leaves the headings and the market button.
   */
  shownPicks: MarketMcpPick[]
  onOpen: (pick: MarketMcpPick) => void
  onEnable: (pick: MarketMcpPick) => void
}) {
  const { t } = useI18n()
  return (
    <>
      <h3 className="tools-section">{t('tools.picksTitle')}</h3>
      <p className="tools-note">{t('tools.picksSub')}</p>
      <div className="tools-cards">
        {shownPicks.map((pick) => (
          <article
            key={pick.id}
            className="tools-card"
            data-pick={pick.id}
            role="button"
            tabIndex={0}
            onClick={() => onOpen(pick)}
            onKeyDown={(event) => {
              // An article with role="button" gets no key handling from the browser, so Enter and
              // Space are wired by hand; other keys, such as Tab, pass through.
              if (event.key !== 'Enter' && event.key !== ' ') return
              // Space would otherwise scroll the page.
              event.preventDefault()
              onOpen(pick)
            }}
          >
            <CapIcon name={pick.id} size={36} />
            <div className="tools-card-text">
              <strong title={pick.name}>{pick.name}</strong>
              <small title={pick.desc}>{pick.desc}</small>
              <span className="tools-tag">{pick.category}</span>
              {pick.env.length > 0 && <span className="tools-tag">{t('tools.pickNeedsKey')}</span>}
            </div>
            <button
              type="button"
              className="tools-btn"
              disabled={data.busy === `pick:${pick.id}`}
              onClick={(event) => {
                // Without this the click would bubble to the article and open the detail too, even
                // for a pick that installs at once.
                event.stopPropagation()
                // One env entry is enough to open the detail, where its value can be typed.
                if (pick.env.length > 0) onOpen(pick)
                else onEnable(pick)
              }}
            >
              {t('tools.pickInstall')}
            </button>
          </article>
        ))}
      </div>
      <p className="tools-note">{t('tools.marketLongTailDesc')}</p>
      <button type="button" className="tools-btn" onClick={() => void data.openExternal(MODELSCOPE_MCP_URL)}>
        <Store size={14} aria-hidden="true" /> {t('tools.marketModelscopeRow')}
      </button>
    </>
  )
}
