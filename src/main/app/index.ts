/**
 * Start-up and the application's life: the main process's start, its menus and quitting, and the
 * development .env of a checkout. Start-up itself (start.ts, and with it the whole application) is
 * loaded by the entry with a lazy import, once the first window is opening.
 */
export { loadDotEnvForDev } from './dev-env'
export { MAIN_PAGE_PATH, MAIN_WINDOW_OPTIONS, serveRenderer } from './main-window'
