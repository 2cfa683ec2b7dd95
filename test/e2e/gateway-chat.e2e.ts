import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  freePort,
  installStandin,
  launchApp,
  makeDirs,
  waitFor,
  type AppHandle,
  removeTestFolders,
} from './harness'
import { isAlive as alive } from '../support/gateway-homes'
import { requestsOf } from '../gateway-client/support'

// A chat over the gateway WebSocket in the built app, with the stand-in agent's dashboard backend:
// streaming, capability evidence, the approval and clarify round trips through the gate, and a
// backend that dies mid-turn.

let app: AppHandle
let frames: string

/**
 * The log covers the whole file's run. The first test compares the full list of prompt.submit
 * requests, so it has to run before another test sends a message.
 */
const received = (method: string) => requestsOf(frames, method)

function dashboardPids(): number[] {
  try {
    // The catch also takes in a ledger that does not parse, so a caller sees an empty list rather
    // than an exception.
    const ledger = JSON.parse(readFileSync(join(app.dirs.orlithHome, 'spawn-ledger.json'), 'utf8')) as Array<{
      pid: number
      purpose: string
    }>
    return ledger.filter((entry) => entry.purpose === 'dashboard').map((entry) => entry.pid)
  } catch {
    // No ledger yet: no dashboards.
    return []
  }
}

/**
 * What the second element holds depends on the event: a run id for the chat events, a request id
 * for the two resolved ones.
 */
type PageEvent = [name: string, ...args: any[]]

/**
 * Evaluate returns a serialized copy of the array as it stands at the call, so code that waits for
 * an event has to call this again on each try.
 */
const events = () => app.page.evaluate(() => (window as any).__events as PageEvent[])

/**
 * A rejection is turned into a value with its message. Tests start a turn and await it much later,
 * so a bare rejection in between would count as unhandled.
 */
function sendMessage(text: string, runId: string) {
  return app.page.evaluate(
    ([message, id]) =>
      window.orlithAPI.sendMessage(message, 'default', undefined, [], undefined, undefined, id).then(
        (result: unknown) => ({ result }),
        (error: Error) => ({ error: error.message }),
      ),
    [text, runId] as const,
  )
}

beforeAll(async () => {
  const dirs = makeDirs()
  frames = join(dirs.base, 'frames.jsonl')
  installStandin(dirs.orlithHome)
  // The range gets the same port as start and end, so it holds exactly one port.
  const port = await freePort()
  const rangePort = await freePort()
  app = await launchApp({
    dirs,
    // The agent's processes outlive the workbench: the folders go once the test has ended them.
    keepDirs: true,
    env: {
      ORLITH_DESKTOP_DEFAULT_API_PORT: String(port),
      ORLITH_DESKTOP_PORT_RANGE_START: String(rangePort),
      ORLITH_DESKTOP_PORT_RANGE_END: String(rangePort),
      PYTHONDONTWRITEBYTECODE: '1',
      ORLITH_STANDIN_FRAME_LOG: frames,
      // The app must not believe it runs under a test, or the path leaves the gateway WebSocket out.
      NODE_ENV: 'production',
      VITEST: '',
      VITEST_WORKER_ID: '',
      VITEST_POOL_ID: '',
    },
  })
  // Subscribing comes before the first message, since events sent earlier would be missed. The
  // array lives on the page's window and would be lost with a reload.
  await app.page.evaluate(() => {
    const api = window.orlithAPI as any
    const log: PageEvent[] = []
    ;(window as any).__events = log
    api.onChatChunk((runId: string, text: string) => log.push(['chunk', runId, text]))
    api.onChatReasoningChunk((runId: string, text: string) => log.push(['reasoning', runId, text]))
    // Name and then status: for a tool event the status is therefore element 3, which the
    // streaming test reads.
    api.onChatToolEvent((runId: string, tool: any) => log.push(['tool', runId, tool.name, tool.status]))
    api.onChatUsage((runId: string, usage: any) => log.push(['usage', runId, usage.totalTokens]))
    api.onChatDone((runId: string, sessionId: string) => log.push(['done', runId, sessionId]))
    api.onChatError((runId: string, message: string) => log.push(['error', runId, message]))
    api.onApprovalRequest((runId: string, request: any) => log.push(['approval', runId, request]))
    api.onClarifyRequest((runId: string, request: any) => log.push(['clarify', runId, request]))
    api.onApprovalResolved((requestId: string) => log.push(['approval-resolved', requestId]))
    api.onClarifyResolved((requestId: string) => log.push(['clarify-resolved', requestId]))
  })
})

function gatewayPid(): number | null {
  try {
    return (JSON.parse(readFileSync(join(app.dirs.orlithHome, 'gateway.pid'), 'utf8')) as { pid: number }).pid
  } catch {
    // No pid file yet.
    return null
  }
}

afterAll(async () => {
  if (!app) return
  // The pids are read after the app has closed, from files in the agent's home, which keepDirs
  // leaves in place until the last step here.
  await app.close()
  // The agent's gateway and backends outlive the workbench; the test ends its own.
  const pids = [...dashboardPids(), gatewayPid()].filter((pid): pid is number => pid !== null)
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM')
    } catch {
      // The process has ended already.
    }
  }
  // A timeout here is not a failure: whatever ignored SIGTERM for five seconds gets SIGKILL. The
  // list is not narrowed first, so pids that have already ended are tried again and their error is
  // swallowed.
  await waitFor(() => pids.every((pid) => !alive(pid)), 'the agent processes to end', 5000).catch(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // The process has ended already.
      }
    }
  })
  await removeTestFolders(app.dirs.base)
})

