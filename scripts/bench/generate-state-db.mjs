// Writes the large benchmark state.db: node scripts/bench/generate-state-db.mjs <path> [sessions] [messages]
// The generator is TypeScript (it shares the agent schema with the test fixtures), so it is bundled first.
import { withBundledModule } from './bundle.mjs'

const [path, sessions, messages] = process.argv.slice(2)
if (!path) {
  console.error('usage: node scripts/bench/generate-state-db.mjs <path> [sessions] [messages]')
  process.exit(2)
}
await withBundledModule('./large-state-db.ts', ({ generateLargeStateDb }) => {
  const started = Date.now()
  const summary = generateLargeStateDb(path, {
    ...(sessions ? { sessions: Number(sessions) } : {}),
    ...(messages ? { messages: Number(messages) } : {}),
  })
  console.log(JSON.stringify({ ...summary, seconds: (Date.now() - started) / 1000 }))
})
