import { loadable } from './utils/loadable'
import type { LayoutProps } from './screens/Layout/Layout'
import { lazyProfileModal } from './screens/Profile/lazyProfileModal'
import type { WelcomeProps } from './screens/Welcome/Welcome'

/**
 * The screens after the splash, loaded once the splash is drawn rather than before it: the page's
 * first script then holds only what the splash needs, and these arrive while it stands.
 */
export const layoutScreen = loadable<LayoutProps>(() =>
  import('./screens/Layout/Layout').then((m) => ({ default: m.Layout })),
)
export const welcomeScreen = loadable<WelcomeProps>(() =>
  import('./screens/Welcome/Welcome').then((m) => ({ default: m.Welcome })),
)

/** Fetches the screens that follow the splash, and the profile modal; settles once all are in. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all([layoutScreen.preload(), welcomeScreen.preload(), lazyProfileModal.preload()]).then(
    () => undefined,
  )
}

/** Starts `preloadLaterScreens` once the splash's first frame is drawn; the stop cancels it. */
export function preloadAfterFirstFrame(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    // A task after the frame: the fetch and its compile then start once the splash is on screen.
    timer = setTimeout(() => {
      preloadLaterScreens().catch(() => {
        // Each screen fetches its code again when drawn, and shows a failure there.
      })
    }, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
