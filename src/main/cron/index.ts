/** The agent's scheduled jobs of a profile, on whichever connection is active. */
export { createCronJob, cronJobAction, listCronJobs, normalizeJob, remoteJsonError } from './jobs'
export { parseCronListOutput, parseLastRun, parseRepeat } from './list-text'
