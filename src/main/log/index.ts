/**
 * The main process's log: one scoped, levelled line per call, written to the console as
 * "[scope] message", with every secret in the line masked.
 */
import { maskSecrets } from './mask'

export {
  isSecretField,
  isSecretName,
  looksMasked,
  MASK_MIN_REVEAL_LENGTH,
  maskKey,
  maskSecrets,
  maskSecretsInText,
} from './mask'

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface Logger {
  debug: (...args: unknown[]) => void
  info: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/** The console method each level writes with; an ordinary line is a plain console line. */
const WRITERS: Record<LogLevel, 'debug' | 'log' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'log',
  warn: 'warn',
  error: 'error',
}

function write(level: LogLevel, scope: string, args: unknown[]): void {
  const masked = args.map((arg) => maskSecrets(arg))
  const head = `[${scope}]`
  const line =
    typeof masked[0] === 'string' ? [`${head} ${masked[0]}`, ...masked.slice(1)] : [head, ...masked]
  console[WRITERS[level]](...line)
}

/** The log of one part of the main process, named by its scope ("gateway", "gateway:work", …). */
export function logger(scope: string): Logger {
  return {
    debug: (...args) => write('debug', scope, args),
    info: (...args) => write('info', scope, args),
    warn: (...args) => write('warn', scope, args),
    error: (...args) => write('error', scope, args),
  }
}
