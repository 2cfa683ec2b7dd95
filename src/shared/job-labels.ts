/** Display labels of the workbench's routines and jobs, read by both processes, in the interface's language. */
import { t } from './i18n'

/**
 * The routines and jobs with a label of their own, by the prefix of their name; the first match wins.
 * The label is the catalogs' `vesker.jobLabel.<prefix without a trailing "-">`.
 */
const JOB_PREFIXES: readonly string[] = [
  'job-company-brief',
  'job-team-checkup',
  'job-team-outlook',
  'job-self-review',
  'job-morning-brief',
  'brief-',
  'job-weekly-report',
  'job-monthly-report',
  'job-insight-weekly',
  'job-insight-monthly',
  'job-intel-daily-brief',
  'watch-doctor',
  'watch-',
  'selfcheck',
  'profile-distill',
]

/**
 * A routine's or job's display label: its known label, else its name read as words, without
 * "vesker-" and "job-" ("job-expiry-scan" reads "Expiry scan"), rather than the raw id.
 */
export function jobLabel(name: string | null | undefined): string {
  const short = (name ?? '').replace(/^vesker-/, '')
  const known = JOB_PREFIXES.find((prefix) => short.startsWith(prefix))
  if (known) return t(`vesker.jobLabel.${known.replace(/-$/, '')}`)
  const words = short.replace(/^job-/, '').replace(/[-_]+/g, ' ').trim()
  return words ? words[0].toUpperCase() + words.slice(1) : short
}
