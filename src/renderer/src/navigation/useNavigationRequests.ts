/**
 * The one place where navigation requests from outside the page reach the store: the native menu and
 * the tray over the bridge, and the settings shortcut. Installed while the main layout is mounted.
 */
import { useEffect } from 'react'
import { getBridge } from '../bridge'
import { navigate } from './store'

export function useNavigationRequests(): void {
  useEffect(() => {
    const bridge = getBridge()
    const onKey = (event: KeyboardEvent) => {
      // Also while typing: the shortcut wins over the field.
      if ((event.ctrlKey || event.metaKey) && event.key === ',') {
        event.preventDefault()
        navigate({ type: 'settings', page: 'root' })
      }
    }
    window.addEventListener('keydown', onKey, true)
    const offs = [
      bridge.onMenuNewChat?.(() => navigate({ type: 'view', view: 'market' })),
      bridge.onMenuSearchSessions?.(() => navigate({ type: 'sessions', open: true })),
      // Whatever the tray action, its answer is in the logs.
      bridge.onVeskerTrayAction?.(() => navigate({ type: 'settings', page: 'logs' })),
    ]
    return () => {
      window.removeEventListener('keydown', onKey, true)
      for (const off of offs) off?.()
    }
  }, [])
}
