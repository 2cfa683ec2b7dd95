/*
 * Lays out the MCP tab and holds no state itself: the servers, the action lines and the reload
 * come from data, while the search text, the view and the filtered lists come from filter. The
 * toolbar and the view switch write to the filter, and the view then decides whether the server
 * list or the pick list is drawn.
 */
import { Plus, RefreshCw } from 'lucide-react'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { CapToolbar } from '../../components/capabilities/CapToolbar'
import { Seg } from '../../components/kit/ui'
import { McpPickList } from './McpPickList'
import { McpServerList, type McpServerActions } from './McpServerList'
import type { McpFilter } from './useMcpFilter'
import type { ToolsData } from './useToolsData'

/**
 * The MCP tab: the search with the reload and the add, the switch between the installed servers and
 * the curated picks, and the last action's line.
 */
export function McpPane({
  data,
  filter,
  onAdd,
  serverActions,
  onOpenPick,
  onEnablePick,
}: {
  /**
   * Handed whole to both lists, whose own prop types narrow it to the fields they use.
   */
  data: ToolsData
  /**
   * One search text serves both views; only the placeholder follows the view.
   */
  filter: McpFilter
  onAdd: () => void
  serverActions: McpServerActions
  onOpenPick: (pick: MarketMcpPick) => void
  onEnablePick: (pick: MarketMcpPick) => void
}) {
  const { t } = useI18n()
  // The installed count is taken from servers, not from the filtered list: with 5 servers and a
  // search that leaves 2, the switch still shows 5. The error and the message are tested
  // separately, so both lines can stand at once.
  const { servers, mcpError, mcpMessage, reloadMcp } = data
  const { view } = filter
  return (
    <>
      <CapToolbar
        search={filter.search}
        onSearch={filter.setSearch}
        placeholder={view === 'pending' ? t('tools.searchPending') : t('tools.mcpSearch')}
      >
        <button type="button" className="tools-btn" onClick={() => void reloadMcp()}>
          <RefreshCw size={14} aria-hidden="true" /> {t('tools.refresh')}
        </button>
        <button type="button" className="tools-btn is-primary" onClick={onAdd}>
          <Plus size={14} aria-hidden="true" /> {t('tools.mcpAddServer')}
        </button>
      </CapToolbar>
      <Seg
        items={[
          { key: 'installed' as const, label: t('tools.viewInstalled', { count: servers.length }) },
          { key: 'pending' as const, label: t('tools.viewPending', { count: filter.pending.length }) },
        ]}
        value={view}
        onChange={filter.setView}
      />
      {mcpError && (
        <p className="tools-error" role="alert">
          {mcpError}
        </p>
      )}
      {mcpMessage && (
        <p className="tools-message" role="status">
          {mcpMessage}
        </p>
      )}
      {view === 'installed' && (
        <McpServerList data={data} shownServers={filter.shownServers} actions={serverActions} />
      )}
      {view === 'pending' && (
        <McpPickList data={data} shownPicks={filter.shownPicks} onOpen={onOpenPick} onEnable={onEnablePick} />
      )}
    </>
  )
}
