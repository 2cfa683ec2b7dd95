import { createContext, useContext } from 'react'
import type { DesktopUpdateSlice } from './About/useDesktopUpdate'
import type { ConnectionSlice } from './Account/useConnectionData'
import type { BackupImportSlice } from './Data/useBackupImport'
import type { LogsSlice } from './Logs/useLogsData'
import type { SettingsData } from './useSettingsData'

/** The settings data of the enclosing settings view, handed to the pages inside it. */
export const SettingsDataContext = createContext<SettingsData | null>(null)

export function useSettings(): SettingsData {
  const data = useContext(SettingsDataContext)
  if (!data) throw new Error('useSettings must be used within the settings modal')
  return data
}

// Each page reads its own slice of the view's data.
export const useAboutSettings = (): DesktopUpdateSlice => useSettings()
export const useDataSettings = (): BackupImportSlice & Pick<ConnectionSlice, 'connMode'> => useSettings()
export const useLogsSettings = (): LogsSlice => useSettings()
export const useConnectionSettings = (): ConnectionSlice => useSettings()
