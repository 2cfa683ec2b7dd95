/** Cleaning the output of child processes for reading and showing. */

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /\x1b\[[0-9;]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b\(B|\r/g

/** Removes colour and cursor sequences, window-title commands and carriage returns from command output. */
export function stripAnsi(text: string): string {
  return text.replace(TERMINAL_CONTROL, '')
}
