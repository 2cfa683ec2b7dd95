// The benchmark: npm run bench. Builds the app, runs every part, prints one table of figures with the
// baseline each is divided by (measured in the same run), and writes them to bench/results.json.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { withBundledModule } from './bundle.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const log = (line) => console.error(`[bench] ${line}`)

log('building the app…')
// With the test pages: the streaming and transcript figures are taken on the transcript page.
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--e2e'], {
  cwd: root,
  stdio: 'inherit',
})
if (built.status !== 0) process.exit(built.status ?? 1)

const results = await withBundledModule('./bench.ts', ({ runBench }) => runBench(log))

const cell = (n, unit) =>
  n === undefined ? '' : `${n} ${unit === 'MB' ? 'MB' : unit === 'ms' ? 'ms' : ''}`.trim()
const rows = results.figures.map((f) => [
  String(f.part),
  f.name,
  cell(f.value, f.unit),
  cell(f.baseline, f.unit),
  f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
  f.goal ?? '',
  f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
])
const header = ['#', 'figure', 'value', 'baseline', 'ratio', 'goal', '']
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)))
const line = (r) =>
  r
    .map((text, c) => (c >= 2 && c <= 4 ? text.padStart(widths[c]) : text.padEnd(widths[c])))
    .join('  ')
    .trimEnd()
console.log(line(header))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
console.log('')
console.log('Baselines:')
for (const f of results.figures) if (f.baselineName) console.log(`  ${f.part}. ${f.name}: ${f.baselineName}`)
const notes = results.figures.filter((f) => f.note)
if (notes.length) console.log('Notes:')
for (const f of notes) console.log(`  ${f.part}. ${f.name}: ${f.note}`)
console.log(
  `\n${results.figures.length} figures in ${results.seconds} s on ${results.machine.cpus} × ${results.machine.cpuModel}; ` +
    `data set ${results.dataset.version} (${results.dataset.sessions} sessions, ${results.dataset.messages} messages)`,
)
mkdirSync(join(root, 'bench'), { recursive: true })
writeFileSync(join(root, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`)
console.log('written: bench/results.json')
