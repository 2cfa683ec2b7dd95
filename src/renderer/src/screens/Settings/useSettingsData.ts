/**
 * The settings data of one settings view, one slice per page: versions and the desktop update card
 * (About), backup and import (Data), the raw log viewer (Logs), the active connection with its
 * registry and chat transports (Account), and the agent's update, doctor and migration. Built once
 * per view, so that a page's state outlives a visit to another; only connection changes load it again.
 */
import { useAgentMaintenance, type AgentSlice } from './useAgentMaintenance'
import { useDesktopUpdate, type DesktopUpdateSlice } from './About/useDesktopUpdate'
import { useConnectionData, type ConnectionSlice } from './Account/useConnectionData'
import { useBackupImport, type BackupImportSlice } from './Data/useBackupImport'
import { useLogsData, type LogsSlice } from './Logs/useLogsData'
import { useSettingsBase } from './settingsBase'

/** Every slice of the settings data, one per page, with the profile they act on. */
export type SettingsData = { profile: string } & DesktopUpdateSlice &
  BackupImportSlice &
  LogsSlice &
  AgentSlice &
  ConnectionSlice

export function useSettingsData(profile: string): SettingsData {
  const base = useSettingsBase(profile)
  const { setAppVersion, setAutoUpgradeEnabled, ...about } = useDesktopUpdate(base)
  const { setOrlithHome, setOrlithVersion, setAgentCapabilities, setOpenclaw, ...agent } =
    useAgentMaintenance(base)
  const connection = useConnectionData(
    base,
    { setAppVersion, setAutoUpgradeEnabled },
    { setOrlithHome, setOrlithVersion, setAgentCapabilities, setOpenclaw },
  )
  // A fresh record each render: the view renders when one of its members changed, and the pages'
  // effects depend on the stable callbacks, never on the record.
  return {
    profile,
    ...about,
    ...useBackupImport(base),
    ...useLogsData(base),
    ...agent,
    ...connection,
  }
}
