// Runs the workbench from a checkout: builds first when the build is missing or older than the sources.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBrowser } from './ensure-browser.mjs'
import { MAIN_NODE_FLAGS } from './main-node-flags.mjs'
import { headlessReason, windowNotice } from './window-notice.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = join(root, 'out/main/index.js')

function newestMtime(dir) {
  let newest = 0
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name)
    newest = Math.max(newest, name.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs)
  }
  return newest
}

const stale =
  !existsSync(entry) ||
  !existsSync(join(root, 'out/renderer/index.html')) ||
  newestMtime(join(root, 'src')) > statSync(entry).mtimeMs
if (stale) {
  const { buildNode, buildRenderer, seedDriverCode } = await import('./build.mjs')
  await buildNode()
  await Promise.all([seedDriverCode(), buildRenderer()])
}
if (!ensureBrowser()) process.exit(1)

// On Linux without a display the shell draws the window headless; say so, or the start would look
// as if nothing happened.
if (headlessReason() === 'No display') console.log(`[vesker] ${windowNotice('npm start')}`)
const child = spawn(process.execPath, [...MAIN_NODE_FLAGS, entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
