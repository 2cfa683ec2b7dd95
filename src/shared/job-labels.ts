/** Display labels of the workbench's routines and jobs, read by both processes. */

/** Labels of routines and jobs, by the prefix of their name; the first match wins. */
const JOB_LABELS: ReadonlyArray<readonly [prefix: string, label: string]> = [
  ['job-company-brief', '公司晨报'],
  ['job-team-checkup', '团队体检'],
  ['job-team-outlook', '团队月展望'],
  ['job-self-review', '建议自评'],
  ['job-morning-brief', '晨报'],
  ['brief-', '晨报'],
  ['job-weekly-report', '周报'],
  ['job-monthly-report', '月报'],
  ['job-insight-weekly', '周洞察'],
  ['job-insight-monthly', '月洞察'],
  ['job-intel-daily-brief', '情报日报'],
  ['watch-doctor', '值守体检'],
  ['watch-', '值守巡检'],
  ['selfcheck', '系统自检'],
  ['profile-distill', '画像整理'],
]

/**
 * A routine's or job's display label: its known label, else its name read as words, without
 * "vesker-" and "job-" ("job-expiry-scan" reads "Expiry scan"), rather than the raw id.
 */
export function jobLabel(name: string | null | undefined): string {
  const short = (name ?? '').replace(/^vesker-/, '')
  const known = JOB_LABELS.find(([prefix]) => short.startsWith(prefix))?.[1]
  if (known) return known
  const words = short.replace(/^job-/, '').replace(/[-_]+/g, ' ').trim()
  return words ? words[0].toUpperCase() + words.slice(1) : short
}
