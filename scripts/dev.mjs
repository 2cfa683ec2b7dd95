// Development mode: the renderer from Vite's dev server (hot reload), the main process from a fresh build.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { buildNode } from './build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const server = await createServer({ configFile: join(root, 'vite.config.ts') })
await server.listen()
const url = server.resolvedUrls?.local[0]
await buildNode()
const child = spawn(process.execPath, [join(root, 'out/main/index.js')], {
  stdio: 'inherit',
  env: { ...process.env, ORLITH_RENDERER_DEV_URL: url },
})
child.on('exit', async (code) => {
  await server.close()
  process.exit(code ?? 0)
})
