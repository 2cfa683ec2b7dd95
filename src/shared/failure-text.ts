/**
 * The parts of a failure's text a screen shows: a program's traceback or a many-line output is no
 * line for a person, so it becomes the details behind a one-line summary; its last line (the error
 * itself, such as "sqlite3.DatabaseError: file is not a database") stays readable as the cause.
 */
export interface FailureParts {
  /** The text as it came, for the details; empty when it is one plain line. */
  details: string
  /** The one line that names the cause. */
  cause: string
  /** Whether the text was more than one line a person could read as it is. */
  long: boolean
}

const TRACEBACK = /Traceback \(most recent call last\):/

export function failureParts(text: string): FailureParts {
  const whole = text.trim()
  const lines = whole
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
  if (lines.length <= 1 && !TRACEBACK.test(whole)) return { details: '', cause: whole, long: false }
  // The error of a traceback is its last line; of other output, its last line too.
  return { details: whole, cause: lines[lines.length - 1] ?? '', long: true }
}
