import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { app, nativeTheme } from './shell'
import { loadDotEnvForDev, MAIN_PAGE_PATH, MAIN_WINDOW_OPTIONS, serveRenderer } from './app'
import { initAgentPaths } from './agent-home'
import { gpuFallback } from './gpu'
import { RESPONSE_CSP } from './security'

/** The checkout this unpackaged build runs from: the main bundle lies two folders below it. */
const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

// Module initialisation: the user-data folder moves where asked, then the agent home and its paths.
initAgentPaths({ desktop: app })

// The checkout's development .env (never one in whatever folder the app was started from) comes
// next, so that the GPU settings below and everything read later see it; the agent home and the
// user-data folder above are fixed without it, and the shell's own switches it never sets.
if (!app.isPackaged) loadDotEnvForDev(PROJECT_DIR)

// Hardware acceleration can be switched off only before the shell is ready.
gpuFallback.applyGpuPreferences()
gpuFallback.installGpuCrashGuard()

if (process.env.ENABLE_CDP === '1' && !app.isPackaged) {
  // A debugging port lets any local process drive the privileged page: development builds only.
  app.commandLine.appendSwitch('remote-debugging-port', process.env.CDP_PORT || '9222')
}

// The page server and the first window start first, and the rest of the application loads while the
// window's browser starts and its page opens; only a launch that holds the lock starts one (another
// hands over). The page server serves its pages under the app's policy from its first response, and
// the page is drawn in the app's light scheme from its first frame.
// From here on a signal quits, also while the rest loads: the first window's browser and its
// folders go with the application.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit())
serveRenderer()
app.contentSecurityPolicy = RESPONSE_CSP
nativeTheme.themeSource = 'light'
const held = await app.requestSingleInstanceLock().catch(
  // Start-up asks for the same answer, and reports the failure and ends the process.
  () => false,
)
if (held) await app.startFirstWindow(MAIN_WINDOW_OPTIONS, MAIN_PAGE_PATH)

const [{ applySavedLocale }, { startMainProcess }] = await Promise.all([
  import('./i18n/index'),
  import('./app/start'),
])

applySavedLocale()
startMainProcess()
