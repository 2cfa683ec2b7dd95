/**
 * Start-up and the application's life: the main process's start, its menus and quitting, and the
 * development .env of a checkout. Start-up itself (start.ts, and with it the whole application) is
 * loaded by the entry with a lazy import, once the first window's browser is starting.
 */
export { loadDotEnvForDev } from './dev-env'
export { MAIN_WINDOW_SIZE, serveRenderer } from './main-window'
