import { useMemo, type ReactNode } from 'react'
import { navigate } from '../navigation/store'
import { SettingsModalContext, type SettingsModalValue } from './settingsModal'

/** Shows a settings page in the main layout's settings view. */
export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const value = useMemo<SettingsModalValue>(
    () => ({
      openSettings: (section) => {
        navigate({ type: 'settings', page: section || 'root' })
      },
      // The settings live in the layout's own view; there is no separate window to close.
      closeSettings: () => {},
    }),
    [],
  )
  return <SettingsModalContext.Provider value={value}>{children}</SettingsModalContext.Provider>
}
