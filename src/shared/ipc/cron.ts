/*
 * Types the listing, creation and control of scheduled jobs, and maps each request to a bridge
 * member holding its channel and argument count.
 */
import type { CronActionResult, CronJob } from '../cron-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's scheduled jobs of a profile on the active connection; a failed listing rejects with its reason. */
export type CronRequests = {
  'list-cron-jobs': (includeDisabled?: boolean, profile?: string) => CronJob[]
  'create-cron-job': (
    schedule: string,
    prompt?: string,
    name?: string,
    deliver?: string,
    profile?: string,
  ) => CronActionResult
  'pause-cron-job': (id: string, profile?: string) => CronActionResult
  'resume-cron-job': (id: string, profile?: string) => CronActionResult
  'trigger-cron-job': (id: string, profile?: string) => CronActionResult
  'remove-cron-job': (id: string, profile?: string) => CronActionResult
}

export type CronEvents = NoChannels

const { member } = membersOf<CronRequests>()

/**
 * Arguments are positional, so a caller who names a profile but no `includeDisabled` must pass
 * undefined first. `create-cron-job` counts its required schedule plus four optional arguments,
 * giving 5.
 */
export const cronMembers = {
  listCronJobs: member('list-cron-jobs', 2),
  createCronJob: member('create-cron-job', 5),
  pauseCronJob: member('pause-cron-job', 2),
  resumeCronJob: member('resume-cron-job', 2),
  triggerCronJob: member('trigger-cron-job', 2),
  removeCronJob: member('remove-cron-job', 2),
} as const
