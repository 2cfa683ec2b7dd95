// Development mode: the renderer from Vite's dev server (an edit refreshes the page in place), the main
// process from a fresh build, rebuilt and restarted when its sources change.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { buildNode } from './build.mjs'
import { catalogOf } from './catalog-hot-update.mjs'
import { superviseMain } from './dev-main.mjs'
import { MAIN_NODE_FLAGS } from './main-node-flags.mjs'
import { ensureBrowser } from './ensure-browser.mjs'
import { windowNotice } from './window-notice.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const log = (line) => console.log(`[dev] ${line}`)
const WATCHED = ['src/main', 'src/preload', 'src/shared']

if (!ensureBrowser()) process.exit(1)
const server = await createServer({ configFile: join(root, 'vite.config.ts') })
await server.listen()
const url = server.resolvedUrls?.local[0]
log(`Renderer: ${url} (Vite; an edit of the page or of a catalog text refreshes it in place).`)
await buildNode()
log(`Main process: out/main/index.js, rebuilt and restarted on a change in ${WATCHED.join(', ')}.`)
log(windowNotice('npm run dev'))

const main = superviseMain({
  root,
  dirs: WATCHED,
  args: [...MAIN_NODE_FLAGS, join(root, 'out/main/index.js')],
  env: { ...process.env, ORLITH_RENDERER_DEV_URL: url },
  build: buildNode,
  log,
  isCatalog: (file) => catalogOf(file) !== null,
})
// Ctrl+C reaches the main process too; either way it is ended before the dev server.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void main.stop(signal))
const code = await main.done
await server.close()
process.exit(code)
