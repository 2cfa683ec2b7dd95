import { loadable } from '../../utils/loadable'
import type { ProfileModalProps } from './ProfileModal'

/**
 * The profile modal's code, apart from the page's first script: no one opens a profile before the
 * splash has gone, and it is fetched ahead while the splash stands (`preloadLaterScreens`).
 */
export const lazyProfileModal = loadable<ProfileModalProps>(() =>
  import('./ProfileModal').then((m) => ({ default: m.ProfileModal })),
)
