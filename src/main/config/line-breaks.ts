/** Line ends of the text files the workbench splices (config.yaml, .env). */

/**
 * The line break of a file the workbench splices: CR LF when the file uses it anywhere, else LF.
 * Lines the workbench inserts take it, so a Windows-edited file keeps one kind of line end.
 */
export function lineBreakOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n'
}

/**
 * Adds whole lines at the end of a file's text: on a line of their own (after a break when the last
 * line has none), each ended by the file's line break, with no blank line between, so that the file
 * ends with a line break and a later `>>` append starts a line of its own.
 */
export function appendLines(text: string, lines: readonly string[]): string {
  const lineBreak = lineBreakOf(text)
  // A byte-order mark alone is an empty file: the lines start right after it.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text
  const lead = body && !body.endsWith('\n') ? lineBreak : ''
  return `${text}${lead}${lines.map((line) => line + lineBreak).join('')}`
}
