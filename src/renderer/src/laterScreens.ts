import type { ToasterProps } from 'sonner'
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

/**
 * The toast host: no toast is shown before the splash's first frame, and the library (with the style
 * sheet it writes into the page as it loads) would hold that frame back.
 */
export const toastHost = loadable<ToasterProps>(() => import('sonner').then((m) => ({ default: m.Toaster })))

/** Fetches the screens that follow the splash, the profile modal and the toast host; settles once all are in. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.all([
    layoutScreen.preload(),
    welcomeScreen.preload(),
    lazyProfileModal.preload(),
    toastHost.preload(),
  ]).then(() => undefined)
}

/** How long the fetch waits at most for the page to tell that its first frame is on screen. */
const FIRST_PAINT_WAIT_MS = 1000

/**
 * Starts `preloadLaterScreens` once the splash's first frame is on screen; the stop cancels it. The
 * fetch's own work on the page's thread (a link for every chunk and style sheet the screens need)
 * is a long task: started as the frame is drawn, it held the frame back from the screen.
 * `toastsIn` hears once the toast host's code is in (not after a stop).
 */
export function preloadAfterFirstFrame(toastsIn?: () => void): () => void {
  let started = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let observer: PerformanceObserver | undefined
  const start = () => {
    if (started) return
    started = true
    observer?.disconnect()
    clearTimeout(timer)
    // A task of its own: the observer's callback may come with others of the page's.
    timer = setTimeout(() => {
      preloadLaterScreens().catch(() => {
        // Each screen fetches its code again when drawn, and shows a failure there.
      })
      toastHost.preload().then(
        () => {
          if (!stopped) toastsIn?.()
        },
        () => {
          // Without its code no toast is shown; the screens still work.
        },
      )
    }, 0)
  }
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) start()
    })
    observer.observe({ type: 'paint', buffered: true })
  }
  // A page that never tells its paints (or draws nothing contentful) still fetches them.
  if (!started) timer = setTimeout(start, FIRST_PAINT_WAIT_MS)
  return () => {
    started = true
    stopped = true
    observer?.disconnect()
    clearTimeout(timer)
  }
}
