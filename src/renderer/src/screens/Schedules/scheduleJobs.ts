/** The Schedules screen's calls to the main process: a profile's jobs, whose they are, and the actions on one. */
import type { CronActionResult, CronJob } from '../../../../shared/cron-types'
import { getBridge } from '../../bridge'

/** Whose jobs these are, when the agent's jobs endpoints answer for the whole remote agent. */
export async function remoteAddress(): Promise<string | null> {
  const config = await getBridge().getConnectionConfig()
  if (config.mode === 'remote') return config.remoteUrl || '?'
  if (config.mode === 'ssh') return config.ssh?.host || '?'
  return null
}

/** A profile's jobs, the paused and finished ones with them; a failed listing is an answer too. */
export function listJobs(profile: string): Promise<{ jobs: CronJob[] } | { failure: unknown }> {
  return getBridge()
    .listCronJobs(true, profile)
    .then(
      (jobs) => ({ jobs }),
      (failure: unknown) => ({ failure }),
    )
}

type JobAction = (id: string, profile: string) => Promise<CronActionResult>

export const jobActions: Record<'pause' | 'resume' | 'trigger' | 'remove', JobAction> = {
  pause: (id, profile) => getBridge().pauseCronJob(id, profile),
  resume: (id, profile) => getBridge().resumeCronJob(id, profile),
  trigger: (id, profile) => getBridge().triggerCronJob(id, profile),
  remove: (id, profile) => getBridge().removeCronJob(id, profile),
}
