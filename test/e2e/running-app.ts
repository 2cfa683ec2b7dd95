/**
 * An app the cases of a block share. A case that quits it and starts it again may fail to start it;
 * the cases after it would then meet a closed app and fail on that, not on what they test. Each case
 * starts on a running one instead: a failed launch fails its own case alone.
 */
import { beforeEach } from 'vitest'
import type { AppHandle } from './harness'

/** Whether the app's main process still runs (it may have closed its window and go on without one). */
export function isRunning(app: AppHandle | null | undefined): boolean {
  return !!app && app.process.exitCode === null && app.process.signalCode === null
}

/**
 * Before each case of the block that calls it, starts the block's app with `start` when `current`
 * gives none that runs: none was started, a restart failed, or the app ended. One that ended by
 * itself is closed first, so that what it left is ended and recorded as after any other close.
 */
export function eachCaseOnRunningApp(
  current: () => AppHandle | null | undefined,
  start: () => Promise<unknown>,
): void {
  beforeEach(async () => {
    const app = current()
    if (isRunning(app)) return
    await app?.close()
    await start()
  })
}
