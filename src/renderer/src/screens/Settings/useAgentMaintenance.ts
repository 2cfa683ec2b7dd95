/**
 * The agent's slice: its home, version and capabilities (read by the connection's load), its update,
 * doctor and support dump, and the migration from an older agent's home.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { AgentCapabilities } from '../../../../shared/agent-capabilities'
import type { PublicConnectionConfig } from '../../../../shared/config-types'
import { presentMember } from '../../bridge'
import { errorText } from '../../errorText'
import { readStored, writeStored } from '../../utils/storage'
import {
  parseAgentVersion,
  setCachedVersion,
  versionCacheKey,
  type ParsedVersion,
  type ResultLine,
  type ResultTone,
} from './settingsRules'
import { type SettingsBase } from './settingsBase'

/**
 * Holds JSON with found and path, which gives the first render an answer before any detection has
 * run.
 */
export const OPENCLAW_CACHE = 'orlith-openclaw-cache'
/**
 * Only the exact text 'true' counts as dismissed; renaming the key would bring back offers that
 * users have already dismissed.
 */
export const OPENCLAW_DISMISSED = 'orlith-openclaw-dismissed'

/**
 * What the pages see of the agent. The hook returns four setters on top of this, for the home, the
 * version, the capabilities and the detection, so that the load can fill state that is owned here.
 */
export interface AgentSlice {
  orlithHome: string
  orlithVersion: string | null
  parsedVersion: ParsedVersion | null
  agentCapabilities: AgentCapabilities | null
  refreshVersion: () => Promise<void>
  updating: boolean
  updateResult: string | null
  updateResultType: ResultTone | null
  handleUpdateOrlith: () => void
  doctorOutput: string
  doctorRunning: boolean
  handleDoctor: () => void
  dumpOutput: string
  dumpRunning: boolean
  setDumpOutput: (text: string) => void
  setDumpRunning: (running: boolean) => void
  openclawFound: boolean
  openclawPath: string
  migrationDismissed: boolean
  migrating: boolean
  migrationLog: string
  migrationResult: string | null
  migrationResultType: ResultTone | null
  /** The element that shows the migration log, kept scrolled to its end while the log grows. */
  migrationLogRef: RefObject<HTMLPreElement | null>
  handleMigrate: () => void
  handleDismissMigration: () => void
}

/**
 * Holds the agent's state and its long-running actions. Each action clears its last outcome, calls
 * the bridge and lowers its running flag in finally, so success, refusal and rejection all end the
 * busy state.
 */
