/*
 * Checks that conversations stored by the agent can be listed, cached, titled, searched, read,
 * renamed and deleted through `window.orlithAPI`. The setup makes two sessions in one agent home,
 * stops the gateway that took the second and only then starts the app on that home. The cases
 * share the home and the two ids and depend on their order: the first finds `partsId`, the fourth
 * deletes that session, and the last adds a conversation while the app is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, type AppHandle } from './harness'
import { eachCaseOnRunningApp } from './running-app'
import {
  freePort,
  installHome,
  Procs,
  removeHome,
  runCli,
  TEST_KEY,
  waitForHttp,
  type AgentHome,
} from '../standins/helpers'
import { PNG_DATA_URL } from '../support/state-db'

// Sessions written by the stand-in agent itself (its CLI for a plain chat, its API server for a prompt
// with a picture, which it stores as a part list), read back through the running app's bridge.

let agent: AgentHome
const procs = new Procs()
let app: AppHandle | null = null

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>

/**
 * The callback runs inside the page and can't close over `member` or `args`, so both travel as one
 * serialised pair: `bridge('listCachedSessions', 50, 0)` becomes `orlithAPI.listCachedSessions(50,
 * 0)` there. `T` is the caller's claim about the result; nothing checks it.
 */
async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return app!.page.evaluate(
    ([name, values]) => (window.orlithAPI as unknown as Bridge)[name as string](...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

async function start(): Promise<void> {
  app = await launchApp({ env: { ORLITH_HOME: agent.home } })
}

/**
 * Clears `app` once the close is done, so that a failing `start` after it leaves null for the
 * getter given to `eachCaseOnRunningApp`, not a closed handle.
 */
async function stop(): Promise<void> {
  await app?.close()
  app = null
}

let plainId = ''
/**
 * Found by the first case, as the HTTP answer isn't read for an id; the cases after it compare
 * with it or delete by it.
 */
let partsId = ''

// Every case starts on a running app: one whose restart failed in the case before fails that case
// alone, and the next one starts its own.
eachCaseOnRunningApp(() => app, start)

beforeAll(async () => {
  agent = installHome()
  const cli = runCli(agent, ['chat', '-Q', '-q', 'Where is the zebra crossing?'])
  expect(cli.status).toBe(0)
  // The CLI reports the id on stderr: `session_id: abc` gives `abc`, up to the next whitespace.
  // Without a match the index throws and the setup fails here.
  plainId = /session_id: (\S+)/.exec(cli.stderr)![1]

  const port = await freePort()
  procs.start(agent, ['gateway', 'run'], { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) })
  // The start above isn't awaited, so the request is held until the health address answers.
  await waitForHttp(`http://127.0.0.1:${port}/health`)
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TEST_KEY}` },
    body: JSON.stringify({
      model: 'orlith-agent',
      stream: false,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What is this axolotl doing?' },
            { type: 'image_url', image_url: { url: PNG_DATA_URL } },
            // The answer leaves the word out, so that only the part list itself can be found by it.
            { type: 'text', text: '[[reply: Resting.]]' },
          ],
        },
      ],
    }),
  })
  expect(response.status).toBe(200)
  await procs.killAll()
  await start()
}, 90_000)

afterAll(async () => {
  await stop()
  await procs.killAll()
  await removeHome(agent)
})

describe('session history through the bridge', () => {
  it('lists the stand-in’s sessions, in the live list and in the cache', async () => {
    const listed = await bridge<{ id: string }[]>('listSessions')
    expect(listed.map((s) => s.id)).toContain(plainId)
    // With exactly two sessions, the one that isn't `plainId` has to be the part list.
    expect(listed).toHaveLength(2)
    partsId = listed.find((s) => s.id !== plainId)!.id

    const synced = await bridge<{ id: string }[]>('syncSessionCache')
    expect(synced.map((s) => s.id).sort()).toEqual([plainId, partsId].sort())
    const cached = await bridge<{ id: string }[]>('listCachedSessions', 50, 0)
    expect(cached.map((s) => s.id).sort()).toEqual([plainId, partsId].sort())
  })

  it('titles the sessions the agent left untitled from their first message, a part list by its text', async () => {
    const listed = await bridge<{ id: string; title: string | null }[]>('listSessions')
    expect(listed.map((s) => s.title)).toEqual([null, null])
    const cached = await bridge<{ id: string; title: string }[]>('listCachedSessions', 50, 0)
    // The live list keeps null while the cache makes a title: the two text parts are joined by a
    // space, `[[reply: Resting.]]` loses its brackets and the picture adds nothing.
    expect(Object.fromEntries(cached.map((s) => [s.id, s.title]))).toEqual({
      [plainId]: 'Where is the zebra crossing?',
      [partsId]: 'What is this axolotl doing? reply: Resting.',
    })
  })

  it('finds a word in a plain message and in a part-list message', async () => {
    const zebra = await bridge<{ sessionId: string; snippet: string }[]>('searchSessions', 'zebra')
    expect(zebra.map((hit) => hit.sessionId)).toEqual([plainId])
    const axolotl = await bridge<{ sessionId: string; snippet: string }[]>('searchSessions', 'axolotl')
    expect(axolotl).toMatchObject([{ sessionId: partsId }])
    // Unlike the title, the snippet keeps the double brackets of the stored text; `<<` and `>>`
    // mark the hit.
    expect(axolotl[0].snippet).toMatch(/^What is this <<axolotl>> doing\?\s+\[\[reply: Resting\.\]\]$/)
    const history = await bridge<{ kind: string; content?: string; attachments?: { kind: string }[] }[]>(
      'getSessionMessages',
      partsId,
    )
    expect(history[0]).toMatchObject({
      kind: 'user',
      content: 'What is this axolotl doing?\n\n[[reply: Resting.]]',
      attachments: [{ kind: 'image' }],
    })
  })

  it('keeps a rename and a deletion across a restart', async () => {
    await bridge('updateSessionTitle', plainId, 'Zebra questions')
    await bridge('deleteSession', partsId)
    await stop()
    await start()
    // Read before the sync, to show that the cache itself kept both changes over the restart. The
    // sync after it then shows that the agent's store doesn't bring the old title or the deleted
    // session back.
    const cached = await bridge<{ id: string; title: string }[]>('listCachedSessions')
    expect(cached.map((s) => [s.id, s.title])).toEqual([[plainId, 'Zebra questions']])
    const synced = await bridge<{ id: string; title: string }[]>('syncSessionCache')
    expect(synced.map((s) => [s.id, s.title])).toEqual([[plainId, 'Zebra questions']])
    expect(await bridge('listSessions')).toMatchObject([{ id: plainId, title: 'Zebra questions' }])
    expect(await bridge('searchSessions', 'axolotl')).toEqual([])
  })

  it('shows a session without the rows the agent keeps for itself', async () => {
    // One turn whose session carries every kind of row the agent stores beside a conversation.
    const prompt = [
      'Plan the zebra tour',
      '[[title: Zebra tour]]',
      '[[session-meta: {"cwd": "/tmp/zebra"}]]',
      '[[display-kind: model_switch | Model switched to standin-large]]',
      '[[display-kind: hidden | Context seed: three zebras are open]]',
      '[[display-kind: process_complete]]',
      '[[display-kind: async_delegation_complete | Delegated: the sub-agent was asked to count zebras]]',
      '[[compaction: We counted three zebras]]',
      '[[prior-context: The tour starts at noon]]',
      '[[display-kind: hidden | An aside the agent shows | assistant]]',
    ].join(' ')
    const cli = runCli(agent, ['chat', '-Q', '-q', prompt])
    expect(cli.status).toBe(0)
    const id = /session_id: (\S+)/.exec(cli.stderr)![1]
    const history = await bridge<{ kind: string; content?: string }[]>('getSessionMessages', id)
    // Of the marked rows just the assistant's aside is shown, ahead of the turn. The user's row
    // keeps the prompt with its marks in full, while the echo holds the one part outside them,
    // `Plan the zebra tour`.
    expect(history.map((item) => [item.kind, item.content])).toEqual([
      ['assistant', 'An aside the agent shows'],
      ['user', prompt],
      ['assistant', 'Echo: Plan the zebra tour'],
    ])
    // The name the agent gave the session is the one listed and cached.
    expect(
      (await bridge<{ id: string; title: string }[]>('listSessions')).find((s) => s.id === id)?.title,
    ).toBe('Zebra tour')
    const synced = await bridge<{ id: string; title: string }[]>('syncSessionCache')
    expect(synced.find((s) => s.id === id)?.title).toBe('Zebra tour')
  })
})
