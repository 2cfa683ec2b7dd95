import { createContext, useContext, useMemo, type ReactNode } from 'react'

export const OPEN_SETTINGS_EVENT = 'vesker:open-settings'

export interface SettingsModalValue {
  openSettings: (section?: string) => void
  closeSettings: () => void
}

export const SettingsModalContext = createContext<SettingsModalValue | null>(null)

/** Asks the main layout, through a window event, to show a settings page. */
export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const value = useMemo<SettingsModalValue>(
    () => ({
      openSettings: (section) => {
        window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: section || 'root' }))
      },
      // The settings live in the layout's own view; there is no separate window to close.
      closeSettings: () => {},
    }),
    [],
  )
  return <SettingsModalContext.Provider value={value}>{children}</SettingsModalContext.Provider>
}

export function useSettingsModal(): SettingsModalValue | null {
  return useContext(SettingsModalContext)
}
