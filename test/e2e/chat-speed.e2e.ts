import http from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SseReader } from '../../src/main/chat/sse'
import { launchWithStandin, type AppHandle } from './harness'

// How fast a long answer reaches the page, against how fast the agent sends it: both measured in
// this one run, on the same stand-in gateway, one after the other.

const TOKENS = 20_000
const PROMPT = `[[long: ${TOKENS}]]`
const LIMIT = 1.25
const ROUNDS = 3

let app: AppHandle | null = null
let port = 0

beforeAll(async () => {
  app = await launchWithStandin({ env: { NODE_ENV: 'test' } })
  port = Number(app.env.ORLITH_DESKTOP_DEFAULT_API_PORT)
}, 90_000)

afterAll(async () => {
  await app?.close()
})

function apiKey(): string {
  const line = readFileSync(join(app!.dirs.orlithHome, '.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('API_SERVER_KEY='))
  return line ? line.slice('API_SERVER_KEY='.length).trim() : ''
}

function call(method: string, path: string, body?: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { Authorization: `Bearer ${apiKey()}`, 'Content-Type': 'application/json' },
    })
    request.on('response', resolve)
    request.on('error', reject)
    request.end(body)
  })
}

/** The agent's own time: from its first answer piece to its last, read straight off its run stream. */
async function agentOwnTime(): Promise<{ ms: number; text: string }> {
  const started = await call('POST', '/v1/runs', JSON.stringify({ input: PROMPT, conversation_history: [] }))
  let answer = ''
  for await (const chunk of started) answer += chunk
  const runId = (JSON.parse(answer) as { run_id: string }).run_id
  const events = await call('GET', `/v1/runs/${runId}/events`)
  let first = 0
  let last = 0
  let text = ''
  const reader = new SseReader((block) => {
    const event = JSON.parse(block.data.join('\n')) as { event: string; delta?: string }
    if (event.event !== 'message.delta') return
    if (!first) first = performance.now()
    last = performance.now()
    text += event.delta
  })
  events.setEncoding('utf8')
  for await (const chunk of events) reader.push(chunk as string)
  reader.end()
  return { ms: last - first, text }
}

/** The page's time: from the first answer piece it receives to the last. */
function pageTime(runId: string) {
  return app!.page.evaluate(
    async ({ prompt, runId }) => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      let first = 0
      let last = 0
      let pieces = 0
      let text = ''
      const off = api.onChatChunk((id: string, piece: string) => {
        if (id !== runId) return
        if (!first) first = performance.now()
        last = performance.now()
        pieces++
        text += piece
      }) as () => void
      const result = (await api.sendMessage(prompt, undefined, undefined, [], [], undefined, runId)) as {
        response: string
      }
      off()
      return { ms: last - first, pieces, text, response: result.response }
    },
    { prompt: PROMPT, runId },
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('a long answer', () => {
  // The time ratio is printed against its limit, not asserted: this machine is shared and noisy, and
  // the benchmark reads the figures. What is asserted is that joining pieces loses and reorders nothing.
  it(`of ${TOKENS} tokens reaches the page whole and in order, in far fewer events than pieces`, async () => {
    // The first message starts the gateway and fills the capability cache.
    await pageTime('run-warm-up')
    const agent: number[] = []
    const page: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const own = await agentOwnTime()
      agent.push(own.ms)
      const seen = await pageTime(`run-long-${round}`)
      page.push(seen.ms)
      expect(seen.text).toBe(own.text)
      expect(seen.response).toBe(own.text)
      expect(seen.pieces).toBeLessThan(TOKENS / 4)
      console.info(
        `[speed] round ${round + 1}: agent ${own.ms.toFixed(0)} ms, page ${seen.ms.toFixed(0)} ms in ${seen.pieces} chat-chunk events`,
      )
    }
    const agentMs = median(agent)
    const pageMs = median(page)
    console.info(
      `[speed] median: agent ${agentMs.toFixed(0)} ms, page ${pageMs.toFixed(0)} ms (${(pageMs / agentMs).toFixed(2)}×, limit ${LIMIT}× = ${(LIMIT * agentMs).toFixed(0)} ms)`,
    )
  }, 120_000)
})
