// Writes the large benchmark state.db: node scripts/bench/generate-state-db.mjs <path> [sessions] [messages]
// The generator is TypeScript (it shares the agent schema with the test fixtures), so it is bundled first.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const [path, sessions, messages] = process.argv.slice(2)
if (!path) {
  console.error('usage: node scripts/bench/generate-state-db.mjs <path> [sessions] [messages]')
  process.exit(2)
}
// Bundled beside this script so that better-sqlite3 resolves from the project's node_modules.
const out = mkdtempSync(fileURLToPath(new URL('./.bundle-', import.meta.url)))
try {
  const outfile = join(out, 'large-state-db.mjs')
  await build({
    entryPoints: [fileURLToPath(new URL('./large-state-db.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  })
  const { generateLargeStateDb } = await import(pathToFileURL(outfile).href)
  const started = Date.now()
  const summary = generateLargeStateDb(path, {
    ...(sessions ? { sessions: Number(sessions) } : {}),
    ...(messages ? { messages: Number(messages) } : {}),
  })
  console.log(JSON.stringify({ ...summary, seconds: (Date.now() - started) / 1000 }))
} finally {
  rmSync(out, { recursive: true, force: true })
}
