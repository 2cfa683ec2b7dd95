/**
 * The MCP tab's two views, the installed servers and the curated picks not installed yet, and its
 * search over the one shown: a server by its shown name and description, its name and its command,
 * a pick by its name, description and category.
 */
import { useState } from 'react'
import type { McpServerInfo } from '../../../../shared/mcp-types'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { mcpDisplay } from './mcpDisplay'

export type McpView = 'installed' | 'pending'

export function useMcpFilter(servers: McpServerInfo[], picks: MarketMcpPick[]) {
  const { t } = useI18n()
  const [search, setSearch] = useState('')
  const [view, setView] = useState<McpView>('installed')
  const query = search.trim().toLowerCase()
  const installed = new Set(servers.map((server) => server.name))
  const pending = picks.filter((pick) => !installed.has(pick.id))
  const shownServers = servers.filter((server) => {
    const shown = mcpDisplay(t, server)
    return (
      !query ||
      [shown.name, shown.description, server.name, server.detail].some((text) =>
        text.toLowerCase().includes(query),
      )
    )
  })
  const shownPicks = pending.filter(
    (pick) =>
      !query ||
      [pick.name, pick.desc, pick.category].some((text) => (text ?? '').toLowerCase().includes(query)),
  )
  return { search, setSearch, view, setView, pending, shownServers, shownPicks }
}

export type McpFilter = ReturnType<typeof useMcpFilter>
