import { createContext, useContext } from 'react'
import type { SettingsData } from './useSettingsData'

/** The settings data of the enclosing settings view, handed to the pages inside it. */
export const SettingsDataContext = createContext<SettingsData | null>(null)

export function useSettings(): SettingsData {
  const data = useContext(SettingsDataContext)
  if (!data) throw new Error('useSettings must be used within the settings modal')
  return data
}
