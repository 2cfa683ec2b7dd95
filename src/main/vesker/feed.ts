/**
 * The boss's calendar feed for the devices of the local network: one HTTP server per main process,
 * listening on the chosen LAN address only, that serves the CLI's exported iCalendar file under a
 * secret path token. The switch, the token and the port outlive restarts in feed-server.json.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { safeWriteFile } from '../config/atomic-write'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'
import { isRecord } from '../../shared/records'
import type { FeedServerState, FeedStatus } from '../../shared/vesker-types'
import { cliTimeout, spawnVeskerCli } from './cli'
import { veskerHome } from './home'

const log = logger('vesker/feed')
const FEED_PREFIX = '/cal/'
const FEED_SUFFIX = '/boss.ics'

const statePath = () => join(veskerHome(), 'agenda', 'feed-server.json')
const feedFilePath = () => join(veskerHome(), 'agenda', 'feed', 'boss.ics')

/** Lenient: anything unreadable is a feed that is off and has no token. */
export function readState(): FeedServerState {
  try {
    const parsed: unknown = JSON.parse(readFileSync(statePath(), 'utf8'))
    if (!isRecord(parsed)) return { enabled: false, token: '', port: 0 }
    const port = Number(parsed.port)
    return {
      enabled: parsed.enabled === true,
      token: typeof parsed.token === 'string' ? parsed.token : '',
      port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
    }
  } catch {
    // No state file or no JSON in it: the feed has never been switched on here.
    return { enabled: false, token: '', port: 0 }
  }
}