export function useAgentMaintenance(base: SettingsBase) {
  const { profile, bridge, tRef, mountedRef } = base
  const { loadNumberRef } = base
  const [orlithHome, setOrlithHome] = useState('')
  const [orlithVersion, setOrlithVersion] = useState<string | null>(null)
  const [agentCapabilities, setAgentCapabilities] = useState<AgentCapabilities | null>(null)
  // Runs once per mount. A missing entry is parsed as null, and the optional chaining then yields
  // not found with an empty path. Both fields are checked by type because stored JSON can hold
  // anything.
  const [openclaw, setOpenclaw] = useState<{ found: boolean; path: string }>(() => {
    try {
      const cached = JSON.parse(readStored(OPENCLAW_CACHE) ?? 'null') as { found?: unknown; path?: unknown }
      return { found: cached?.found === true, path: typeof cached?.path === 'string' ? cached.path : '' }
    } catch {
      // A damaged cache knows nothing.
      return { found: false, path: '' }
    }
  })
  const [updating, setUpdating] = useState(false)
  // Text and tone share one state so they cannot disagree; null means there is no outcome to show.
  const [update, setUpdate] = useState<ResultLine | null>(null)
  const [doctorOutput, setDoctorOutput] = useState('')
  const [doctorRunning, setDoctorRunning] = useState(false)
  // The dump has no handler in this hook; its state is driven from outside through the two
  // setters.
  const [dumpOutput, setDumpOutput] = useState('')
  const [dumpRunning, setDumpRunning] = useState(false)
  const [migrationDismissed, setMigrationDismissed] = useState(
    () => readStored(OPENCLAW_DISMISSED) === 'true',
  )
  const [migrating, setMigrating] = useState(false)
  const [migrationLog, setMigrationLog] = useState('')
  const [migration, setMigration] = useState<ResultLine | null>(null)
  const migrationLogRef = useRef<HTMLPreElement | null>(null)

  /** The agent's version asked afresh (after its update), on the load's counter. */
  const refreshVersion = useCallback(async () => {
    // Takes the next number from the counter shared with the loads. With 4 as the newest, this
    // call becomes 5, and whatever still holds 4 is no longer current.
    const number = ++loadNumberRef.current
    const current = () => mountedRef.current && loadNumberRef.current === number
    // Emptied before asking, so the version from before the update is not shown as the new one
    // while the answer is pending.
    setOrlithVersion(null)
    setAgentCapabilities(null)
    let connection: PublicConnectionConfig
    try {
      connection = await bridge.getConnectionConfig()
    } catch {
      // Without the connection there is no cache key; the next load fills the version again.
      return
    }
    // A failed version or capability read leaves its field empty.
    const [agentVersion, capabilities] = await Promise.all([
      bridge.refreshOrlithVersion(profile).catch(() => null),
      bridge.getAgentCapabilities(profile).catch(() => null),
    ])
    // After an unmount or a newer load both answers are dropped, and the cache is left alone too.
    if (!current()) return
    setOrlithVersion(agentVersion || null)
    setAgentCapabilities(capabilities)
    // Only a real answer is stored, so a failed read does not overwrite the last known version.
    // The raw text goes in, not its parsed parts.
    if (agentVersion) setCachedVersion(versionCacheKey(connection, profile), agentVersion)
  }, [bridge, loadNumberRef, mountedRef, profile])

  const handleUpdateOrlith = useCallback(() => {
    setUpdating(true)
    setUpdate(null)
    bridge
      .runOrlithUpdate()
      .then(
        (result) => {
          // A failure can arrive in two ways: as a result with success false, or as a rejected
          // call. Both must end in an error line, with the general text when no other is given.
          if (result.success) {
            setUpdate({ text: tRef.current('settings.updateSuccess'), tone: 'success' })
            // Not awaited, so the busy flag falls when the update ends and does not wait for the
            // version read.
            void refreshVersion()
          } else setUpdate({ text: result.error || tRef.current('settings.updateFailed'), tone: 'error' })
        },
        (error: unknown) =>
          setUpdate({
            text: errorText(error, tRef.current) || tRef.current('settings.updateFailed'),
            tone: 'error',
          }),
      )
      .finally(() => mountedRef.current && setUpdating(false))
  }, [bridge, mountedRef, refreshVersion, tRef])

  const handleDoctor = useCallback(() => {
    setDoctorRunning(true)
    setDoctorOutput('')
    bridge
      .runOrlithDoctor()
      .then(
        (report) => mountedRef.current && setDoctorOutput(typeof report === 'string' ? report : ''),
        (error: unknown) => mountedRef.current && setDoctorOutput(errorText(error, tRef.current)),
      )
      .finally(() => mountedRef.current && setDoctorRunning(false))
  }, [bridge, mountedRef, tRef])

  const handleMigrate = useCallback(() => {
    setMigrating(true)
    setMigrationLog('')
    setMigration(null)
    // Subscribes before the migration starts, so that its first progress is not missed. Each event
    // carries the whole log so far, which is why the text is replaced and not appended. If the
    // bridge lacks this member, the migration runs without a log.
    const off = presentMember('onInstallProgress')?.((progress) => {
      if (mountedRef.current) setMigrationLog(progress?.log ?? '')
    })
    bridge
      .runClawMigrate()
      .then(
        (result) => {
          if (!mountedRef.current) return
          if (result.success) {
            setMigration({ text: tRef.current('settings.migrationComplete'), tone: 'success' })
            // Withdraws the offer once the migration is done; the path is kept.
            setOpenclaw((found) => ({ ...found, found: false }))
          } else
            setMigration({ text: result.error || tRef.current('settings.migrationFailed'), tone: 'error' })
        },
        (error: unknown) =>
          mountedRef.current &&
          setMigration({
            text: errorText(error, tRef.current) || tRef.current('settings.migrationFailed'),
            tone: 'error',
          }),
      )
      .finally(() => {
        // Unsubscribes before looking at the mounted flag, so a view closed during the migration
        // still gives up its listener.
        off?.()
        if (mountedRef.current) setMigrating(false)
      })
  }, [bridge, mountedRef, tRef])

  // Runs after the new text is in the page, so scrollHeight already includes it. The ref is null
  // while no log element is shown.
  useEffect(() => {
    const log = migrationLogRef.current
    if (log) log.scrollTop = log.scrollHeight
  }, [migrationLog])

  // The state hides the offer in this view at once, and the stored text hides it in later ones.
  const handleDismissMigration = useCallback(() => {
    setMigrationDismissed(true)
    writeStored(OPENCLAW_DISMISSED, 'true')
  }, [])

  // The parsed version is derived from the raw text on each render, so the two cannot drift apart.
  // The outcome lines are split into text and tone here, both null when there is none.
  return {
    orlithHome,
    orlithVersion,
    parsedVersion: parseAgentVersion(orlithVersion),
    agentCapabilities,
    refreshVersion,
    updating,
    updateResult: update?.text ?? null,
    updateResultType: update?.tone ?? null,
    handleUpdateOrlith,
    doctorOutput,
    doctorRunning,
    handleDoctor,
    dumpOutput,
    dumpRunning,
    setDumpOutput,
    setDumpRunning,
    openclawFound: openclaw.found,
    openclawPath: openclaw.path,
    migrationDismissed,
    migrating,
    migrationLog,
    migrationResult: migration?.text ?? null,
    migrationResultType: migration?.tone ?? null,
    migrationLogRef,
    handleMigrate,
    handleDismissMigration,
    setOrlithHome,
    setOrlithVersion,
    setAgentCapabilities,
    setOpenclaw,
  }
}
