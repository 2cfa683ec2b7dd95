import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { app } from './shell'
import { loadDotEnvForDev, startMainProcess } from './app'
import { initAgentPaths } from './agent-home'
import { applySavedLocale } from './i18n'
import { gpuFallback } from './gpu'

/** The checkout this unpackaged build runs from: the main bundle lies two folders below it. */
const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

// Module initialisation: the user-data folder moves where asked, then the agent home and its paths.
initAgentPaths({ desktop: app })

// Settings read once at module initialisation (the display name, the developer-tools switch) are
// fixed by now; the development .env reaches only what is read later. It is the checkout's own, never
// one in whatever folder the app was started from.
if (!app.isPackaged) loadDotEnvForDev(PROJECT_DIR)

// Hardware acceleration can be switched off only before the shell is ready.
gpuFallback.applyGpuPreferences()
gpuFallback.installGpuCrashGuard()

if (process.env.ENABLE_CDP === '1' && !app.isPackaged) {
  // A debugging port lets any local process drive the privileged page: development builds only.
  app.commandLine.appendSwitch('remote-debugging-port', process.env.CDP_PORT || '9222')
}

applySavedLocale()
startMainProcess()