function writeState(state: FeedServerState): void {
  safeWriteFile(statePath(), `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 })
}

const newToken = () => randomBytes(18).toString('hex')

function isPrivate(address: string): boolean {
  if (address.startsWith('192.168.') || address.startsWith('10.')) return true
  const [a, b] = address.split('.').map(Number)
  return a === 172 && b >= 16 && b <= 31
}

/**
 * The address the feed is served on: the first private IPv4 address of a non-internal interface,
 * else the first other one, else loopback. `VESKER_FEED_HOST` names it instead (tests bind loopback).
 */
export function lanIp(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VESKER_FEED_HOST?.trim()
  if (chosen) return chosen
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
  return addresses.find(isPrivate) ?? addresses[0] ?? '127.0.0.1'
}

interface RunningFeed {
  server: Server
  host: string
  port: number
  /** Kept as a digest: the request's token is compared against it in constant time. */
  tokenDigest: Buffer
}

/** The one feed server of this process, from its start until it is switched off or the process ends. */
let running: RunningFeed | null = null
/** A start still waiting for its listen: a second start joins it rather than binding again. */
let starting: Promise<RunningFeed> | null = null

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

function tokenOfPath(path: string): string | null {
  if (!path.startsWith(FEED_PREFIX) || !path.endsWith(FEED_SUFFIX)) return null
  const token = path.slice(FEED_PREFIX.length, path.length - FEED_SUFFIX.length)
  return token && !token.includes('/') ? token : null
}

function readFeedBytes(): Buffer | null {
  try {
    return readFileSync(feedFilePath())
  } catch {
    // No exported feed yet; the caller asks the CLI for one.
    return null
  }
}

function exportFeed(): Promise<unknown> {
  return spawnVeskerCli(['agenda', 'export'], cliTimeout('agenda'))
}

async function answerFeed(send: (status: number, type: string, body: Buffer | string) => void) {
  const bytes = readFeedBytes()
  if (bytes) return send(200, 'text/calendar; charset=utf-8', bytes)
  await exportFeed()
  try {
    send(200, 'text/calendar; charset=utf-8', readFileSync(feedFilePath()))
  } catch (error) {
    const missing = isRecord(error) && error.code === 'ENOENT'
    if (missing) send(404, 'text/plain', 'feed not generated yet')
    else send(500, 'text/plain', 'feed regeneration failed')
  }
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error)
    server.once('error', onError)
    server.listen(port, host, () => {
      server.off('error', onError)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

function makeServer(feed: () => RunningFeed | null): Server {
  return createServer((request, response) => {
    const send = (status: number, type: string, body: Buffer | string) => {
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
      response.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length })
      response.end(bytes)
    }
    const path = (request.url ?? '').split('?')[0]
    const token = tokenOfPath(path)
    const current = feed()
    if (request.method !== 'GET' || token === null || !current) return send(404, 'text/plain', 'not found')
    if (!timingSafeEqual(digest(token), current.tokenDigest)) return send(404, 'text/plain', 'not found')
    answerFeed(send).catch((error: unknown) => {
      log.error('The feed request failed:', error)
      if (!response.headersSent) send(500, 'text/plain', 'feed regeneration failed')
    })
  })
}

export interface StartedFeed {
  port: number
  /** The port asked for, when another program held it and the feed took a free one instead. */
  movedFrom?: number
}

/**
 * Starts the feed server on the LAN address with the token at the port asked for; when another
 * program holds that port, at a free one. A server already running answers its own port and takes
 * the new token.
 */
export async function startServer(token: string, port: number): Promise<StartedFeed> {
  if (running) {
    running.tokenDigest = digest(token)
    return { port: running.port }
  }
  if (!starting) {
    starting = (async () => {
      const host = lanIp()
      const entry = { host, port: 0, tokenDigest: digest(token) } as RunningFeed
      const bind = async (wanted: number) => {
        const server = makeServer(() => running)
        entry.port = await listen(server, host, wanted)
        entry.server = server
      }
      try {
        await bind(port)
      } catch (error) {
        if (!(isRecord(error) && error.code === 'EADDRINUSE' && port !== 0)) throw error
        log.warn(`Port ${port} is taken; the feed takes a free port instead.`)
        await bind(0)
      }
      return entry
    })()
  }
  try {
    running = await starting
  } finally {
    starting = null
  }
  running.tokenDigest = digest(token)
  return running.port === port || port === 0
    ? { port: running.port }
    : { port: running.port, movedFrom: port }
}

export async function stopServer(): Promise<void> {
  const current = running
  running = null
  if (current) {
    await new Promise<void>((resolve) => {
      current.server.close(() => resolve())
      current.server.closeAllConnections()
    })
  }
  await backgroundExport
}

/**
 * The feed's address, on the server's own address and port while it runs; empty without a token, and
 * empty before the feed has ever listened, since no port is known to serve it then.
 */
export function feedUrl(state: FeedServerState = readState()): string {
  if (!state.token || (!running && !state.port)) return ''
  const host = running?.host ?? lanIp()
  const port = running?.port ?? state.port
  return `http://${host}:${port}${FEED_PREFIX}${state.token}${FEED_SUFFIX}`
}

export function feedStatus(extra: Partial<FeedStatus> = {}): FeedStatus {
  const state = readState()
  return {
    ok: true,
    enabled: state.enabled && running !== null,
    url: feedUrl(state),
    lanIp: running?.host ?? lanIp(),
    ...extra,
  }
}

/** The first export an enable started, which a stop waits for: it writes into the Vesker home. */
let backgroundExport: Promise<void> | null = null

function exportInBackground(): void {
  if (readFeedBytes()) return
  const run = exportFeed().then(
    () => undefined,
    (error: unknown) => log.warn('The first feed export failed:', error),
  )
  backgroundExport = run
  void run.finally(() => {
    if (backgroundExport === run) backgroundExport = null
  })
}

/**
 * The switch and the token change one call at a time: two first enables that overlapped would each
 * make a token, and the stored one could differ from the one the server serves.
 */
let switching: Promise<unknown> = Promise.resolve()
function oneAtATime<T>(change: () => Promise<T>): Promise<T> {
  const next = switching.then(change, change)
  switching = next.catch(() => {
    // The caller gets this change's failure; the next change starts regardless.
  })
  return next
}

/** Switches the feed on or off; only the boolean true switches it on. */
export function feedSetEnabled(enabled: unknown): Promise<FeedStatus> {
  return oneAtATime(() => setEnabled(enabled))
}

async function setEnabled(enabled: unknown): Promise<FeedStatus> {
  const state = readState()
  if (enabled !== true) {
    await stopServer()
    writeState({ ...state, enabled: false })
    return feedStatus()
  }
  const token = state.token || newToken()
  let started: StartedFeed
  try {
    started = await startServer(token, state.port)
  } catch (error) {
    return { ok: false, enabled: false, url: '', lanIp: lanIp(), error: errorMessage(error) }
  }
  writeState({ enabled: true, token, port: started.port })
  exportInBackground()
  return feedStatus(started.movedFrom ? { movedFrom: started.movedFrom } : {})
}

/**
 * Makes a new token, so that every device holding the old address loses the feed; a running server
 * serves only the new one from now on.
 */
export function feedRegenerateToken(): Promise<FeedStatus> {
  return oneAtATime(regenerateToken)
}

async function regenerateToken(): Promise<FeedStatus> {
  const state = readState()
  const token = newToken()
  if (running) await startServer(token, running.port)
  writeState({ ...state, token })
  return feedStatus()
}

/** At launch: starts the feed only when the boss left it on; a failure leaves it off until switched on. */
export async function feedAutoStart(): Promise<void> {
  const state = readState()
  if (!state.enabled || !state.token) return
  try {
    const started = await startServer(state.token, state.port)
    if (started.port !== state.port) writeState({ ...state, port: started.port })
  } catch (error) {
    log.warn('The calendar feed could not start again:', error)
  }
}
