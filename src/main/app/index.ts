/**
 * Start-up and the application's life: the main process's start, its menus and quitting, and the
 * development .env of a checkout.
 */
export { loadDotEnvForDev } from './dev-env'
export { startMainProcess } from './start'
