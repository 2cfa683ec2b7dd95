// The product's page: the app's own screens, and nothing else. The first install check begins
// before the screens' code runs, so this import stays the first.
import './beginFirstCheck'
import { App } from './App'
import { renderPage } from './page'

renderPage(App)
