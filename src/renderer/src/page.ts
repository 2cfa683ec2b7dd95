/**
 * What every build of the page draws its content in: the translations, the fonts and the style
 * sheets, and the one React root of the page's container.
 */
import { createElement, StrictMode, type ComponentType } from 'react'
import { createRoot, type Root } from 'react-dom/client'
// The shared translation instance is created and the stored locale applied when this module loads.
import { I18nProvider } from '../../shared/i18n/react'
import { followCatalogEdits } from './catalogUpdates'
import { registerArabicFont } from './styles/fonts'
import { followLanguageMarks } from './utils/languageMarks'
import { followWindowActivity } from './utils/windowActivity'
import './styles/tokens.css'
import './styles/base.css'
import './styles/shell.css'

/** Draws `Content` into the page's root. In development a hot update draws into the root made first. */
export function renderPage(Content: ComponentType): void {
  registerArabicFont()
  followCatalogEdits()
  followWindowActivity()
  followLanguageMarks(document.body)
  document.title = 'Vesker'
  const hot = import.meta.hot
  const root: Root = hot?.data.root ?? createRoot(document.getElementById('root') as HTMLElement)
  if (hot) hot.data.root = root
  root.render(createElement(StrictMode, null, createElement(I18nProvider, null, createElement(Content))))
}
