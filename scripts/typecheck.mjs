// Type-checks every environment with its own tsconfig: the main process (Node, no browser types), the
// shell's page script and the bridge scripts (browser), the renderer (browser, no Node types), shared
// code (neither) and the tests and tooling (both). They run side by side; any failure fails the check.
// Each keeps what it learnt in node_modules/.cache/tsc, so that a second run checks only what changed.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

const PROJECTS = [
  'src/main',
  'src/main/shell/page',
  'src/preload',
  'src/renderer',
  'src/shared',
  'tsconfig.json',
]

function check(project) {
  return new Promise((resolve) => {
    const buildInfo = join(root, 'node_modules/.cache/tsc', `${project.replaceAll('/', '-')}.tsbuildinfo`)
    const child = spawn(
      process.execPath,
      [tsc, '-p', project, '--pretty', '--incremental', '--tsBuildInfoFile', buildInfo],
      { cwd: root },
    )
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('close', (code) => resolve({ project, ok: code === 0, output }))
  })
}

const results = await Promise.all(PROJECTS.map(check))
for (const { project, ok, output } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${project}`)
  if (!ok) process.stdout.write(output)
}
process.exitCode = results.every((result) => result.ok) ? 0 : 1
