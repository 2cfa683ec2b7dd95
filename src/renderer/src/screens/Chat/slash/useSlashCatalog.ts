/**
 * The chat's slash catalog and palette entries. While the dashboard transport is on and the chat is
 * active, the gateway's command list is asked for, kept, and told to the main process's command
 * inventory; a failure, or a transport that is off, leaves the static list serving. A reply that
 * comes after the inputs changed is dropped.
 */
import { useEffect, useMemo, useState } from 'react'
import { getBridge, type OrlithAPI } from '../../../bridge'
import type { SlashMenuCommand } from '../../../components/composer/slashCatalog'
import { fallbackAgentCommands, reconcileSlashCatalog, slashMenuCommandsFromCatalog } from './commandCatalog'
import { ALL_DESKTOP_SLASH_COMMANDS } from './desktopCommands'
import type { CommandCatalog, SlashCatalog } from './types'

const FALLBACK_AGENT_COMMANDS = fallbackAgentCommands(ALL_DESKTOP_SLASH_COMMANDS)

export function buildChatSlashCatalog(reply: CommandCatalog | null): SlashCatalog {
  return reconcileSlashCatalog({
    catalog: reply,
    desktopCommands: ALL_DESKTOP_SLASH_COMMANDS,
    fallbackAgentCommands: FALLBACK_AGENT_COMMANDS,
  })
}

export interface SlashCatalogInputs {
  /** The dashboard transport is on for the chat's connection. */
  enabled: boolean
  active: boolean
  connectionId: string
  profile: string
  /** Changes when the connection's settings change, to ask again. */
  connectionRevision?: number
  getCommandCatalog: () => Promise<unknown>
  bridge?: OrlithAPI
}

export interface ChatSlashCatalog {
  catalog: SlashCatalog
  slashMenuCommands: SlashMenuCommand[]
  /** The held reply, or null while the static list serves. */
  reply: CommandCatalog | null
}

const isCatalog = (value: unknown): value is CommandCatalog =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export function useSlashCatalog(inputs: SlashCatalogInputs): ChatSlashCatalog {
  const { enabled, active, connectionId, profile, connectionRevision, getCommandCatalog, bridge } = inputs
  const [held, setHeld] = useState<{ key: string; reply: CommandCatalog | null } | null>(null)
  const key = `${enabled}\n${connectionId}\n${profile}\n${connectionRevision ?? 0}`

  useEffect(() => {
    if (!enabled || !active) return
    let current = true
    const record = (reply: unknown) => {
      const api = bridge ?? getBridge()
      if (typeof api.recordAgentCommandInventory !== 'function') return
      api.recordAgentCommandInventory(reply, profile, connectionId).catch((error: unknown) => {
        // The inventory only helps later capability answers; the chat works without it.
        console.debug('[slash] recording the command inventory failed:', error)
      })
    }
    getCommandCatalog().then(
      (reply) => {
        if (!current) return
        const kept = isCatalog(reply) ? reply : null
        setHeld({ key, reply: kept })
        record(kept)
      },
      (error: unknown) => {
        if (!current) return
        console.debug('[slash] the agent command catalog is unavailable:', error)
        setHeld({ key, reply: null })
        record(null)
      },
    )
    return () => {
      current = false
    }
  }, [enabled, active, key, connectionId, profile, getCommandCatalog, bridge])

  // A reply held for other inputs (or while the transport is off) does not serve.
  const reply = enabled && held?.key === key ? held.reply : null
  return useMemo(() => {
    const catalog = buildChatSlashCatalog(reply)
    return { catalog, slashMenuCommands: slashMenuCommandsFromCatalog(catalog), reply }
  }, [reply])
}
