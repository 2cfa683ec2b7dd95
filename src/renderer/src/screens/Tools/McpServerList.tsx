/*
 * Lists the installed MCP servers as cards, each with a switch and its action buttons. Switching
 * and testing call data directly, while editing, removing and the email settings go up through the
 * actions object. The server's name is its identity throughout: it is the React key, the argument
 * of the calls and the second half of the busy string.
 */
import { FlaskConical, Pencil, Settings, Trash2 } from 'lucide-react'
import type { McpServerInfo } from '../../../../shared/mcp-types'
import { useI18n } from '../../../../shared/i18n/react'
import { CapIcon } from '../../components/capabilities/CapIcon'
import { mcpDisplay } from './mcpDisplay'
import type { ToolsData } from './useToolsData'

export interface McpServerActions {
  /**
   * Receives the whole server, where onRemove gets the name alone.
   */
  onEdit: (server: McpServerInfo) => void
  /**
   * Offered only on the card of the server named 'email'.
   */
  onEmailSettings: () => void
  /**
   * Not reachable for the server named 'vesker', whose card has no remove button.
   */
  onRemove: (name: string) => void
}

/** The installed view: a card a server, or the empty page, or that the search found none. */
export function McpServerList({
  data,
  shownServers,
  actions,
}: {
  /**
   * The list reads servers only to tell whether there are any; the cards come from shownServers.
   */
  data: Pick<ToolsData, 'servers' | 'picks' | 'busy' | 'switchServer' | 'testServer'>
  shownServers: McpServerInfo[]
  actions: McpServerActions
}) {
  const { t } = useI18n()
  // Has to come before the test on shownServers: with nothing installed the filtered list is empty
  // too, and the no-results line would take the place of the empty page.
  if (data.servers.length === 0)
    return (
      <div className="tools-empty">
        <strong>{t('tools.mcpEmptyTitle')}</strong>
        <p>{t('tools.mcpEmptyDescription')}</p>
      </div>
    )
  // Servers exist at this point, so an empty list means the search left none: 3 installed and 0
  // shown ends here.
  if (shownServers.length === 0) return <p className="tools-empty">{t('tools.mcpNoResults')}</p>
  return (
    <>
      <h3 className="tools-section">{t('tools.mcpInstalledSection', { count: shownServers.length })}</h3>
      <div className="tools-cards">
        {shownServers.map((server) => (
          <McpServerCard key={server.name} server={server} data={data} actions={actions} />
        ))}
      </div>
    </>
  )
}

/** One server: its name (a curated pick's name where it is one), its switch, and its actions. */
function McpServerCard({
  server,
  data,
  actions,
}: {
  server: McpServerInfo
  /**
   * One string holds an action and a name: 'test:email' disables the test button on the email
   * card, while that card's switch and remove button stay usable.
   */
  data: Pick<ToolsData, 'picks' | 'busy' | 'switchServer' | 'testServer'>
  actions: McpServerActions
}) {
  const { t } = useI18n()
  const { picks, busy, switchServer, testServer } = data
  // Supplies the description, the tag and the fallback title; the calls and the tooltip on the
  // title keep the raw server.name.
  const shown = mcpDisplay(t, server)
  // A pick belongs to a server when its id equals the server's name: a pick with id 'github' and
  // name 'GitHub' titles the server 'github' as GitHub. Without a match, or with an empty pick
  // name, shown.name is used, which is why this is || and not ??.
  const title = picks.find((pick) => pick.id === server.name)?.name || shown.name
  // The switch is controlled: it shows server.enabled and asks for the opposite, so it moves only
  // when a changed server comes down through the props.
  return (
    <article className={`tools-card${server.enabled ? '' : ' is-off'}`} data-server={server.name}>
      <CapIcon name={server.name} size={36} />
      <div className="tools-card-text">
        <strong title={server.name}>{title}</strong>
        <small title={server.detail || undefined}>{shown.description}</small>
        <span className="tools-tag" title={server.detail || undefined}>
          {shown.tag}
        </span>
      </div>
      <input
        type="checkbox"
        role="switch"
        aria-label={server.enabled ? t('tools.mcpDisable') : t('tools.mcpEnable')}
        title={server.enabled ? t('tools.mcpDisable') : t('tools.mcpEnable')}
        checked={server.enabled}
        disabled={busy === `toggle:${server.name}`}
        onChange={() => switchServer(server.name, !server.enabled)}
      />
      <div className="tools-card-actions">
        {server.name === 'email' && (
          <button
            type="button"
            className="tools-icon-btn"
            title={t('vesker.email.configTitle')}
            aria-label={t('vesker.email.configTitle')}
            onClick={actions.onEmailSettings}
          >
            <Settings size={14} />
          </button>
        )}
        <button
          type="button"
          className="tools-icon-btn"
          title={t('tools.mcpEdit')}
          aria-label={t('tools.mcpEdit')}
          onClick={() => actions.onEdit(server)}
        >
          <Pencil size={14} />
        </button>
        <button
          type="button"
          className="tools-icon-btn"
          title={t('tools.mcpTest')}
          aria-label={t('tools.mcpTest')}
          disabled={busy === `test:${server.name}`}
          onClick={() => void testServer(server.name)}
        >
          <FlaskConical size={14} />
        </button>
        {server.name !== 'vesker' && (
          <button
            type="button"
            className="tools-icon-btn is-danger"
            title={t('tools.mcpRemove')}
            aria-label={t('tools.mcpRemove')}
            disabled={busy === `remove:${server.name}`}
            onClick={() => actions.onRemove(server.name)}
          >
            <Trash2 size={14} />
          </button>
        )}
      </div>
    </article>
  )
}
