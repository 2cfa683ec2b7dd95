/** The agent's scheduled jobs of a profile as the bridge carries them. */

export interface CronJob {
  id: string
  /** "(unnamed)" when the job has none. */
  name: string
  /** The schedule's display text, else its value, else "?". */
  schedule: string
  /** "paused" when stored paused or disabled, "completed", else "active". */
  state: 'active' | 'paused' | 'completed'
  enabled: boolean
  next_run_at: string | null
  last_run_at?: string | null
  last_status?: string | null
  last_error: string | null
  /** ["local"] when the job names none. */
  deliver: string[]
}

export interface CronActionResult {
  success: boolean
  error?: string
}
