// The benchmark: npm run bench [-- part…]. Builds the app, runs every part (or the ones named),
// prints each figure as it is measured and one table at the end, with the limit each is held against
// (measured in the same run); the figures go to bench/results.json as they come.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { withBundledModule } from './bundle.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const resultsFile = join(root, 'bench', 'results.json')
const log = (line) => console.error(`[bench] ${line}`)

log('building the app…')
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
})
if (built.status !== 0) process.exit(built.status ?? 1)

const unitText = (unit) => (unit === 'count' || unit === 'frames' ? '' : unit)
const cell = (n, unit) =>
  n === undefined || Number.isNaN(n) ? '' : `${n.toLocaleString('en')} ${unitText(unit)}`.trim()
const row = (f) => [
  String(f.part),
  f.name,
  f.failed ? 'FAILED' : cell(f.value, f.unit),
  cell(f.min, f.unit),
  cell(f.baseline, f.unit),
  f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
  f.goal ?? '',
  f.failed ? 'FAILED' : f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
]
const printLine = (f) =>
  console.log(`${row(f).filter(Boolean).join(' | ')}${f.failed ? ` (${f.failed})` : ''}`)

const only = process.argv.slice(2)
const rec = await withBundledModule('./bench.ts', ({ runBench }) =>
  runBench(resultsFile, printLine, log, only),
)
const results = rec.record

const figures = [...results.figures].sort((a, b) => a.part - b.part)
const header = ['#', 'figure', 'value (median)', 'min', 'limit', 'ratio', 'goal', '']
const rows = figures.map(row)
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)))
const line = (r) =>
  r
    .map((text, c) => (c >= 2 && c <= 5 ? text.padStart(widths[c]) : text.padEnd(widths[c])))
    .join('  ')
    .trimEnd()
console.log('')
console.log(line(header))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
console.log('')
console.log('Limits:')
for (const f of figures) if (f.baselineName) console.log(`  ${f.part}. ${f.name}: ${f.baselineName}`)
const notes = figures.filter((f) => f.note || f.failed)
if (notes.length) console.log('Notes:')
for (const f of notes) console.log(`  ${f.part}. ${f.name}: ${f.failed ? `failed: ${f.failed}` : f.note}`)
console.log(
  `\n${figures.length} figures in ${results.seconds} s on ${results.machine.cpus} × ${results.machine.cpuModel}, ` +
    `load ${results.machine.load.join(' ')} (1, 5, 15 min at the start, then at the end)` +
    (results.dataset
      ? `; data set ${results.dataset.version} (${results.dataset.sessions} sessions, ${results.dataset.messages} messages)`
      : ''),
)
console.log(`written: ${resultsFile}`)
// A part that failed fails the run, whatever the others measured.
const failed = figures.filter((f) => f.failed)
if (failed.length) {
  console.error(`[bench] ${failed.length} part${failed.length === 1 ? '' : 's'} failed`)
  process.exit(1)
}
