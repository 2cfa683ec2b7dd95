import type { InstallProgress } from '../../../../shared/install-types'

/** The shown percentage: 100 once done, else the step's share of the steps, rounded. */
export function progressPercent(
  progress: Pick<InstallProgress, 'step' | 'totalSteps'>,
  done: boolean,
): number {
  if (done) return 100
  if (!progress.totalSteps) return 0
  return Math.round((progress.step / progress.totalSteps) * 100)
}

/** What Copy Logs puts on the clipboard. */
export function failureReport(failure: string, log: string): string {
  return `Installation Error:\n${failure}\n\n--- Full Log ---\n${log}`
}
