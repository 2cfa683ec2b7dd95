// The shared translation instance is created and the stored locale applied when this module loads.
import { I18nProvider } from '../../shared/i18n/react'
import { lazy, StrictMode, Suspense, useSyncExternalStore } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { registerArabicFont } from './styles/fonts'
import './styles/tokens.css'
import './styles/base.css'
import './styles/shell.css'

registerArabicFont()
document.title = 'Vesker'

// The composer on a page of its own ("#composer"), until the chat screen hosts it.
const ComposerPage = lazy(() => import('./screens/Chat/composer/ComposerPage'))
// One chat's transcript on a page of its own ("#transcript"), until the chat screen hosts it.
const TranscriptPage = lazy(() => import('./screens/Chat/TranscriptPage'))
const subscribeHash = (onChange: () => void) => {
  window.addEventListener('hashchange', onChange)
  return () => window.removeEventListener('hashchange', onChange)
}

function Root() {
  const hash = useSyncExternalStore(subscribeHash, () => window.location.hash)
  if (hash === '#composer' || hash.startsWith('#composer?')) {
    return (
      <Suspense fallback={null}>
        <ComposerPage hash={hash} />
      </Suspense>
    )
  }
  if (hash === '#transcript' || hash.startsWith('#transcript?')) {
    return (
      <Suspense fallback={null}>
        <TranscriptPage hash={hash} />
      </Suspense>
    )
  }
  return <App />
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <I18nProvider>
      <Root />
    </I18nProvider>
  </StrictMode>,
)
