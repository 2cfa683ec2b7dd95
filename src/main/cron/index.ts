/** The agent's scheduled jobs of this machine's profiles. */
export { createCronJob, cronJobAction, listCronJobs } from './jobs'
