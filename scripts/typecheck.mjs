// Type-checks every environment with its own tsconfig: the main process (Node, no browser types), the
// shell's page script and the bridge scripts (browser), the renderer (browser, no Node types), shared
// code (neither) and the tests and tooling (both), each once. The parts of the application are built
// as declarations in node_modules/.cache/tsc (project references): the environments that use shared
// code, and the tests, check against those instead of checking the sources again. They run in waves
// (shared code, then the four environments side by side, then the tests); any failure fails the check.
// Each keeps what it learnt beside its declarations, so that a second run checks only what changed.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

const WAVES = [
  ['src/shared'],
  ['src/main', 'src/main/shell/page', 'src/preload', 'src/renderer'],
  ['tsconfig.json'],
]

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--build', project, '--pretty'], { cwd: root })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('close', (code) => resolve({ project, ok: code === 0, output }))
  })
}

const results = []
// A part with type errors still writes its declarations, so the waves after it are checked too.
for (const wave of WAVES) results.push(...(await Promise.all(wave.map(check))))
for (const { project, ok, output } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${project}`)
  if (!ok) process.stdout.write(output)
}
process.exitCode = results.every((result) => result.ok) ? 0 : 1
