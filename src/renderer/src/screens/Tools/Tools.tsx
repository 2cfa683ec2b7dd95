import {
  FlaskConical,
  Pencil,
  Plug,
  Plus,
  Puzzle,
  RefreshCw,
  Signal,
  Settings,
  Store,
  Trash2,
  Wrench,
} from 'lucide-react'
import { useId, useState } from 'react'
import { tabListKeyDown, tabStop } from '../../components/tabList'
import type { McpServerInfo, McpServerInput } from '../../../../shared/mcp-types'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { CapIcon } from '../../components/capabilities/CapIcon'
import { CapToolbar } from '../../components/capabilities/CapToolbar'
import { ConfirmDialog, Seg } from '../../components/kit/ui'
import { OrbLoader } from '../../components/OrbLoader'
import { FALLBACK_TOOL_ICON, TOOL_ICONS } from '../../components/toolIcons'
import { EmailConfigDialog } from '../Mailbox/EmailConfigDialog'
import { Skills } from '../Skills/Skills'
import { McpDialog } from './McpDialog'
import { PickDetail } from './PickDetail'
import {
  EMPTY_ADD_FORM,
  formToInput,
  formToJson,
  parseServerJson,
  serverToForm,
  type McpForm,
} from './mcpForm'
import { mcpDisplay } from './mcpDisplay'
import { useToolsData } from './useToolsData'
import './tools.css'

type Tab = 'tools' | 'mcp' | 'skills'
/** The outside MCP market, opened in the system browser. */
export const MODELSCOPE_MCP_URL = 'https://modelscope.cn/mcp'
interface DialogState {
  open: boolean
  editing: string | null
  enabled: boolean
  form: McpForm
  mode: 'visual' | 'json'
  json: string
  jsonError: string
}

/** The dialog closed: nothing typed survives a closing. */
const CLOSED_DIALOG: DialogState = {
  open: false,
  editing: null,
  enabled: true,
  form: EMPTY_ADD_FORM,
  mode: 'visual',
  json: '',
  jsonError: '',
}

/** What a remote connection cannot show; fixed English, as the server side names it. */
export function RemoteNotice({ feature }: { feature: string }) {
  return (
    <div className="tools-remote-notice" role="status">
      <Signal size={28} aria-hidden="true" />
      <strong>Connected to remote Orlith</strong>
      <p>
        {feature} is not available in remote mode. This data lives on the server and is not accessible through
        the API yet.
      </p>
    </div>
  )
}

export interface ToolsProps {
  profile: string
  /** Off: no toolsets tab, no toolset request, and the page starts on the MCP tab. */
  showPlatformToolsets?: boolean
  /** On: the skills tab shows the remote notice instead of the Skills page. */
  remoteMode?: boolean
  /** The page loads each time it becomes visible. */
  visible?: boolean
}

