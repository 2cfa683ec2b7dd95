/*
 * Sends messages through the path with recording callbacks, then reads the outcome from three
 * places: the stored turns in a profile's state.db, the recorded API availability, and the text
 * that came back. The modules are loaded once for the file, so each test begins with `m.fresh()`,
 * which makes a new agent home and clears the state those modules keep between calls. Profiles,
 * markers and transports are therefore set up after that call, and `rec.ended` is awaited before
 * stored data is examined.
 */
import fs, { mkdirSync, writeFileSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadChat, recordingCallbacks, storedUserTurns, type ChatModules } from './support'
import type { ChatHandle, ChatRequest, ChatStreamCallbacks } from '../../src/main/chat/types'

// The path's choices that the transports alone do not show: which profile a message addresses, whose
// API it marks up or down, and where the gateway WebSocket transport plugs in.

let m: ChatModules

beforeAll(async () => {
  m = await loadChat()
})

afterEach(async () => {
  await m.cleanup()
})

/**
 * Needs the home that `m.fresh()` returned. The directory it gives back is that profile's own
 * home, where its state.db appears after a turn.
 */
function namedProfile(home: string, name: string, key: string): string {
  const dir = join(home, 'profiles', name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'config.yaml'), 'model:\n  provider: "standin"\n  default: "coder-model"\n')
  writeFileSync(join(dir, '.env'), `API_SERVER_KEY=${key}\n`)
  return dir
}

describe('the profile of a message', () => {
  it('an absent profile is the active one for every step: its gateway, its key, its model', async () => {
    const agent = m.fresh()
    const coder = namedProfile(agent.home, 'coder', 'coder-key-0123456789abcdef')
    // This marker alone selects the coder: the message below carries no profile.
    writeFileSync(join(agent.home, 'active_profile'), 'coder\n')
    const { cb, rec } = recordingCallbacks()
    await m.path.sendMessage({ message: 'For the coder' }, cb)
    expect((await rec.ended).done).toBeTruthy()
    // Sent with the coder's key to the coder's gateway: the default profile saw nothing.
    expect(storedUserTurns(coder)).toHaveLength(1)
    expect(storedUserTurns(agent.home)).toHaveLength(0)
    // Comparing the full list of rows also proves that the message created a single session, not
    // one per attempt.
    const db = new Database(join(coder, 'state.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT model FROM sessions').all()).toEqual([{ model: 'coder-model' }])
    } finally {
      db.close()
    }
  })

  it("a message to another profile marks only that profile's API as up", async () => {
    const agent = m.fresh()
    namedProfile(agent.home, 'writer', 'writer-key-0123456789abcdef')
    const connectionId = m.connections.getActiveConnection().connectionId
    const { cb, rec } = recordingCallbacks()
    await m.path.sendMessage({ message: 'For the writer', profile: 'writer' }, cb)
    expect((await rec.ended).done).toBeTruthy()
    expect(m.path.getApiAvailability('writer', connectionId)).toBe(true)
    // Undefined means not known, which differs from false: nothing has been learned about the
    // default profile's API.
    expect(m.gw.getApiServerAvailable()).toBeUndefined()
    expect(m.path.getApiAvailability('default', connectionId)).toBeUndefined()
  })

  it('after a profile switch the next local message probes again', async () => {
    m.fresh()
    // Set to true first, as a fresh state is already undefined and the check below would then
    // prove nothing.
    m.gw.setApiServerAvailable(true)
    m.path.notifyProfileSwitched()
    expect(m.gw.getApiServerAvailable()).toBeUndefined()
  })
})

describe('who holds the API port', () => {
  /** Counts the reads of the system's TCP table while `run` goes on; the reads themselves are real. */
  async function tableReads(run: () => Promise<void>): Promise<number> {
    const read = fs.readFileSync
    let reads = 0
    fs.readFileSync = ((...args: Parameters<typeof read>) => {
      if (args[0] === '/proc/net/tcp') reads++
      return read(...args)
    }) as typeof read
    // Named ES imports of a builtin keep their old binding until this call, so modules that import
    // `readFileSync` by name would bypass the counter without it.
    syncBuiltinESMExports()
    try {
      await run()
    } finally {
      // Restored even when `run` throws, or later tests would go on reading files through this
      // wrapper.
      fs.readFileSync = read
      syncBuiltinESMExports()
    }
    return reads
  }

  it.runIf(process.platform === 'linux')(
    "reads the system's table for no part of a later message on the runs API while the gateway keeps its socket",
    async () => {
      m.fresh()
      const send = async (message: string) => {
        const { cb, rec } = recordingCallbacks()
        await m.path.sendMessage({ message, profile: 'default' }, cb)
        expect((await rec.ended).done).toBeTruthy()
        return rec.text()
      }
      // The first message starts the gateway, fills the capability cache and finds the gateway's
      // listening socket in the table; its probe, start and event stream then ask only whether the
      // gateway still holds that socket.
      let text = ''
      // `tableReads` returns the count, so the answer's text leaves through the outer variable.
      expect(await tableReads(async () => void (text = await send('First')))).toBeGreaterThan(0)
      expect(text).toBe('Echo: First')
      expect(await tableReads(async () => void (text = await send('Second')))).toBe(0)
      expect(text).toBe('Echo: Second')
    },
  )
})

describe('the gateway WebSocket place on the path', () => {
  const installed: string[] = []
  const transport = async (request: ChatRequest, cb: ChatStreamCallbacks): Promise<ChatHandle> => {
    installed.push(request.message)
    // Deferred so that the caller already has the handle when the first piece arrives.
    setImmediate(() => {
      cb.onChunk('over the socket')
      cb.onDone('ws-session')
    })
    return { abort: () => {} }
  }

  it('carries a plain local message once installed, and is passed by for a message with a model override', async () => {
    m.fresh()
    // Has to follow `m.fresh()`, which sets the transport back to null.
    m.path.provideGatewayWebSocketTransport(transport)
    const conn = m.connections.getConnectionConfig()
    const { cb, rec } = recordingCallbacks()
    await m.path.sendMessageViaBestApi(
      { message: 'Plain', profile: 'default', history: [], attachments: [], contextFolder: '' },
      cb,
      conn,
    )
    expect(await rec.ended).toEqual({ done: 'ws-session' })
    expect(rec.text()).toBe('over the socket')
    expect(installed).toEqual(['Plain'])

    // The plain message was answered by the installed transport and needed no gateway. The
    // overridden one is answered by the agent itself, so its gateway has to be up.
    expect(await m.gw.startGatewayWithRecovery('default')).toBe(true)
    const other = recordingCallbacks()
    await m.path.sendMessageViaBestApi(
      {
        message: 'Overridden',
        profile: 'default',
        history: [],
        attachments: [],
        contextFolder: '',
        modelOverride: { model: 'x' },
      },
      other.cb,
      conn,
    )
    expect((await other.rec.ended).done).toBeTruthy()
    expect(other.rec.text()).toBe('Echo: Overridden')
    expect(installed).toEqual(['Plain'])
  })
})
