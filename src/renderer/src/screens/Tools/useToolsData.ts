/**
 * A profile's tools data: its command-line toolsets, its MCP servers, the curated MCP picks and the
 * count of its skills, loaded each time the page becomes visible; and the requests that change them.
 */
import { useCallback, useEffect, useState } from 'react'
import type { McpServerInfo, McpServerInput, ToolsetInfo } from '../../../../shared/mcp-types'
import type { MarketMcpPick } from '../../../../shared/skill-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorTextOr } from '../../errorText'

export function useToolsData({
  profile,
  showPlatformToolsets,
  visible,
}: {
  profile: string
  showPlatformToolsets: boolean
  visible: boolean
}) {
  const { t } = useI18n()
  const bridge = getBridge()
  // Starts true so that the first render already shows the loader, before the effect has run.
  const [loading, setLoading] = useState(true)
  const [toolsets, setToolsets] = useState<ToolsetInfo[]>([])
  const [toolError, setToolError] = useState('')
  const [skillCount, setSkillCount] = useState(0)
  const [servers, setServers] = useState<McpServerInfo[]>([])
  const [picks, setPicks] = useState<MarketMcpPick[]>([])
  const [mcpError, setMcpError] = useState('')
  const [mcpMessage, setMcpMessage] = useState('')
  // One marker for the whole page, `<action>:<name>` for most requests and `add` or `update` for
  // the dialog's save. A later request overwrites it, and whichever finishes first clears it.
  const [busy, setBusy] = useState('')

  const fetchAll = useCallback(async () => {
    try {
      // Each list stands on its own: servers that cannot be listed leave the toolsets shown.
      const [rows, listed] = await Promise.allSettled([
        showPlatformToolsets ? bridge.getToolsets(profile) : Promise.resolve([]),
        bridge.listMcpServers(profile),
      ])
      // Whatever arrived is stored before a failure is thrown; in the other order a failed toolset
      // request would discard the servers too. If both fail, the toolsets' reason is the one
      // shown.
      if (rows.status === 'fulfilled') setToolsets(rows.value)
      if (listed.status === 'fulfilled') setServers(listed.value)
      if (rows.status === 'rejected') throw rows.reason
      if (listed.status === 'rejected') throw listed.reason
      // Neither this request nor the next is awaited, so the loader goes away once the two main
      // lists are in and the skill count and picks fill in later. Skills whose source is `post`
      // are not counted.
      bridge
        .listInstalledSkills(profile)
        .then((skills) => setSkillCount(skills.filter((skill) => skill.source !== 'post').length))
        .catch(() => {
          // The count is best effort: it keeps its last value.
        })
      bridge
        .listMarketPicks()
        .then((market) => setPicks(market.mcps ?? []))
        .catch(() => {
          // The picks are best effort: they keep their last value.
        })
    } catch (error) {
      setMcpError(errorTextOr(error, t, t('tools.mcpLoadFailed')))
    } finally {
      setLoading(false)
    }
  }, [bridge, profile, showPlatformToolsets, t])

  // Run by the effect below and by the toolsets pane's refresh button. It is renewed along with
  // fetchAll, and that renewal is what makes the effect load again for another profile.
  const load = useCallback(() => {
    setLoading(true)
    setMcpError('')
    void fetchAll()
  }, [fetchAll])

  useEffect(() => {
    // The page loads whenever it becomes visible and for each profile or toolset offer while shown;
    // its loader covers the page meanwhile.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (visible) load()
  }, [load, visible])

  // Fetches the servers alone and leaves `loading` untouched, so the tab, its panes and an open
  // dialog stay mounted.
  const reloadMcp = async () => {
    setMcpError('')
    try {
      setServers(await bridge.listMcpServers(profile))
    } catch (error) {
      setMcpError(errorTextOr(error, t, t('tools.mcpLoadFailed')))
    }
  }

  const toggleToolset = async (row: ToolsetInfo) => {
    const next = !row.enabled
    setToolError('')
    // The switch moves before the answer comes. For a row that is off, `next` is true and the row
    // shows as on while the request runs.
    setToolsets((rows) => rows.map((item) => (item.key === row.key ? { ...item, enabled: next } : item)))
    let accepted = false
    try {
      accepted = await bridge.setToolsetEnabled(row.key, next, profile)
    } catch {
      accepted = false // a failed request is a refused switch, shown just below
    }
    if (!accepted) {
      setToolError(t('tools.toolsetSwitchRefused', { name: row.label }))
      // Puts back this row alone, from the value captured before the click, so switches made on
      // other rows during the wait are kept.
      setToolsets((rows) =>
        rows.map((item) => (item.key === row.key ? { ...item, enabled: row.enabled } : item)),
      )
    }
  }

  // The shared course of a change to the servers: set the marker, run the request, show its error,
  // then tell the caller how it went. A thrown request and a `success: false` both reach onDone as
  // false. onDone is awaited, so the marker stays until a reload started there has ended.
  const act = async (
    marker: string,
    run: () => Promise<{ success: boolean; error?: string }>,
    fallback: string,
    onDone: (ok: boolean) => void | Promise<void>,
  ) => {
    setBusy(marker)
    try {
      const result = await run()
      // `||` rather than `??`, so that an empty error text also gives way to the fallback.
      if (!result.success) setMcpError(result.error || fallback)
      await onDone(result.success)
    } catch (error) {
      setMcpError(errorTextOr(error, t, fallback))
      await onDone(false)
    } finally {
      setBusy('')
    }
  }

  const switchServer = (name: string, enabled: boolean) => {
    // Shown at once, like a toolset switch, but a refusal fetches the list again instead of
    // undoing this row by hand.
    setServers((rows) => rows.map((row) => (row.name === name ? { ...row, enabled } : row)))
    void act(
      `toggle:${name}`,
      () => bridge.setMcpServerEnabled(name, enabled, profile),
      t('tools.mcpToggleFailed'),
      async (ok) => {
        if (ok) setMcpMessage(enabled ? t('tools.mcpEnabled') : t('tools.mcpDisabled'))
        else await reloadMcp()
      },
    )
  }

  // Written apart from `act` because its result also carries the tools found, whose number goes
  // into the message; a missing list counts as 0. A closed connection on the server named `email`
  // gets a text of its own, matched in any letter case.
  const testServer = async (name: string) => {
    setMcpError('')
    setMcpMessage('')
    setBusy(`test:${name}`)
    try {
      const result = await bridge.testMcpServer(name, profile)
      if (result.success) setMcpMessage(t('tools.mcpTestPassed', { count: result.tools?.length ?? 0 }))
      else if (name === 'email' && /connection closed/i.test(result.error ?? ''))
        setMcpError(t('vesker.email.testNoAccount'))
      else setMcpError(result.error || t('tools.mcpTestFailed'))
    } catch (error) {
      setMcpError(errorTextOr(error, t, t('tools.mcpTestFailed')))
    } finally {
      setBusy('')
    }
  }

  const removeServer = (name: string) =>
    void act(
      `remove:${name}`,
      () => bridge.removeMcpServer(name, profile),
      t('tools.mcpRemoveFailed'),
      async (ok) => {
        // The row is not taken out beforehand, so after a failure the list is still right and
        // there is nothing to undo.
        if (!ok) return
        setMcpMessage(t('tools.mcpRemoved'))
        await reloadMcp()
      },
    )

  /** Adds a curated server with the credentials typed into its detail; only typed fields are sent. */
  const addPick = (pick: MarketMcpPick, env: Record<string, string>, onAdded: () => void) => {
    setMcpError('')
    // The server is stored under the pick's id, not its display name. The MCP filter compares that
    // id with the server names, and so the pick leaves the pending view after the reload.
    void act(
      `pick:${pick.id}`,
      () =>
        bridge.addMcpServer(
          { name: pick.id, type: 'stdio', command: pick.command, args: pick.args, env },
          profile,
        ),
      t('tools.mcpAddFailed'),
      async (ok) => {
        if (!ok) return
        setMcpMessage(t('tools.pickInstalledMsg', { name: pick.name }))
        // Called before the reload, so the detail closes without waiting for the new list.
        onAdded()
        await reloadMcp()
      },
    )
  }

  // Adds when `editing` is null and otherwise updates the server stored under that name, which may
  // differ from `request.name` when it is being renamed.
  const saveServer = async (
    editing: string | null,
    request: McpServerInput,
    wanted: boolean | undefined,
    enabled: boolean,
    onSaved: () => void,
  ) => {
    const fallback = editing !== null ? t('tools.mcpUpdateFailed') : t('tools.mcpAddFailed')
    setMcpError('')
    setMcpMessage('')
    setBusy(editing !== null ? 'update' : 'add')
    try {
      const result =
        editing !== null
          ? await bridge.updateMcpServer(editing, request, profile)
          : await bridge.addMcpServer(request, profile)
      // Returning here skips onSaved, which keeps the dialog open; the `finally` block still
      // clears the marker.
      if (!result.success) return setMcpError(result.error || fallback)
      // The switch is a request of its own, sent only when the JSON states a value that differs:
      // with `enabled` true, a `wanted` of false sends it, while true or undefined does not. It
      // uses the name from the request, as the server may just have been renamed.
      if (wanted !== undefined && wanted !== enabled)
        void bridge.setMcpServerEnabled(request.name.trim(), wanted, profile)
      onSaved()
      setMcpMessage(editing !== null ? t('tools.mcpUpdated') : t('tools.mcpAdded'))
      await reloadMcp()
    } catch (error) {
      setMcpError(errorTextOr(error, t, fallback))
    } finally {
      setBusy('')
    }
  }

  const revealEnv = (name: string) => bridge.revealMcpServerEnv(name, profile)
  const openExternal = (url: string) => bridge.openExternal(url)

  return {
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
  }
}

/**
 * Derived from the hook's return value, so a member added there reaches the components and hooks
 * that pick from this type without a second declaration.
 */
export type ToolsData = ReturnType<typeof useToolsData>
