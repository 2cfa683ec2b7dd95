/*
 * Passes the scheduled-job channels straight to the cron module, whose result or failure becomes
 * the channel's own.
 */
import { createCronJob, cronJobAction, listCronJobs } from '../../cron'
import type { CronRequests } from '../../../shared/ipc/cron'
import type { FamilyHandlers } from '../handler-types'

/** Scheduled jobs of the agent's profiles on the active connection. */
export function cronHandlers(): FamilyHandlers<keyof CronRequests> {
  // Four of the channels share `cronJobAction` and differ just in the verb; note that
  // `trigger-cron-job` sends `run`, not `trigger`.
  return {
    'list-cron-jobs': (_event, includeDisabled, profile) => listCronJobs(includeDisabled, profile),
    'create-cron-job': (_event, schedule, prompt, name, deliver, profile) =>
      createCronJob(schedule, prompt, name, deliver, profile),
    'pause-cron-job': (_event, id, profile) => cronJobAction('pause', id, profile),
    'resume-cron-job': (_event, id, profile) => cronJobAction('resume', id, profile),
    'trigger-cron-job': (_event, id, profile) => cronJobAction('run', id, profile),
    'remove-cron-job': (_event, id, profile) => cronJobAction('remove', id, profile),
  }
}
