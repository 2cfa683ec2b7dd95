// The product's page: the app's own screens, and nothing else.
import { App } from './App'
import { renderPage } from './page'

renderPage(App)
