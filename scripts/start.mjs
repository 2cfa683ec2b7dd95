// Runs the workbench from a checkout: builds first when the build is missing or older than the sources.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBrowser } from './ensure-browser.mjs'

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
  const { buildNode, buildRenderer } = await import('./build.mjs')
  await buildNode()
  await buildRenderer()
}
if (!ensureBrowser()) process.exit(1)

// On Linux without a display the shell draws the window headless; say so, or the start would look
// as if nothing happened.
const env = process.env
if (
  env.ORLITH_DESKTOP_HEADLESS !== '1' &&
  process.platform === 'linux' &&
  !env.DISPLAY &&
  !env.WAYLAND_DISPLAY
) {
  const port = env.CDP_PORT || '9222'
  console.log(
    env.ENABLE_CDP === '1'
      ? `[vesker] No display: the window runs headless; reach it through its debugging port 127.0.0.1:${port} (chrome://inspect in a Chromium browser), or run under a display (for example xvfb-run npm start).`
      : '[vesker] No display: the window runs headless; to reach it start with ENABLE_CDP=1 CDP_PORT=9222 npm start and open chrome://inspect in a Chromium browser, or run under a display (for example xvfb-run npm start).',
  )
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
