// The shared translation instance is created and the stored locale applied when this module loads.
import { I18nProvider } from '../../shared/i18n/react'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { registerArabicFont } from './styles/fonts'
import './styles/tokens.css'
import './styles/base.css'
import './styles/shell.css'

registerArabicFont()
document.title = 'Vesker'

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <I18nProvider>
      <App />
    </I18nProvider>
  </StrictMode>,
)
