// The whole test suite: unit and integration tests, then the end-to-end tests against the built app.
import { spawnSync } from 'node:child_process'
import { ensureBrowser } from './ensure-browser.mjs'

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' })
  return result.status ?? 1
}

if (!ensureBrowser()) process.exit(1)
const vitest = 'node_modules/vitest/vitest.mjs'
const unit = run([vitest, 'run'])
// The end-to-end build: the app, and the page with the test pages beside it.
const build = run(['scripts/build.mjs', '--e2e'])
const e2e = build === 0 ? run([vitest, 'run', '--config', 'vitest.e2e.config.ts']) : 1
process.exit(unit || build || e2e)
