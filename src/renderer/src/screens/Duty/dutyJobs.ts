/**
 * What the duty tab reads and does: the profile's scheduled jobs with the kit's routines and watch
 * rules, and the actions on them. Each action answers the bridge's own promise; the tab reloads after.
 */
import { getBridge } from '../../bridge'
import type { CronJob, JobDeclaration } from './duty'

/** The profile's jobs, the post's watch rules and its routines; a refused rule request counts as no result. */
export function readDuty(profile: string, post: string) {
  const bridge = getBridge()
  return Promise.all([
    // The job list never rejects.
    bridge.listCronJobs(true, profile).catch(() => [] as CronJob[]),
    bridge.getVeskerWatchRules(post).catch(() => null),
    bridge.getVeskerJobRules(post).catch(() => null),
  ])
}

/** Re-times or switches a routine, then reconciles the post's jobs with whatever that answered. */
export async function overrideRoutine(
  post: string,
  decl: JobDeclaration,
  options: { enabled?: boolean; at?: string },
): Promise<unknown> {
  const bridge = getBridge()
  // The reconciliation follows whatever the override answered.
  await bridge.setVeskerJobOverride(post, decl.id!, options).catch(() => undefined)
  return bridge.reconcileJobs(post)
}

/** Pauses or resumes a job of the profile. */
export function setJobPaused(job: CronJob, profile: string, paused: boolean): Promise<unknown> {
  const bridge = getBridge()
  return paused ? bridge.pauseCronJob(job.id, profile) : bridge.resumeCronJob(job.id, profile)
}

/** Runs a job of the profile now. */
export function runJobNow(job: CronJob, profile: string): Promise<unknown> {
  return getBridge().triggerCronJob(job.id, profile)
}

/** Removes a job of the profile. */
export function removeJob(job: CronJob, profile: string): Promise<unknown> {
  return getBridge().removeCronJob(job.id, profile)
}

/** Pauses or resumes all of the post's watching. */
export function setWatchPaused(post: string, paused: boolean): Promise<unknown> {
  return getBridge().setVeskerWatchPaused(post, paused)
}

/** Switches one watch rule of the post on or off. */
export function setWatchRuleEnabled(post: string, key: string, enabled: boolean): Promise<unknown> {
  return getBridge().setVeskerWatchOverride(post, key, { enabled })
}
