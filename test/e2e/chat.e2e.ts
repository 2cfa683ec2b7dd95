import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storedUserTurns } from '../chat/support'
import { launchWithStandin, waitFor, type AppHandle } from './harness'

// One chat message from the page, over the bridge, through the running app to the stand-in agent
// installed in the app's own agent home, and its streamed answer back to the page.

let app: AppHandle | null = null

beforeAll(async () => {
  app = await launchWithStandin({
    env: {
      // This path is the API one (the runs API, as the stand-in advertises it); the gateway WebSocket
      // transport, first for a plain local message, has its own tests and stays out here.
      NODE_ENV: 'test',
    },
  })
}, 90_000)

afterAll(async () => {
  // app is still null when the launch failed, and the optional call keeps this hook from adding a
  // second error to that one.
  await app?.close()
})

/**
 * The subscription's name comes first, then the callback's arguments in order. For a run event
 * that puts the run id at index 1 and the session id, text or usage figures at index 2.
 */
type Recorded = Array<[string, ...unknown[]]>

describe('a chat message over the bridge', () => {
  it('streams the run events to the page, each led by the run id, and ends with chat-done', async () => {
    // The callback runs in the page, where this module's names don't exist, so it declares what it
    // needs itself and returns serialisable values.
    const { events, result } = await app!.page.evaluate(async () => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      const seen: Array<[string, ...unknown[]]> = []
      const members = [
        'onChatSessionStarted',
        'onChatChunk',
        'onChatReasoningChunk',
        'onChatToolProgress',
        'onChatToolEvent',
        'onChatUsage',
        'onChatDone',
        'onChatError',
        'onVeskerPreviewOpen',
      ]
      // All subscriptions push into one array, which keeps events of different kinds in the order
      // they arrived; the order checks below rest on that. Each call returns its own unsubscribe
      // function.
      const offs = members.map(
        (name) => api[name]((...args: unknown[]) => seen.push([name, ...args])) as () => void,
      )
      const result = await api.sendMessage(
        'Hello there [[reasoning: thinking it over]] [[tool: terminal ls]] [[preview: /tmp/plan.md | step two]] [[usage: prompt=4 completion=3 total=7]]',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'run-e2e',
        undefined,
        undefined,
      )
      // Listening ends as soon as sendMessage resolves, so onChatDone must have reached the page
      // by then to be the last name recorded.
      for (const off of offs) off()
      return { events: seen, result }
    })
    const recorded = events as Recorded
    const names = recorded.map((e) => e[0])
    expect(names[0]).toBe('onChatSessionStarted')
    expect(names.at(-1)).toBe('onChatDone')
    expect(names).not.toContain('onChatError')
    expect(names.indexOf('onChatReasoningChunk')).toBeLessThan(names.indexOf('onChatToolEvent'))
    // Comparing the last tool event with the first chunk means that no tool event may come after
    // the text has begun.
    expect(names.lastIndexOf('onChatToolEvent')).toBeLessThan(names.indexOf('onChatChunk'))
    expect(names.indexOf('onChatChunk')).toBeLessThan(names.indexOf('onChatUsage'))
    // The preview event is left out because its one argument is the path and quote, with no run id
    // in front.
    for (const event of recorded.filter((e) => e[0] !== 'onVeskerPreviewOpen'))
      expect(event[1]).toBe('run-e2e')
    expect(recorded.find((e) => e[0] === 'onVeskerPreviewOpen')).toEqual([
      'onVeskerPreviewOpen',
      { path: '/tmp/plan.md', quote: 'step two' },
    ])
    // The text may arrive in any number of pieces, so they are joined before the comparison. The
    // directives must not show up in the echo.
    const text = recorded
      .filter((e) => e[0] === 'onChatChunk')
      .map((e) => e[2])
      .join('')
    expect(text).toBe('Echo: Hello there')
    expect(recorded.find((e) => e[0] === 'onChatUsage')?.[2]).toEqual({
      promptTokens: 4,
      completionTokens: 3,
      totalTokens: 7,
    })
    // The session id isn't known beforehand: it is taken from the first event, and the last event
    // and the resolved value must then carry the same one.
    const sessionId = recorded[0][2]
    expect(recorded.at(-1)).toEqual(['onChatDone', 'run-e2e', sessionId])
    expect(result).toEqual({ response: 'Echo: Hello there', sessionId })
  })

  it("the runs API's approval and clarify requests reach the page, and the page's answers reach the agent", async () => {
    const outcome = await app!.page.evaluate(async () => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      const requests: unknown[] = []
      const offApproval = api.onApprovalRequest((runId: unknown, request: { requestId: string }) => {
        requests.push(['approval', runId, request])
        // The answer is sent from inside the listener, while sendMessage is still pending, and
        // names the request by its own id.
        void api.respondApproval(request.requestId, 'session')
      }) as () => void
      const offClarify = api.onClarifyRequest((runId: unknown, request: { requestId: string }) => {
        requests.push(['clarify', runId, request])
        void api.respondClarify(request.requestId, 'blue')
      }) as () => void
      const result = await api.sendMessage(
        'Paint [[approval: rm -rf old | clear the old coat]] [[clarify: Which colour? | red | blue]]',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'run-ask',
      )
      offApproval()
      offClarify()
      return { result, requests }
    })
    expect(outcome.requests).toEqual([
      [
        'approval',
        'run-ask',
        expect.objectContaining({ command: 'rm -rf old', track: 'runs', floor: 'destructive' }),
      ],
      [
        'clarify',
        'run-ask',
        expect.objectContaining({ question: 'Which colour?', choices: ['red', 'blue'] }),
      ],
    ])
    // The reply text quotes both answers, which shows that they got as far as the agent and not
    // just out of the page.
    expect(outcome.result).toMatchObject({ response: 'Echo: Paint Approval: session. Clarified: blue.' })
  })

  it('abortChat stops a streaming run and its request settles', async () => {
    const page = app!.page
    const stopped = await page.evaluate(async () => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      // The counters hang on window so that a second evaluate can read the same object after this
      // one has returned.
      const seen = { chunks: 0, done: '' }
      ;(window as unknown as { stopRun: typeof seen }).stopRun = seen
      api.onChatChunk(() => void seen.chunks++)
      api.onChatDone((runId: unknown) => void (seen.done = String(runId)))
      const pending = api.sendMessage(
        '[[slow: 150]] [[long: 60]]',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'run-stop',
      )
      // The stop has to hit a run that is already streaming, so it waits for the first chunk.
      while (seen.chunks === 0) await new Promise((r) => setTimeout(r, 20))
      await api.abortChat('run-stop')
      // A stopped request resolves with the text streamed so far; it does not reject.
      const result = (await pending) as { response: string }
      return { response: result.response, chunks: seen.chunks }
    })
    // The agent stores the turn when it ends, stopped or not; a request answered after that comes
    // behind every event the main process sent before it.
    await waitFor(
      () => storedUserTurns(app!.dirs.orlithHome).includes('[[slow: 150]] [[long: 60]]'),
      'the agent to end the stopped turn',
      20_000,
    )
    const after = await page.evaluate(async () => {
      await window.orlithAPI.getLocale()
      return (window as unknown as { stopRun: { chunks: number; done: string } }).stopRun
    })
    expect(stopped.response).toMatch(/^token1/)
    // The count taken when the request settled must still hold now: a chunk delivered later would
    // make it larger.
    expect(after.chunks).toBe(stopped.chunks)
    expect(after.done).toBe('run-stop')
  })

  it('a run of a named turn carries the turn id on every event, and a stop naming another turn leaves it running', async () => {
    const outcome = await app!.page.evaluate(async () => {
      const api = window.orlithAPI as unknown as Record<string, (...args: unknown[]) => unknown>
      const seen: unknown[][] = []
      const offs = ['onChatSessionStarted', 'onChatChunk', 'onChatUsage', 'onChatDone', 'onChatError'].map(
        (name) => api[name]((...args: unknown[]) => seen.push([name, ...args])) as () => void,
      )
      const chunks = () => seen.filter((e) => e[0] === 'onChatChunk').length
      // The run id is the seventh argument and the turn id the tenth; the other tests leave the
      // tenth out.
      const pending = api.sendMessage(
        '[[slow: 120]] [[long: 40]]',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'run-turns',
        undefined,
        undefined,
        'turn-a',
      )
      while (chunks() === 0) await new Promise((r) => setTimeout(r, 20))
      // A stop for a turn the run does not carry (one that already ended) stops nothing.
      await api.abortChat('run-turns', undefined, 'turn-earlier')
      const before = chunks()
      // Three more chunks prove the run is still streaming. Had the stray stop ended it, the count
      // would never get there and the test would time out.
      while (chunks() < before + 3) await new Promise((r) => setTimeout(r, 20))
      await api.abortChat('run-turns', undefined, 'turn-a')
      await pending
      for (const off of offs) off()
      return seen
    })
    const events = outcome.filter((e) => e[1] === 'run-turns')
    // At least one chunk before the stray stop, three after it and the closing onChatDone make
    // five, so the loop below has real events to check.
    expect(events.length).toBeGreaterThan(4)
    // Events differ in their number of arguments, so the turn id is looked for in the last place
    // and not at a fixed index.
    for (const event of events) expect(event.at(-1)).toBe('turn-a')
    expect(events.at(-1)?.[0]).toBe('onChatDone')
    expect(events.filter((e) => e[0] === 'onChatDone')).toHaveLength(1)
  })
})
