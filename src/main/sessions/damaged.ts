/**
 * A state database SQLite cannot read: the history it holds is unreadable, which is never the same
 * as an empty history. The file is left as it is; the person decides what to do with it.
 */
import { BridgeError } from '../../shared/errors'

/** A file SQLite cannot read as a database, or one whose pages are damaged. */
export function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
}

export function historyDamagedError(path: string, error: unknown): BridgeError {
  const reason = error instanceof Error ? error.message : String(error)
  return new BridgeError(
    'history-damaged',
    `The history database ${path} cannot be read (${reason}). It was left as it is: restore it from a ` +
      'backup, or move it aside and the agent starts a new one.',
    { path, reason },
  )
}
