// The shared translation instance is created and the stored locale applied when this module loads.
import { I18nProvider } from '../../shared/i18n/react'
import { lazy, StrictMode, Suspense, useSyncExternalStore, type ComponentType } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { ChatPreferencesProvider } from './hooks/chatPreferences'
import { FontProvider } from './hooks/font'
import { ThemeProvider } from './hooks/theme'
import { registerArabicFont } from './styles/fonts'
import './styles/tokens.css'
import './styles/base.css'
import './styles/shell.css'

registerArabicFont()
document.title = 'Vesker'

// Pieces of the chat screen on pages of their own, where the end-to-end tests drive one piece apart
// from the layout: "#composer" holds the composer, "#transcript" one chat's transcript, "#panels" its
// previews. Each loads only when its page is opened, inside the providers the app gives its own screens.
const hashRoutes: ReadonlyArray<{ name: string; Page: ComponentType<{ hash: string }> }> = [
  { name: '#composer', Page: lazy(() => import('./screens/Chat/composer/ComposerPage')) },
  { name: '#transcript', Page: lazy(() => import('./screens/Chat/TranscriptPage')) },
  { name: '#panels', Page: lazy(() => import('./screens/Chat/panels/PanelsPage')) },
]
const subscribeHash = (onChange: () => void) => {
  window.addEventListener('hashchange', onChange)
  return () => window.removeEventListener('hashchange', onChange)
}

function Root() {
  const hash = useSyncExternalStore(subscribeHash, () => window.location.hash)
  const route = hashRoutes.find(({ name }) => hash === name || hash.startsWith(`${name}?`))
  if (!route) return <App />
  return (
    <ThemeProvider>
      <FontProvider>
        <ChatPreferencesProvider>
          <Suspense fallback={null}>
            <route.Page hash={hash} />
          </Suspense>
        </ChatPreferencesProvider>
      </FontProvider>
    </ThemeProvider>
  )
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <I18nProvider>
      <Root />
    </I18nProvider>
  </StrictMode>,
)
