/*
 * Draws one profile's page by joining the hooks that hold its state with the panes and dialogs
 * that show it. useToolsData fetches the lists and sends the changes; the two filters take those
 * lists and hand back the rows to show, while the dialog hooks take the same data object, so a
 * save made in a dialog refreshes the list behind it. The requests share a single `busy` string,
 * which the server dialog and the pick detail compare with their own marker. The component itself
 * keeps the selected tab, the name awaiting removal and whether the email dialog is open.
 */
import { useId, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ConfirmDialog } from '../../components/kit/ui'
import { OrbLoader } from '../../components/OrbLoader'
import { EmailConfigDialog } from '../Mailbox/EmailConfigDialog'
import { Skills } from '../Skills/Skills'
import { McpDialog } from './McpDialog'
import { McpPane } from './McpPane'
import { PickDetail } from './PickDetail'
import { RemoteNotice } from './RemoteNotice'
import { ToolsetsPane } from './ToolsetsPane'
import { ToolsTabs, type ToolsTab } from './ToolsTabs'
import { useMcpDialog } from './useMcpDialog'
import { useMcpFilter } from './useMcpFilter'
import { usePickDetail } from './usePickDetail'
import { useToolsData } from './useToolsData'
import { useToolsetFilter } from './useToolsetFilter'
import './tools.css'

export interface ToolsProps {
  /**
   * Sent with the profile's requests; a new value while the page is visible loads the lists again.
   */
  profile: string
  /** Off: no toolsets tab, no toolset request, and the page starts on the MCP tab. */
  showPlatformToolsets?: boolean
  /** On: the skills tab shows the remote notice instead of the Skills page. */
  remoteMode?: boolean
  /** The page loads each time it becomes visible. */
  visible?: boolean
}

/**
 * The settings view's Tools page: the command-line toolsets, the MCP servers and the skills of a
 * profile, a tab each; the data, the dialogs and the searches are the hooks beside it.
 */
export default function Tools({
  profile,
  showPlatformToolsets = true,
  remoteMode = false,
  visible = true,
}: ToolsProps) {
  const { t } = useI18n()
  const id = useId()
  const data = useToolsData({ profile, showPlatformToolsets, visible })
  // `busy` is the marker of the request under way, such as `add`, `update` or `pick:<id>`, and
  // empty when none runs.
  const { loading, toolsets, skillCount, setSkillCount, servers, picks, busy, reloadMcp, removeServer } = data
  // The prop is read on the first render only; a later change of it does not move the selected
  // tab.
  const [tab, setTab] = useState<ToolsTab>(showPlatformToolsets ? 'tools' : 'mcp')
  const toolsetFilter = useToolsetFilter(toolsets)
  const mcpFilter = useMcpFilter(servers, picks)
  const mcpDialog = useMcpDialog(data)
  const { dialog } = mcpDialog
  const picked = usePickDetail(data)
  const { pickDetail } = picked
  // Doubles as the confirm dialog's open flag: null keeps it closed, a name is the server that
  // confirming removes.
  const [removeName, setRemoveName] = useState<string | null>(null)
  const [emailOpen, setEmailOpen] = useState(false)

  // This return has to stay below the hooks, as React needs the same hooks called on each render.
  // The panes and dialogs unmount while loading, but the tab and the typed search are held by
  // hooks above it and survive a refresh.
  if (loading)
    return (
      <div className="tools-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )

  // The panel's id and label must be built from the same `id` and tab key that ToolsTabs uses, or
  // the tab's aria-controls would point at nothing.
  return (
    <div className="tools-page">
      <ToolsTabs
        id={id}
        tab={tab}
        onTab={setTab}
        showPlatformToolsets={showPlatformToolsets}
        counts={{ tools: toolsets.length, mcp: servers.length, skills: skillCount }}
      />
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
        {tab === 'tools' && showPlatformToolsets && <ToolsetsPane data={data} filter={toolsetFilter} />}
        {tab === 'mcp' && (
          <McpPane
            data={data}
            filter={mcpFilter}
            onAdd={() => mcpDialog.openDialog(null)}
            serverActions={{
              onEdit: mcpDialog.openDialog,
              onEmailSettings: () => setEmailOpen(true),
              onRemove: setRemoveName,
            }}
            onOpenPick={picked.openPick}
            onEnablePick={(pick) => picked.enablePick(pick, {})}
          />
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
          onForm={mcpDialog.setForm}
          onMode={mcpDialog.switchMode}
          onJson={mcpDialog.setJson}
          onReveal={() => void mcpDialog.reveal()}
          onSave={() => void mcpDialog.save()}
          onClose={mcpDialog.closeDialog}
        />
      )}
      {tab === 'mcp' && (
        <EmailConfigDialog
          open={emailOpen}
          onClose={() => {
            // The close callback carries no result, so the servers are fetched again on each
            // close, saved or not. reloadMcp does not raise the page loader, so the page stays in
            // place meanwhile.
            setEmailOpen(false)
            void reloadMcp()
          }}
        />
      )}
      {pickDetail && (
        <PickDetail
          pick={pickDetail}
          values={picked.pickEnv}
          busy={busy === `pick:${pickDetail.id}`}
          onValue={picked.setPickValue}
          onEnable={() => picked.enablePick(pickDetail, picked.pickEnv)}
          onClose={picked.closePick}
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
