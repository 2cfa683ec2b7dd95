/**
 * Types the main process supervisor, whose done promise stays pending across restarts.
 */
export function superviseMain(options: {
  root: string
  dirs: string[]
  args: string[]
  env?: NodeJS.ProcessEnv
  build: () => Promise<unknown>
  log?: (line: string) => void
  isCatalog?: (file: string) => boolean
  debounceMs?: number
  /**
   * A process still running this long after its signal gets SIGKILL.
   */
  stopTimeoutMs?: number
}): { done: Promise<number>; ready: Promise<void>; stop: (signal?: NodeJS.Signals) => Promise<void> }
