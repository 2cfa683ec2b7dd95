import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, type AppHandle } from './harness'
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

async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return app!.page.evaluate(
    ([name, values]) => (window.orlithAPI as unknown as Bridge)[name as string](...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

async function start(): Promise<void> {
  app = await launchApp({ env: { ORLITH_HOME: agent.home } })
}

async function stop(): Promise<void> {
  await app?.close()
  app = null
}

let plainId = ''
let partsId = ''

beforeAll(async () => {
  agent = installHome()
  const cli = runCli(agent, ['chat', '-Q', '-q', 'Where is the zebra crossing?'])
  expect(cli.status).toBe(0)
  plainId = /session_id: (\S+)/.exec(cli.stderr)![1]

  const port = await freePort()
  procs.start(agent, ['gateway', 'run'], { API_SERVER_ENABLED: 'true', API_SERVER_PORT: String(port) })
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
  removeHome(agent)
})

describe('session history through the bridge', () => {
  it('lists the stand-in’s sessions, in the live list and in the cache', async () => {
    const listed = await bridge<{ id: string }[]>('listSessions')
    expect(listed.map((s) => s.id)).toContain(plainId)
    expect(listed).toHaveLength(2)
    partsId = listed.find((s) => s.id !== plainId)!.id

    const synced = await bridge<{ id: string }[]>('syncSessionCache')
    expect(synced.map((s) => s.id).sort()).toEqual([plainId, partsId].sort())
    const cached = await bridge<{ id: string }[]>('listCachedSessions', 50, 0)
    expect(cached.map((s) => s.id).sort()).toEqual([plainId, partsId].sort())
  })

  it('finds a word in a plain message and in a part-list message', async () => {
    const zebra = await bridge<{ sessionId: string; snippet: string }[]>('searchSessions', 'zebra')
    expect(zebra.map((hit) => hit.sessionId)).toEqual([plainId])
    const axolotl = await bridge<{ sessionId: string; snippet: string }[]>('searchSessions', 'axolotl')
    expect(axolotl).toMatchObject([{ sessionId: partsId, snippet: 'What is this <<axolotl>> doing?' }])
    const history = await bridge<{ kind: string; content?: string; attachments?: { kind: string }[] }[]>(
      'getSessionMessages',
      partsId,
    )
    expect(history[0]).toMatchObject({
      kind: 'user',
      content: 'What is this axolotl doing?',
      attachments: [{ kind: 'image' }],
    })
  })

  it('keeps a rename and a deletion across a restart', async () => {
    await bridge('updateSessionTitle', plainId, 'Zebra questions')
    await bridge('deleteSession', partsId)
    await stop()
    await start()
    const cached = await bridge<{ id: string; title: string }[]>('listCachedSessions')
    expect(cached.map((s) => [s.id, s.title])).toEqual([[plainId, 'Zebra questions']])
    const synced = await bridge<{ id: string; title: string }[]>('syncSessionCache')
    expect(synced.map((s) => [s.id, s.title])).toEqual([[plainId, 'Zebra questions']])
    expect(await bridge('listSessions')).toMatchObject([{ id: plainId, title: 'Zebra questions' }])
    expect(await bridge('searchSessions', 'axolotl')).toEqual([])
  })
})
