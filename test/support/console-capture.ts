/** Everything a test's code writes through `console`, kept as lines so a test can look for a leaked secret. */
import { afterEach, beforeEach, vi } from 'vitest'

const METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const

export interface CapturedConsole {
  lines: () => string[]
  /** The lines written with one method. */
  of: (method: (typeof METHODS)[number]) => string[]
  text: () => string
  clear: () => void
}

export function captureConsole(): CapturedConsole {
  const entries: Array<{ method: (typeof METHODS)[number]; line: string }> = []
  beforeEach(() => {
    entries.length = 0
    for (const method of METHODS) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        entries.push({
          method,
          line: args
            .map((arg) =>
              arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg),
            )
            .join(' '),
        })
      })
    }
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })
  return {
    lines: () => entries.map((entry) => entry.line),
    of: (method) => entries.filter((entry) => entry.method === method).map((entry) => entry.line),
    text: () => entries.map((entry) => entry.line).join('\n'),
    clear: () => {
      entries.length = 0
    },
  }
}
