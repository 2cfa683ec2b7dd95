/*
 * Declares the context for opening and closing the settings, null without a provider.
 */
import { createContext } from 'react'

export interface SettingsModalValue {
  openSettings: (section?: string) => void
  closeSettings: () => void
}

export const SettingsModalContext = createContext<SettingsModalValue | null>(null)
