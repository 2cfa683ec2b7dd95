// The whole test suite: unit and integration tests, then the end-to-end tests against the built app.
import { spawn } from 'node:child_process'
import { ensureBrowser } from './ensure-browser.mjs'
import { failureReport } from './test-report.mjs'

// A log that keeps only its end (a CI's, say) would lose a failure of the first stage under the
// second stage's output, so when the output is not a terminal each stage's is kept, and the report
// of a stage that failed is printed again once all have run.
const keep = !process.stdout.isTTY
// A stage's output past this is dropped from its front: the failures are reported at its end.
const KEPT = 4 * 1024 * 1024

function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: keep ? ['inherit', 'pipe', 'pipe'] : 'inherit' })
    let text = ''
    const take = (sink) => (chunk) => {
      sink.write(chunk)
      text += chunk.toString('utf8')
      if (text.length > KEPT) text = text.slice(text.length - KEPT)
    }
    child.stdout?.on('data', take(process.stdout))
    child.stderr?.on('data', take(process.stderr))
    child.on('error', (error) => {
      text += `\n${error.message}\n`
      resolve({ status: 1, text })
    })
    child.on('close', (status) => resolve({ status: status ?? 1, text }))
  })
}

if (!ensureBrowser()) process.exit(1)
const vitest = 'node_modules/vitest/vitest.mjs'
const unit = await run([vitest, 'run'])
// The end-to-end build: the app, and the page with the test pages beside it.
const build = await run(['scripts/build.mjs', '--e2e'])
const e2e = build.status === 0 ? await run([vitest, 'run', '--config', 'vitest.e2e.config.ts']) : null
if (keep) {
  const stages = [
    ['The unit and integration tests', unit],
    ['The end-to-end build', build],
    ['The end-to-end tests', e2e],
  ]
  for (const [name, stage] of stages) {
    if (stage && stage.status !== 0) process.stdout.write(failureReport(name, stage.status, stage.text))
  }
}
process.exit(unit.status || build.status || (e2e?.status ?? 1))
