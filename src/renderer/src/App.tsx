import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { ConnectionMode } from '../../shared/config-types'
import { ErrorBoundary } from './components/ErrorBoundary'
import { ProfileModalProvider } from './screens/Profile/ProfileModalProvider'
import { OrbLoader } from './components/OrbLoader'
import { ChatPreferencesProvider } from './hooks/ChatPreferencesProvider'
import { FontProvider } from './hooks/FontProvider'
import { SettingsModalProvider } from './hooks/SettingsModalProvider'
import { ThemeProvider } from './hooks/ThemeProvider'
import { connectionScopeOf, NO_SCOPE, type ConnectionScope } from './screens/Conversation/threadScope'
import { layoutScreen, preloadAfterFirstFrame, toastHost, welcomeScreen } from './laterScreens'
import { preloadView } from './screens/lazyViews'
import { InstallScreen as Install, SetupScreen as Setup } from './screens/registry'
import { SplashScreen, type SplashStep } from './screens/SplashScreen/SplashScreen'
import { canDraw, offers, type Screen, type ScreensPresent } from './router'
import {
  checkStartup,
  runsOnMac,
  sleep,
  subscribeConnectionChanges,
  switchToLocalConnection,
  verifyInstallInBackground,
} from './startup'

export type { Screen } from './router'

const PRESENT: ScreensPresent = { install: Install !== null, setup: Setup !== null }

const Layout = layoutScreen.View
const Welcome = welcomeScreen.View
const Toaster = toastHost.View

/** Least time from the start of an install check to leaving the splash. */
export const SPLASH_MIN_MS = 3000
/** Longest wait for the configuration-health and gateway-status probes of a local start. */
export const PROBE_CAP_MS = 800

