/** The updater's own log, `logs/updater.log` in the desktop user-data folder, emptied past 512 KiB. */
import { mkdirSync, statSync, truncateSync } from 'node:fs'
import { appendPrivateLog, PRIVATE_FOLDER_MODE } from '../config'
import { join } from 'node:path'
import { app } from '../shell'
import { logger, type LogLevel } from '../log'

export const MAX_BYTES = 512 * 1024
const console = logger('updater')

/** The log file's path, its folder made; empty when the user-data folder cannot be had. */
export function logFilePath(userDataDir: () => string = () => app.getPath('userData')): string {
  try {
    const dir = join(userDataDir(), 'logs')
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    return join(dir, 'updater.log')
  } catch {
    // No folder to write in: the entry goes to the console only.
    return ''
  }
}

export function write(level: LogLevel, message: unknown, userDataDir?: () => string): void {
  const text = typeof message === 'string' ? message : JSON.stringify(message)
  console[level](text)
  try {
    const path = logFilePath(userDataDir)
    if (!path) return
    try {
      if (statSync(path).size > MAX_BYTES) truncateSync(path, 0)
    } catch {
      // No log yet: the append makes it.
    }
    appendPrivateLog(path, `${new Date().toISOString()} [${level}] ${text}\n`)
  } catch {
    // A log that cannot be written never reaches the caller.
  }
}

export const updaterLogger = {
  info: (message: unknown) => write('info', message),
  warn: (message: unknown) => write('warn', message),
  error: (message: unknown) => write('error', message),
  debug: (message: unknown) => write('debug', message),
  write,
}
