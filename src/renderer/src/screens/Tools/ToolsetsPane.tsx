/*
 * Shows the toolsets left by the search as rows that can be switched. A click passes the row to
 * toggleToolset, which changes the shared list at once and puts the row back if the switch is
 * refused; the new list then comes down again through the filter. The rows therefore keep no state
 * and draw from `row.enabled` alone.
 */
import { RefreshCw } from 'lucide-react'
import type { ToolsetInfo } from '../../../../shared/mcp-types'
import { useI18n } from '../../../../shared/i18n/react'
import { CapToolbar } from '../../components/capabilities/CapToolbar'
import { FALLBACK_TOOL_ICON, TOOL_ICONS } from '../../components/toolIcons'
import type { ToolsData } from './useToolsData'
import type { ToolsetFilter } from './useToolsetFilter'

/** The toolsets tab: the search with the reload, a refused switch's line, and a switch a toolset. */
export function ToolsetsPane({
  data,
  filter,
}: {
  /**
   * Just the members used here are asked for, so the pane does not depend on the rest of the data
   * hook.
   */
  data: Pick<ToolsData, 'toolError' | 'load' | 'toggleToolset'>
  filter: ToolsetFilter
}) {
  const { t } = useI18n()
  const { toolError, load, toggleToolset } = data
  return (
    <>
      <CapToolbar search={filter.search} onSearch={filter.setSearch} placeholder={t('tools.searchToolsets')}>
        <button type="button" className="tools-btn" onClick={load}>
          <RefreshCw size={14} aria-hidden="true" /> {t('tools.refresh')}
        </button>
      </CapToolbar>
      {toolError && (
        <p className="tools-error" role="alert">
          {toolError}
        </p>
      )}
      {filter.shown.length === 0 ? (
        <p className="tools-empty">{t('tools.mcpNoResults')}</p>
      ) : (
        <div className="tools-grid">
          {filter.shown.map((row) => (
            <ToolsetRow key={row.key} row={row} onToggle={() => void toggleToolset(row)} />
          ))}
        </div>
      )}
    </>
  )
}

/** One toolset: the whole row switches it, as does its switch. */
function ToolsetRow({ row, onToggle }: { row: ToolsetInfo; onToggle: () => void }) {
  const { t } = useI18n()
  const Icon = TOOL_ICONS[row.key] ?? FALLBACK_TOOL_ICON
  // The toolset labelled `post` is the one whose label is translated; the others show the label
  // they came with.
  const label = row.label === 'post' ? t('tools.toolsetPost') : row.label
  // The switch sits inside the clickable row, so its click is kept from bubbling: otherwise one
  // click would run onToggle from both onChange and the row, and send two requests.
  return (
    <div className={`tools-row${row.enabled ? ' is-on' : ''}`} data-toolset={row.key} onClick={onToggle}>
      <span className="tools-row-icon">
        <Icon size={16} aria-hidden="true" />
      </span>
      <span className="tools-row-text">
        <strong>{label}</strong>
        <small>{row.description}</small>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={row.enabled}
        onClick={(event) => event.stopPropagation()}
        onChange={onToggle}
      />
    </div>
  )
}
