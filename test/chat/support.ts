/**
 * Helpers of the chat tests: the chat and gateway modules loaded once the test's ports are set, a
 * fresh agent home with the stand-in agent per test, callbacks that record what a transport drove,
 * and a page that records what the chat run sent it.
 */
import { appendFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  usePortBlock,
  waitUntil,
  type TestAgentHome,
} from '../support/gateway-homes'
import type { ChatStreamCallbacks } from '../../src/main/chat/types'

export { waitUntil, type TestAgentHome }

export async function loadChat() {
  const ports = await usePortBlock(4)
  const { gw, reset } = await loadGateway()
  const path = await import('../../src/main/chat/transport-choice')
  const neighbours = await import('../../src/main/chat/neighbours')
  const completions = await import('../../src/main/chat/transports/completions')
  const runs = await import('../../src/main/chat/transports/runs')
  const cli = await import('../../src/main/chat/transports/cli')
  const run = await import('../../src/main/chat/run')
  const family = await import('../../src/main/ipc/families/chat')
  const connections = await import('../../src/main/config/connections')
  const gate = await import('../../src/main/vesker/approval/approval-gate')
  const pendingClarify = await import('../../src/main/chat/transports/pending-clarify')
  let agent: TestAgentHome | undefined

  /** A fresh home with the stand-in installed (with the test key), and every module state forgotten. */
  const fresh = (options: { env?: string; install?: boolean } = {}): TestAgentHome => {
    agent = freshTestHome({ install: options.install })
    if (options.env) appendFileSync(join(agent.home, '.env'), options.env)
    reset()
    neighbours.resetChatNeighbours()
    path.resetApiAvailability()
    path.provideGatewayWebSocketTransport(null)
    return agent
  }

  const cleanup = async () => {
    gw.stopHealthPolling()
    await cleanupTestHome(agent)
    agent = undefined
  }

  return {
    ports,
    gw,
    gate,
    pendingClarify,
    path,
    neighbours,
    completions,
    runs,
    cli,
    run,
    family,
    connections,
    fresh,
    cleanup,
  }
}

export type ChatModules = Awaited<ReturnType<typeof loadChat>>

export interface Recorded {
  /** Every callback in order: [name, value]. */
  calls: Array<[string, unknown]>
  ended: Promise<{ done?: string | undefined; error?: string }>
  text: () => string
  names: () => string[]
}

/** Callbacks that record every call; `ended` settles at `onDone` or `onError`. */
export function recordingCallbacks(): { cb: ChatStreamCallbacks; rec: Recorded } {
  const calls: Array<[string, unknown]> = []
  let finish!: (value: { done?: string | undefined; error?: string }) => void
  const ended = new Promise<{ done?: string | undefined; error?: string }>((res) => (finish = res))
  const note = (name: string) => (value: unknown) => void calls.push([name, value])
  const cb: ChatStreamCallbacks = {
    onChunk: note('chunk'),
    onReasoningChunk: note('reasoning'),
    onToolProgress: note('toolProgress'),
    onToolEvent: note('toolEvent'),
    onUsage: note('usage'),
    onSessionStarted: note('session'),
    onClarify: note('clarify'),
    onApproval: note('approval'),
    onDone: (sessionId) => {
      calls.push(['done', sessionId])
      finish({ done: sessionId })
    },
    onError: (message) => {
      calls.push(['error', message])
      finish({ error: message })
    },
  }
  return {
    cb,
    rec: {
      calls,
      ended,
      text: () =>
        calls
          .filter(([name]) => name === 'chunk')
          .map(([, value]) => value)
          .join(''),
      names: () => calls.map(([name]) => name),
    },
  }
}

/** One message over an API transport of the default profile, recorded. */
export function sendOverApi(
  m: ChatModules,
  transport: 'completions' | 'runs',
  prompt: string,
  conn?: import('../../src/main/config/connections').ConnectionConfig,
): Recorded {
  const { cb, rec } = recordingCallbacks()
  const via = transport === 'runs' ? m.runs.sendMessageViaRuns : m.completions.sendMessageViaApi
  via(
    { message: prompt, profile: 'default', history: [], contextFolder: '' },
    cb,
    conn ?? m.connections.getConnectionConfig(),
  )
  return rec
}

/** A page that records every event the chat run sends it. */
export class RecordingPage {
  events: unknown[][] = []
  destroyed = false

  send(channel: string, ...args: unknown[]): boolean {
    if (this.destroyed) return false
    this.events.push([channel, ...args])
    return true
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  channels(): string[] {
    return this.events.map((e) => e[0] as string)
  }

  of(channel: string): unknown[][] {
    return this.events.filter((e) => e[0] === channel)
  }
}

/** Rows of the stand-in's stored messages in a profile's state.db (none before its first turn). */
export function storedMessages(
  home: string,
): Array<{ role: string; content: string; finish_reason: string | null }> {
  const path = join(home, 'state.db')
  if (!existsSync(path)) return []
  const db = new Database(path, { readonly: true })
  try {
    return db.prepare('SELECT role, content, finish_reason FROM messages ORDER BY id').all() as Array<{
      role: string
      content: string
      finish_reason: string | null
    }>
  } catch {
    // The agent is creating the database right now: nothing is stored yet.
    return []
  } finally {
    db.close()
  }
}

/** The user turns the stand-in stored. */
export function storedUserTurns(home: string): string[] {
  return storedMessages(home)
    .filter((row) => row.role === 'user')
    .map((row) => row.content)
}

/** Points the default profile's model block at a provider and endpoint. */
export function writeModelBlock(home: string, provider: string, model: string, baseUrl = ''): void {
  const url = baseUrl ? `\n  base_url: "${baseUrl}"` : ''
  writeFileSync(
    join(home, 'config.yaml'),
    `model:\n  provider: "${provider}"\n  default: "${model}"${url}\nagent:\n  reasoning_effort: "medium"\n`,
  )
}