function AppScreens() {
  const [screen, setScreen] = useState<Screen>('splash')
  const [installError, setInstallError] = useState<string | null>(null)
  const [connectionMode, setConnectionMode] = useState<ConnectionMode>('local')
  const [scope, setScope] = useState<ConnectionScope>(NO_SCOPE)
  const [verifyWarning, setVerifyWarning] = useState(false)
  const [splashStatus, setSplashStatus] = useState<SplashStep | undefined>(undefined)
  const [toastsIn, setToastsIn] = useState(false)
  const runCounter = useRef(0)

  /** The check behind the splash; right after an install, an agent without a key goes on to setup. */
  const runInstallCheck = useCallback(async (afterInstall = false) => {
    const run = ++runCounter.current
    const started = Date.now()
    const { route, remote } = await checkStartup(afterInstall, PRESENT, PROBE_CAP_MS, {
      step: setSplashStatus,
      connection: (config) => {
        setConnectionMode(config.mode)
        setScope(connectionScopeOf(config))
      },
    })
    if (run !== runCounter.current) return
    if (route === 'main') {
      // The bench, the view a new layout draws first, is fetched while the splash stands, so that the
      // layout shows it as it appears.
      void preloadView('bench').catch(() => {
        // The view fetches its code again when drawn, and shows a failure there.
      })
    }
    setSplashStatus(undefined)
    await sleep(SPLASH_MIN_MS - (Date.now() - started))
    if (run !== runCounter.current) return
    setScreen(route)
    if (route === 'main' && !remote) verifyInstallInBackground(() => setVerifyWarning(true))
  }, [])

  useLayoutEffect(() => {
    // The first check starts with the App itself, as it is put on the page: its first status line is
    // then on the splash's first frame, which is drawn with it rather than a frame before it.
    void runInstallCheck()
  }, [runInstallCheck])

  // The toast host comes once the splash is on screen, with the screens after it.
  useEffect(() => preloadAfterFirstFrame(() => setToastsIn(true)), [])

  useEffect(() => {
    return subscribeConnectionChanges((config) => {
      if (!config) return
      setConnectionMode(config.mode)
      setScope(connectionScopeOf(config))
    })
  }, [])

  const recheck = useCallback(() => {
    setInstallError(null)
    setScreen('splash')
    void runInstallCheck()
  }, [runInstallCheck])

  const installFinished = useCallback(() => {
    setInstallError(null)
    setScreen('splash')
    void runInstallCheck(true)
  }, [runInstallCheck])

  const switchToLocal = useCallback(async () => {
    if (!(await switchToLocalConnection())) return
    setConnectionMode('local')
    recheck()
  }, [recheck])

  const reinstall = useCallback(() => {
    setVerifyWarning(false)
    setInstallError(null)
    setScreen('installing')
  }, [])
  const dismissVerify = useCallback(() => setVerifyWarning(false), [])

  const isMac = runsOnMac()
  const classes = ['app-root', isMac && 'is-mac', isMac && screen === 'main' && 'shell-vibrant'].filter(
    Boolean,
  )

  useEffect(() => {
    document.documentElement.classList.toggle('shell-vibrant', isMac && screen === 'main')
  }, [isMac, screen])

  // A screen this build cannot draw is never offered; should one be asked for all the same, the
  // welcome screen stands in, since it always has a way on.
  const drawn: Screen = canDraw(screen, PRESENT) ? screen : 'welcome'
  const reinstallIfOffered = offers(drawn, 'reinstall', PRESENT) ? reinstall : undefined

  let content = null
  if (drawn === 'splash') {
    content = (
      <SplashScreen
        status={splashStatus}
        onSwitchToLocal={connectionMode !== 'local' ? () => void switchToLocal() : undefined}
      />
    )
  } else if (drawn === 'welcome') {
    content = (
      <Welcome
        error={installError}
        connectionMode={connectionMode}
        onStart={() => {
          setInstallError(null)
          setScreen('installing')
        }}
        onRecheck={recheck}
        onSwitchToLocal={() => void switchToLocal()}
        canInstall={offers('welcome', 'retry-install', PRESENT)}
        onSetup={offers('welcome', 'open-setup', PRESENT) ? () => setScreen('setup') : undefined}
      />
    )
  } else if (drawn === 'installing' && Install) {
    content = (
      <Install
        onComplete={installFinished}
        onFailed={(message) => {
          setInstallError(message)
          setScreen('welcome')
        }}
        onCancel={() => setScreen('welcome')}
      />
    )
  } else if (drawn === 'setup' && Setup) {
    content = (
      <Setup
        onComplete={() => setScreen('main')}
        verifyWarning={verifyWarning}
        onReinstall={reinstallIfOffered}
        onDismissVerifyWarning={dismissVerify}
      />
    )
  } else if (drawn === 'main') {
    content = (
      <Layout
        connectionId={scope.connectionId}
        scope={scope}
        verifyWarning={verifyWarning}
        onReinstall={reinstallIfOffered}
        onDismissVerifyWarning={dismissVerify}
      />
    )
  }

  return (
    <div className={classes.join(' ')} id="app" data-screen={drawn}>
      {isMac && <div className="mac-drag-strip" />}
      <Suspense fallback={<OrbLoader size={64} state="searching" className="screen-loading" />}>
        {/* The main layout holds its own main landmark; every other screen is one as a whole. */}
        {drawn === 'main' ? content : <main className="app-screen">{content}</main>}
      </Suspense>
      {toastsIn && <Toaster position="bottom-right" toastOptions={{ className: 'app-toast' }} />}
    </div>
  )
}

export function App() {
  return (
    <ThemeProvider>
      <FontProvider>
        <ChatPreferencesProvider>
          <SettingsModalProvider>
            <ProfileModalProvider>
              <ErrorBoundary>
                <AppScreens />
              </ErrorBoundary>
            </ProfileModalProvider>
          </SettingsModalProvider>
        </ChatPreferencesProvider>
      </FontProvider>
    </ThemeProvider>
  )
}
