/** The agent CLI's human-readable `cron list`, read back into jobs. */
import type { CronJob, CronRepeat } from '../../shared/cron-types'

const HEADER = /^\s*([A-Za-z0-9_-]+)\s+\[([^\]]+)\]\s*$/
/**
 * The key ends at the first colon, so a prompt of "Brief me: news, mail" keeps its own colon in
 * the value.
 */
const FIELD = /^\s{2,}([^:]+):\s*(.*)$/

export function parseCronState(word: string): CronJob['state'] {
  const state = word.trim().toLowerCase()
  // A word other than these two, even an unknown one, counts as active, and jobOf then reports the
  // job as enabled.
  return state === 'paused' ? 'paused' : state === 'completed' ? 'completed' : 'active'
}

export function parseRepeat(value: string | undefined): CronRepeat | null {
  const text = (value ?? '').trim()
  if (!text) return null
  // A null `times` means no limit, while a null result means the repeat is absent or unreadable.
  if (text === '∞' || text.toLowerCase() === 'infinite') return { times: null, completed: 0 }
  const pair = /^(\d+)\s*\/\s*(\d+)$/.exec(text)
  if (pair) return { completed: Number(pair[1]), times: Number(pair[2]) }
  const count = Number(text)
  // Text such as "soon" becomes NaN and gives null; "3" gives a limit of 3 with nothing completed.
  return Number.isFinite(count) ? { times: count, completed: 0 } : null
}

/** "<time>  <status>": the status follows the first run of two or more blanks. */
export function parseLastRun(value: string | undefined): { at: string | null; status: string | null } {
  const text = (value ?? '').trim()
  if (!text) return { at: null, status: null }
  const match = /^(.+?)\s{2,}(\S.*)$/.exec(text)
  return match ? { at: match[1], status: match[2].trim() } : { at: text, status: null }
}

export function splitCsvish(value: string | undefined): string[] {
  // Splitting "web, , notes" yields an empty middle part, which the filter removes; a missing
  // value ends as an empty list.
  return (value ?? '')
    .split(/,\s*/)
    .map((part) => part.trim())
    .filter(Boolean)
}

function jobOf(id: string, word: string, fields: Map<string, string>): CronJob {
  const state = parseCronState(word)
  const last = parseLastRun(fields.get('Last run'))
  const deliver = splitCsvish(fields.get('Deliver'))
  // With `||` a blank field gets the same default as a missing one. The keys must match the
  // printed labels exactly, including case.
  return {
    id,
    name: fields.get('Name') || '(unnamed)',
    schedule: fields.get('Schedule') || '?',
    prompt: fields.get('Prompt') ?? '',
    state,
    enabled: state !== 'paused',
    next_run_at: fields.get('Next run') || null,
    last_run_at: last.at,
    last_status: last.status,
    last_error: fields.get('Error') || null,
    repeat: parseRepeat(fields.get('Repeat')),
    deliver: deliver.length > 0 ? deliver : ['local'],
    skills: splitCsvish(fields.get('Skills')),
    script: fields.get('Script') || null,
  }
}

/** The jobs of a `cron list` text, in its order; lines before the first job header are ignored. */
export function parseCronListOutput(text: string): CronJob[] {
  const jobs: CronJob[] = []
  let current: { id: string; state: string; fields: Map<string, string> } | null = null
  // Runs at each new header and once after the loop; without that last call the final job would be
  // lost.
  const finish = () => {
    if (current) jobs.push(jobOf(current.id, current.state, current.fields))
  }
  // The carriage return must go first: `.` does not match it in JavaScript, so FIELD would reject
  // a CRLF line that has a value.
  for (const line of text.split('\n').map((l) => l.replace(/\r$/, ''))) {
    const header = HEADER.exec(line)
    if (header) {
      finish()
      current = { id: header[1], state: header[2], fields: new Map() }
      continue
    }
    const field = current ? FIELD.exec(line) : null
    // A repeated key overwrites the earlier value, and a line that fits neither pattern is
    // dropped, not joined to the value above.
    if (current && field) current.fields.set(field[1].trim(), field[2].trim())
  }
  finish()
  return jobs
}
