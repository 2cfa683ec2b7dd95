import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchWithStandin, waitFor, type AppHandle } from './harness'
import { bundleHost, drawnRows, placeHost, typePrompt } from './host-page'
import {
  dbItemsToChatMessages,
  type ChatMessage,
  type DbHistoryItem,
} from '../../src/renderer/src/chat/transcript'

// A chat transcript in the running app, fed by a real legacy run through the stand-in agent: what is
// drawn while the answer streams, and what stands once the run is over and the transcript has been
// reconciled with the session the agent stored.

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

let app: AppHandle | null = null

beforeAll(async () => {
  const bundle = await bundleHost('transcript-host.tsx')
  app = await launchWithStandin({
    env: {
      // The API path (the runs API the stand-in advertises): its tool events carry no call ids of the
      // agent's own, so the stored tool rows must take the place of the streamed ones.
      NODE_ENV: 'test',
    },
  })
  await placeHost(app.page, bundle, 'transcript-host')
}, 90_000)

afterAll(async () => {
  await app?.close()
})

const drawn = (page: Page) => drawnRows(page, 'transcript-host')
const host = (page: Page) => page.getByTestId('transcript-host')
const phase = (page: Page) => host(page).getAttribute('data-phase')

/** What a reader sees of a row: its kind, who speaks, and its text. */
function readable(row: {
  kind?: string
  role: string
  text?: string
  callId?: string
  name?: string
}): string {
  if (row.kind === 'tool_call' || row.kind === 'tool_result')
    return `${row.kind} ${row.name} ${row.callId}: ${row.text}`
  return `${row.kind ?? 'bubble'} ${row.role}: ${row.text}`
}

function storedReadable(rows: ChatMessage[]): string[] {
  return rows.map((row) => {
    switch (row.kind) {
      case 'reasoning':
        return readable({ kind: 'reasoning', role: row.role, text: row.text })
      case 'tool_call':
        return readable({ ...row, text: `${row.name} ${row.args}` })
      case 'tool_result':
        return readable({ ...row, text: row.content })
      default:
        return readable({ kind: 'bubble', role: row.role, text: 'content' in row ? row.content : '' })
    }
  })
}

async function storedSession(page: Page, sessionId: string): Promise<ChatMessage[]> {
  const items = await page.evaluate((id) => window.orlithAPI.getSessionMessages(id), sessionId)
  return dbItemsToChatMessages(items as DbHistoryItem[])
}

describe('a chat transcript over a legacy run', () => {
  let sessionId = ''

  it('draws the answer while it streams, and after the run holds exactly the stored session', async () => {
    const page = app!.page
    await typePrompt(
      page,
      'Draw a duck [[reasoning: I will sketch it, then check the file.]] [[tool: terminal python duck.py]] [[tool: read_file duck.png]] [[slow: 120]] [[long: 24]]',
    )
    // Streaming: the reasoning and both tool calls stand above the answer, which grows in place.
    const streaming = await waitFor(async () => {
      const rows = await drawn(page)
      const answer = rows.at(-1)
      return answer?.kind === 'bubble' && answer.pending && /^token1 token2 /.test(answer.text) ? rows : null
    }, 'the answer streaming')
    expect(await phase(page)).toBe('streaming')
    expect(streaming.map((row) => `${row.kind} ${row.role}`)).toEqual([
      'bubble user',
      'reasoning agent',
      'tool_call agent',
      'tool_result agent',
      'tool_call agent',
      'tool_result agent',
      'bubble agent',
    ])
    expect(streaming[2].callId).toMatch(/^live-tool:/)
    expect(streaming.at(-1)!.text).not.toContain('token24')
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-streaming.png') })

    await waitFor(async () => (await phase(page)) === 'idle', 'the run to end', 30_000)
    sessionId = (await host(page).getAttribute('data-session')) ?? ''
    expect(sessionId).not.toBe('')
    const stored = await storedSession(page, sessionId)
    // The last read may land a moment after the phase settles.
    const rows = await waitFor(async () => {
      const current = await drawn(page)
      return current.map(readable).join('\n') === storedReadable(stored).join('\n') ? current : null
    }, 'the transcript to match the stored session')
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length)
    expect(rows.some((row) => row.pending)).toBe(false)
    // The rows that streamed keep their ids; the stored tool rows, which have the agent's call ids,
    // took the place of the streamed ones.
    expect(rows[0].id).toMatch(/^user-/)
    expect(rows[1].id).toMatch(/^reasoning-/)
    expect(rows.at(-1)!.id).toMatch(/^agent-/)
    expect(rows.filter((row) => row.kind.startsWith('tool_')).every((row) => row.id.startsWith('db-'))).toBe(
      true,
    )
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-reconciled.png') })
  })

  it('a failed turn keeps its prompt and error row through the next turn’s reconciliation', async () => {
    const page = app!.page
    const before = (await drawn(page)).length
    await typePrompt(page, 'Paint it blue [[error: provider returned 401]]')
    const failed = await waitFor(async () => {
      const rows = await drawn(page)
      return rows.length === before + 2 && rows.at(-1)?.error ? rows : null
    }, 'the error row')
    expect(failed.at(-2)).toMatchObject({
      kind: 'bubble',
      role: 'user',
      text: 'Paint it blue [[error: provider returned 401]]',
    })
    expect(failed.at(-1)).toMatchObject({
      kind: 'bubble',
      role: 'agent',
      text: '',
      error: 'provider returned 401',
    })
    expect(await phase(page)).toBe('idle')

    await typePrompt(page, 'Thanks anyway')
    await waitFor(async () => (await drawn(page)).at(-1)?.text === 'Echo: Thanks anyway', 'the next answer')
    await waitFor(async () => (await phase(page)) === 'idle', 'the run to end')
    const stored = await storedSession(page, sessionId)
    const rows = await waitFor(async () => {
      const current = await drawn(page)
      const withoutError = current.filter((row) => !row.error)
      return withoutError.map(readable).join('\n') === storedReadable(stored).join('\n') ? current : null
    }, 'the transcript to match the stored session')
    // The failed prompt was sent once and stands once, with its one error right after it.
    const failedPrompt = 'Paint it blue [[error: provider returned 401]]'
    const prompts = rows.filter((row) => row.text === failedPrompt)
    expect(stored.filter((row) => 'content' in row && row.content === failedPrompt)).toHaveLength(1)
    expect(prompts).toHaveLength(1)
    const at = rows.indexOf(prompts[0])
    expect(rows[at + 1]).toMatchObject({ role: 'agent', error: 'provider returned 401' })
    expect(rows.filter((row) => row.error)).toHaveLength(1)
    expect(rows.slice(-2).map((row) => row.text)).toEqual(['Thanks anyway', 'Echo: Thanks anyway'])
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length)
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-failed-turn.png') })
  })
})
