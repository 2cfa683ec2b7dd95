// The app's screens drawn into the page, loaded by the page's entry once the first check has begun.
import { App } from './App'
import { renderPage } from './page'

renderPage(App)
