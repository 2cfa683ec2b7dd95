import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedMessages } from '../chat/support'
import { launchWithStandin, waitFor, type AppHandle } from './harness'

// A long answer on its way to a page that lags behind: the page is held in the debugger from its
// first piece until the agent has sent the whole answer, so every later piece finds it behind. How
// fast the answer arrives is the benchmark's to measure.

const TOKENS = 20_000
const PROMPT = `[[long: ${TOKENS}]]`
const ANSWER = Array.from({ length: TOKENS }, (_, i) => `token${i + 1}`).join(' ')

interface Seen {
  pieces: number
  text: string
  response: string | null
}

let app: AppHandle | null = null

beforeAll(async () => {
  app = await launchWithStandin({ env: { NODE_ENV: 'test' } })
}, 90_000)

afterAll(async () => {
  await app?.close()
})

describe('a long answer', () => {
  it(`of ${TOKENS} tokens reaches a page that lags whole and in order, its pieces joined`, async () => {
    const page = app!.page
    const debug = await page.context().newCDPSession(page)
    await debug.send('Debugger.enable')
    const held = new Promise<void>((resolve) => debug.once('Debugger.paused', () => resolve()))
    await page.evaluate((prompt) => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      const seen: Seen = { pieces: 0, text: '', response: null }
      ;(window as unknown as { longAnswer: Seen }).longAnswer = seen
      const off = api.onChatChunk((id: string, piece: string) => {
        if (id !== 'run-long') return
        seen.pieces++
        seen.text += piece
        // Held before the page can say it handled the first piece; the test lets it go.
        // eslint-disable-next-line no-debugger
        if (seen.pieces === 1) debugger
      }) as () => void
      void (
        api.sendMessage(prompt, undefined, undefined, [], [], undefined, 'run-long') as Promise<{
          response: string
        }>
      ).then((result) => {
        off()
        seen.response = result.response
      })
    }, PROMPT)
    await held
    await waitFor(
      // The agent stores the turn once it has sent its last token.
      () =>
        storedMessages(app!.dirs.orlithHome).some(
          (row) => row.role === 'assistant' && row.content === ANSWER,
        ),
      'the agent to send the whole answer',
      60_000,
    )
    await debug.send('Debugger.resume')
    const seen = await waitFor(
      () =>
        page.evaluate(() => {
          const state = (window as unknown as { longAnswer: Seen }).longAnswer
          return state.response === null ? null : state
        }),
      'the answer in the page',
      60_000,
    )
    await debug.detach()
    expect(seen.text).toBe(ANSWER)
    expect(seen.response).toBe(ANSWER)
    // One by one the page would have taken a piece per token; held, it takes one per hold time at most.
    expect(seen.pieces).toBeLessThan(TOKENS / 4)
  }, 120_000)
})
