/** The agent's scheduled jobs of a profile as the bridge carries them. */

export interface CronRepeat {
  /** null for no limit. */
  times: number | null
  completed: number
}

export interface CronJob {
  id: string
  /** "(unnamed)" when the job has none. */
  name: string
  /** The schedule's display text, else its value, else "?". */
  schedule: string
  /** Empty when the job runs no prompt. */
  prompt: string
  /** "paused" when stored paused or disabled, "completed", else "active". */
  state: 'active' | 'paused' | 'completed'
  enabled: boolean
  next_run_at: string | null
  last_run_at: string | null
  last_status: string | null
  last_error: string | null
  repeat: CronRepeat | null
  /** ["local"] when the job names none. */
  deliver: string[]
  skills: string[]
  script: string | null
}

export interface CronActionResult {
  success: boolean
  error?: string
}
