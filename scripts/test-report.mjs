// What a failed test stage printed of its failure, short enough to stand at the end of a log.

// The colour and cursor codes the test runner writes even when its output is not a terminal.
// eslint-disable-next-line no-control-regex
const CODES = /\x1b\[[0-9;?]*[A-Za-z]/g
// The runner's heading of its failures: "⎯⎯⎯ Failed Tests 2 ⎯⎯⎯", "⎯⎯⎯ Unhandled Errors ⎯⎯⎯" and so on.
const HEADING = /^⎯+\s*(Failed|Unhandled|Errors?\b)/
const SUMMARY = /^\s*Test Files\s/
const FAILED = /^\s*FAIL\s/
const SECTION_LINES = 60
const SUMMARY_LINES = 30
const NAMES = 30
const TAIL_LINES = 40

function capped(lines, most) {
  if (lines.length <= most) return lines
  return [...lines.slice(0, most), `… (${lines.length - most} more lines)`]
}

/**
 * The names of the failed tests, the runner's account of the failures (its first lines) and what it
 * printed from its summary on, which holds errors of the run's own set-up and tear-down. Output with
 * none of those gives its last lines.
 */
export function failureReport(stage, status, text) {
  const lines = text.replace(CODES, '').replace(/\r/g, '').split('\n')
  const summary = lines.findLastIndex((line) => SUMMARY.test(line))
  const heading = lines.findIndex((line, index) => HEADING.test(line) && (summary < 0 || index < summary))
  const names = [...new Set(lines.filter((line) => FAILED.test(line)).map((line) => line.trim()))]
  const out = [`${stage} failed (exit code ${status}).`]
  if (names.length > 0) out.push('Failed:', ...capped(names, NAMES).map((name) => `  ${name}`))
  if (heading >= 0)
    out.push('', ...capped(lines.slice(heading, summary < 0 ? undefined : summary), SECTION_LINES))
  if (summary >= 0) out.push('', ...capped(lines.slice(summary), SUMMARY_LINES))
  if (heading < 0 && summary < 0) out.push(...lines.slice(-TAIL_LINES))
  const rule = '='.repeat(72)
  return `\n${rule}\n${out.join('\n').trimEnd()}\n${rule}\n`
}
