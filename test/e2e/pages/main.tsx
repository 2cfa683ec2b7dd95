/**
 * The page of the end-to-end build: the app, plus pieces of the chat screen on pages of their own,
 * where the tests drive one piece apart from the layout: "#composer" holds the composer,
 * "#transcript" one chat's transcript, "#panels" its previews, "#agents" the Agents screen
 * with the profile modal. Each loads only when its page is
 * opened, inside the providers the app gives its own screens. The product's page has none of them.
 */
import { lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react'
import { App } from '../../../src/renderer/src/App'
import { ChatPreferencesProvider } from '../../../src/renderer/src/hooks/ChatPreferencesProvider'
import { FontProvider } from '../../../src/renderer/src/hooks/FontProvider'
import { ThemeProvider } from '../../../src/renderer/src/hooks/ThemeProvider'
import { renderPage } from '../../../src/renderer/src/page'

const hashRoutes: ReadonlyArray<{ name: string; Page: ComponentType<{ hash: string }> }> = [
  { name: '#composer', Page: lazy(() => import('./ComposerPage')) },
  { name: '#transcript', Page: lazy(() => import('./TranscriptPage')) },
  { name: '#panels', Page: lazy(() => import('./PanelsPage')) },
  { name: '#agents', Page: lazy(() => import('./AgentsPage')) },
]
const subscribeHash = (onChange: () => void) => {
  window.addEventListener('hashchange', onChange)
  return () => window.removeEventListener('hashchange', onChange)
}

function TestPages() {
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

renderPage(TestPages)