describe.runIf(process.platform !== 'win32')('chat over the gateway WebSocket', () => {
  it('streams a local message over the WebSocket and learns the agent’s capabilities from its session', async () => {
    const outcome = await sendMessage('hello [[reasoning: weighing it]] [[tool: terminal ls]]', 'run-ws-1')
    expect(outcome).toMatchObject({ result: { response: 'Echo: hello' } })
    // It went over the WebSocket, not another path.
    expect(received('prompt.submit').map((p) => p.text)).toEqual([
      'hello [[reasoning: weighing it]] [[tool: terminal ls]]',
    ])
    // Leaves out the events of other runs, so the last entry checked below is the end of this
    // turn.
    const mine = (await events()).filter((e) => e[1] === 'run-ws-1')
    expect(
      mine
        .filter((e) => e[0] === 'chunk')
        .map((e) => e[2])
        .join(''),
    ).toBe('Echo: hello')
    expect(mine.some((e) => e[0] === 'reasoning' && e[2] === 'weighing it')).toBe(true)
    expect(mine.filter((e) => e[0] === 'tool').map((e) => e[3])).toEqual(['running', 'completed'])
    expect(mine.some((e) => e[0] === 'usage')).toBe(true)
    expect(mine.at(-1)?.[0]).toBe('done')

    const capabilities = await app.page.evaluate(() => window.orlithAPI.getAgentCapabilities())
    expect(capabilities).toMatchObject({ compatibility: 'compatible', desktopContract: 6, version: '0.20.5' })
    expect(capabilities.features.dashboardChat).toEqual({ state: 'supported', source: 'desktop-contract' })
  })

  // The answer functions are serialized and run inside the page, so they may use their argument
  // and the page's globals but nothing from this module.
  it.each([
    [
      'approval',
      '[[approval: rm -rf build | clean the build]]',
      (id: string) => window.orlithAPI.respondApproval(id, 'once'),
      'approval.respond',
      'Approval: once.',
    ],
    [
      'clarify',
      '[[clarify: Which colour? | red | blue]]',
      (id: string) => window.orlithAPI.respondClarify(id, 'blue'),
      'clarify.respond',
      'Clarified: blue.',
    ],
  ] as const)(
    'raises a gateway %s in the main window and answers it',
    async (kind, message, answer, method, note) => {
      const runId = `run-${kind}`
      // Not awaited yet: the turn waits for the answer given below, so awaiting it here would hang
      // the test.
      const pending = sendMessage(message, runId)
      const raised = await waitFor(
        async () => (await events()).find((e) => e[0] === kind),
        `the ${kind} request`,
        20_000,
      )
      const [, requestRunId, request] = raised
      // A request of the gateway belongs to no run.
      expect(requestRunId).toBe('')
      expect(request.profile).toBe('default')
      if (kind === 'approval')
        expect(request).toMatchObject({ command: 'rm -rf build', floor: 'destructive', track: 'ws' })
      else expect(request).toMatchObject({ question: 'Which colour?', choices: ['red', 'blue'] })
      expect(request.sessionId).toBeUndefined()

      expect(await app.page.evaluate(answer, request.requestId)).toBe(true)
      // The backend must get the same request id that the page was shown, and get it once.
      expect(received(method).map((p) => p.request_id)).toEqual([request.requestId])
      await waitFor(
        async () => (await events()).some((e) => e[0] === `${kind}-resolved` && e[1] === request.requestId),
        'the resolved event',
      )
      const outcome = (await pending) as { result?: { response: string } }
      expect(outcome.result?.response).toContain(note)
    },
  )

  it('ends a turn whose backend dies with an error, and the next run of the profile is unaffected', async () => {
    // The delay stands between the first text and the rest, so once the first chunk arrives the
    // turn is still open and the kill lands in the middle of it.
    const first = sendMessage('[[say: part]] [[delay: 6000]] rest', 'run-crash')
    await waitFor(
      async () => (await events()).some((e) => e[0] === 'chunk' && e[1] === 'run-crash'),
      'output of the turn',
    )
    const pids = dashboardPids()
    // Makes sure that the first pid is the backend serving this turn and not one of several.
    expect(pids).toHaveLength(1)
    process.kill(pids[0], 'SIGKILL')
    // Sent before the crashed turn is awaited, so the new run may start while the app is still
    // dealing with the lost backend.
    const next = sendMessage('after the crash', 'run-after')
    const crashed = (await first) as { error?: string }
    // Either sign of the death may be noticed first, the process exit or the closed socket, so
    // both messages are accepted.
    expect(crashed.error).toMatch(/^Orlith dashboard gateway (exited \(SIGKILL\)|WebSocket closed)$/)
    expect((await events()).some((e) => e[0] === 'error' && e[1] === 'run-crash')).toBe(true)
    expect(await next).toMatchObject({ result: { response: 'Echo: after the crash' } })
  }, 60_000)
})