/** The settings view's Tools page: the command-line toolsets, the MCP servers and the skills of a profile. */
export default function Tools({
  profile,
  showPlatformToolsets = true,
  remoteMode = false,
  visible = true,
}: ToolsProps) {
  const { t } = useI18n()
  const id = useId()
  const {
    loading,
    toolsets,
    toolError,
    skillCount,
    setSkillCount,
    servers,
    picks,
    mcpError,
    setMcpError,
    mcpMessage,
    busy,
    load,
    reloadMcp,
    toggleToolset,
    switchServer,
    testServer,
    removeServer,
    addPick,
    revealEnv,
    saveServer,
    openExternal,
  } = useToolsData({ profile, showPlatformToolsets, visible })
  const [tab, setTab] = useState<Tab>(showPlatformToolsets ? 'tools' : 'mcp')
  const [toolSearch, setToolSearch] = useState('')
  const [view, setView] = useState<'installed' | 'pending'>('installed')
  const [mcpSearch, setMcpSearch] = useState('')
  const [removeName, setRemoveName] = useState<string | null>(null)
  const [pickDetail, setPickDetail] = useState<MarketMcpPick | null>(null)
  const [pickEnv, setPickEnv] = useState<Record<string, string>>({})
  const [dialog, setDialog] = useState<DialogState>(CLOSED_DIALOG)
  const [emailOpen, setEmailOpen] = useState(false)

  const openPick = (pick: MarketMcpPick) => {
    setPickEnv({})
    setPickDetail(pick)
  }

  const enablePick = (pick: MarketMcpPick, env: Record<string, string>) =>
    addPick(pick, env, () => {
      setPickDetail(null)
      setPickEnv({})
    })

  const openDialog = (server: McpServerInfo | null) => {
    setMcpError('')
    setDialog({
      ...CLOSED_DIALOG,
      open: true,
      editing: server?.name ?? null,
      enabled: server?.enabled ?? true,
      form: server ? serverToForm(server) : EMPTY_ADD_FORM,
    })
  }
  const closeDialog = () => setDialog(CLOSED_DIALOG)

  const switchMode = (mode: 'visual' | 'json') => {
    if (mode === dialog.mode) return
    if (mode === 'json')
      return setDialog({ ...dialog, mode, json: formToJson(dialog.form, dialog.enabled), jsonError: '' })
    const parsed = parseServerJson(dialog.json)
    if ('error' in parsed) return setDialog({ ...dialog, jsonError: parsed.error })
    const name = parsed.name?.trim() ? parsed.name.trim() : dialog.form.name
    setDialog({
      ...dialog,
      mode,
      form: { ...parsed.form, name },
      enabled: parsed.enabled ?? dialog.enabled,
      jsonError: '',
    })
  }

  const reveal = async () => {
    if (!dialog.editing) return
    const stored = await revealEnv(dialog.editing)
    const envText = Object.entries(stored)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n')
    setDialog((current) => ({ ...current, form: { ...current.form, envText } }))
  }

  const save = async () => {
    let request: McpServerInput
    let wanted: boolean | undefined
    if (dialog.mode === 'json') {
      const parsed = parseServerJson(dialog.json)
      if ('error' in parsed) return setDialog({ ...dialog, jsonError: parsed.error })
      request = formToInput({ ...parsed.form, name: parsed.name?.trim() || dialog.form.name })
      wanted = parsed.enabled
    } else request = formToInput(dialog.form)
    await saveServer(dialog.editing, request, wanted, dialog.enabled, closeDialog)
  }

  if (loading)
    return (
      <div className="tools-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )

  const toolQuery = toolSearch.trim().toLowerCase()
  const shownToolsets = toolsets.filter(
    (row) =>
      !toolQuery ||
      [row.label, row.key, row.description].some((text) => text.toLowerCase().includes(toolQuery)),
  )
  const mcpQuery = mcpSearch.trim().toLowerCase()
  const installed = new Set(servers.map((server) => server.name))
  const pending = picks.filter((pick) => !installed.has(pick.id))
  const shownServers = servers.filter((server) => {
    const shown = mcpDisplay(t, server)
    return (
      !mcpQuery ||
      [shown.name, shown.description, server.name, server.detail].some((text) =>
        text.toLowerCase().includes(mcpQuery),
      )
    )
  })
  const shownPicks = pending.filter(
    (pick) =>
      !mcpQuery ||
      [pick.name, pick.desc, pick.category].some((text) => (text ?? '').toLowerCase().includes(mcpQuery)),
  )
  const tabs: { key: Tab; icon: typeof Wrench; label: string; count: number }[] = [
    ...(showPlatformToolsets
      ? [{ key: 'tools' as const, icon: Wrench, label: t('tools.title'), count: toolsets.length }]
      : []),
    { key: 'mcp', icon: Plug, label: t('tools.mcpServers'), count: servers.length },
    { key: 'skills', icon: Puzzle, label: t('navigation.skills'), count: skillCount },
  ]

  return (
    <div className="tools-page">
      <div className="tools-tabs" role="tablist" onKeyDown={tabListKeyDown}>
        {tabs.map(({ key, icon: Icon, label, count }) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`${id}-${key}`}
            aria-selected={tab === key}
            tabIndex={tabStop(tab === key)}
            // Only the shown tab's panel is drawn, each under its own id.
            aria-controls={tab === key ? `${id}-${key}-panel` : undefined}
            className={`tools-tab${tab === key ? ' is-active' : ''}`}
            onClick={() => setTab(key)}
          >
            <Icon size={15} aria-hidden="true" />
            {label}
            <span className="tools-tab-count">{count}</span>
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`${id}-${tab}-panel`}
        aria-labelledby={`${id}-${tab}`}
        tabIndex={0}
        className="tools-pane"
      >
        {tab === 'skills' &&
          (remoteMode ? (
            <RemoteNotice feature="Skills" />
          ) : (
            <Skills profile={profile} onCountChange={setSkillCount} />
          ))}
        {tab === 'tools' && showPlatformToolsets && (
          <>
            <CapToolbar search={toolSearch} onSearch={setToolSearch} placeholder={t('tools.searchToolsets')}>
              <button type="button" className="tools-btn" onClick={load}>
                <RefreshCw size={14} aria-hidden="true" /> {t('tools.refresh')}
              </button>
            </CapToolbar>
            {toolError && (
              <p className="tools-error" role="alert">
                {toolError}
              </p>
            )}
            {shownToolsets.length === 0 ? (
              <p className="tools-empty">{t('tools.mcpNoResults')}</p>
            ) : (
              <div className="tools-grid">
                {shownToolsets.map((row) => {
                  const Icon = TOOL_ICONS[row.key] ?? FALLBACK_TOOL_ICON
                  const label = row.label === 'post' ? t('tools.toolsetPost') : row.label
                  return (
                    <div
                      key={row.key}
                      className={`tools-row${row.enabled ? ' is-on' : ''}`}
                      data-toolset={row.key}
                      onClick={() => void toggleToolset(row)}
                    >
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
                        onChange={() => void toggleToolset(row)}
                      />
                    </div>
                  )
                })}
              </div>
            )}
          </>
        )}
        {tab === 'mcp' && (
          <>
            <CapToolbar
              search={mcpSearch}
              onSearch={setMcpSearch}
              placeholder={view === 'pending' ? t('tools.searchPending') : t('tools.mcpSearch')}
            >
              <button type="button" className="tools-btn" onClick={() => void reloadMcp()}>
                <RefreshCw size={14} aria-hidden="true" /> {t('tools.refresh')}
              </button>
              <button type="button" className="tools-btn is-primary" onClick={() => openDialog(null)}>
                <Plus size={14} aria-hidden="true" /> {t('tools.mcpAddServer')}
              </button>
            </CapToolbar>
            <Seg
              items={[
                { key: 'installed' as const, label: t('tools.viewInstalled', { count: servers.length }) },
                { key: 'pending' as const, label: t('tools.viewPending', { count: pending.length }) },
              ]}
              value={view}
              onChange={setView}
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
            {view === 'installed' &&
              (servers.length === 0 ? (
                <div className="tools-empty">
                  <strong>{t('tools.mcpEmptyTitle')}</strong>
                  <p>{t('tools.mcpEmptyDescription')}</p>
                </div>
              ) : shownServers.length === 0 ? (
                <p className="tools-empty">{t('tools.mcpNoResults')}</p>
              ) : (
                <>
                  <h3 className="tools-section">
                    {t('tools.mcpInstalledSection', { count: shownServers.length })}
                  </h3>
                  <div className="tools-cards">
                    {shownServers.map((server) => {
                      const shown = mcpDisplay(t, server)
                      const title = picks.find((pick) => pick.id === server.name)?.name || shown.name
                      return (
                        <article
                          key={server.name}
                          className={`tools-card${server.enabled ? '' : ' is-off'}`}
                          data-server={server.name}
                        >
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
                                onClick={() => setEmailOpen(true)}
                              >
                                <Settings size={14} />
                              </button>
                            )}
                            <button
                              type="button"
                              className="tools-icon-btn"
                              title={t('tools.mcpEdit')}
                              aria-label={t('tools.mcpEdit')}
                              onClick={() => openDialog(server)}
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
                                onClick={() => setRemoveName(server.name)}
                              >
                                <Trash2 size={14} />
                              </button>
                            )}
                          </div>
                        </article>
                      )
                    })}
                  </div>
                </>
              ))}
            {view === 'pending' && (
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
                      onClick={() => openPick(pick)}
                      onKeyDown={(event) => {
                        if (event.key !== 'Enter' && event.key !== ' ') return
                        event.preventDefault()
                        openPick(pick)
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
                        disabled={busy === `pick:${pick.id}`}
                        onClick={(event) => {
                          event.stopPropagation()
                          if (pick.env.length > 0) openPick(pick)
                          else enablePick(pick, {})
                        }}
                      >
                        {t('tools.pickInstall')}
                      </button>
                    </article>
                  ))}
                </div>
                <p className="tools-note">{t('tools.marketLongTailDesc')}</p>
                <button
                  type="button"
                  className="tools-btn"
                  onClick={() => void openExternal(MODELSCOPE_MCP_URL)}
                >
                  <Store size={14} aria-hidden="true" /> {t('tools.marketModelscopeRow')}
                </button>
              </>
            )}
          </>
        )}
      </div>
      {dialog.open && (
        <McpDialog
          editing={dialog.editing !== null}
          form={dialog.form}
          mode={dialog.mode}
          jsonText={dialog.json}
          jsonError={dialog.jsonError}
          busy={busy === (dialog.editing !== null ? 'update' : 'add')}
          onForm={(form) => setDialog((current) => ({ ...current, form }))}
          onMode={switchMode}
          onJson={(json) => setDialog((current) => ({ ...current, json, jsonError: '' }))}
          onReveal={() => void reveal()}
          onSave={() => void save()}
          onClose={closeDialog}
        />
      )}
      {tab === 'mcp' && (
        <EmailConfigDialog
          open={emailOpen}
          onClose={() => {
            setEmailOpen(false)
            void reloadMcp()
          }}
        />
      )}
      {pickDetail && (
        <PickDetail
          pick={pickDetail}
          values={pickEnv}
          busy={busy === `pick:${pickDetail.id}`}
          onValue={(name, value) => setPickEnv((current) => ({ ...current, [name]: value }))}
          onEnable={() => enablePick(pickDetail, pickEnv)}
          onClose={() => setPickDetail(null)}
        />
      )}
      <ConfirmDialog
        open={removeName !== null}
        title={t('tools.mcpRemoveConfirm', { name: removeName ?? '' })}
        confirmLabel={t('common.confirm')}
        danger
        onConfirm={() => removeName && removeServer(removeName)}
        onClose={() => setRemoveName(null)}
      />
    </div>
  )
}
