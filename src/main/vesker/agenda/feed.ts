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
import { safeWriteFile } from '../../config'
import { logger } from '../../log'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import type { FeedServerState, FeedStatus } from '../../../shared/vesker-types'
import { t } from '../../../shared/i18n'
import { getAppLocale } from '../../i18n'
import { notifications } from '../../shell'
import { cliTimeout, spawnVeskerCli } from '../cli'
import { veskerHome } from '../home'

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
    const movedFrom = Number(parsed.movedFrom)
    const isPort = (value: number) => Number.isInteger(value) && value >= 0 && value < 65536
    return {
      enabled: parsed.enabled === true,
      token: typeof parsed.token === 'string' ? parsed.token : '',
      port: isPort(port) ? port : 0,
      ...(isPort(movedFrom) && movedFrom > 0 ? { movedFrom } : {}),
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

/** An address of the private ranges (10/8, 172.16/12, 192.168/16): one the internet cannot reach. */
export function isPrivate(address: string): boolean {
  const parts = address.split('.').map(Number)
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    return false
  }
  const [a, b] = parts
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
}

/**
 * The address the feed is served on: `VESKER_FEED_HOST` when set (tests bind loopback), else the first
 * private IPv4 address of a non-internal interface; null when there is none. A public address is never
 * chosen: the feed is plain HTTP with its token in the path.
 */
export function lanIp(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.VESKER_FEED_HOST?.trim()
  if (chosen) return chosen
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
  return addresses.find(isPrivate) ?? null
}

export const NO_PRIVATE_ADDRESS =
  'This computer has no private network address, and the feed is never served on a public one. Join a local network, or set VESKER_FEED_HOST to the address to serve on.'

/** An iCalendar text whose events each carry their end: one without DTEND or DURATION lasts an hour (a day when all-day). */
export function withEventEnds(ics: string): string {
  return ics.replace(/BEGIN:VEVENT\r?\n[\s\S]*?END:VEVENT/g, (event) => {
    if (/^(DTEND|DURATION)[;:]/m.test(event)) return event
    const start = /^DTSTART([;:][^\r\n]*)$/m.exec(event)
    if (!start) return event
    const allDay = /VALUE=DATE[;:]/.test(start[1]) || /:\d{8}$/.test(start[1])
    const newline = event.includes('\r\n') ? '\r\n' : '\n'
    return event.replace(/(\r?\n)END:VEVENT$/, `${newline}DURATION:${allDay ? 'P1D' : 'PT1H'}$1END:VEVENT`)
  })
}

/**
 * An iCalendar text whose calendar is named `name` (calendar programs show it for the feed), in
 * place of the name it was exported with; the value is escaped as iCalendar text is.
 */
export function withCalendarName(ics: string, name: string): string {
  const value = `X-WR-CALNAME:${name.replace(/[\\;,]/g, (mark) => `\\${mark}`).replace(/\r?\n/g, '\\n')}`
  if (/^X-WR-CALNAME[;:]/m.test(ics)) return ics.replace(/^X-WR-CALNAME[;:][^\r\n]*/m, () => value)
  return ics.replace(
    /^BEGIN:VCALENDAR(\r?\n)/m,
    (line: string, newline: string) => `${line}${value}${newline}`,
  )
}

/** The feed as served: each event with its end, the calendar named in the interface language. */
const servedFeed = (ics: string) =>
  withCalendarName(withEventEnds(ics), t('vesker.bench.feedCalendarName', { lng: getAppLocale() }))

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
  if (bytes) return send(200, 'text/calendar; charset=utf-8', servedFeed(bytes.toString('utf8')))
  await exportFeed()
  try {
    send(200, 'text/calendar; charset=utf-8', servedFeed(readFileSync(feedFilePath(), 'utf8')))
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
      if (!host) throw new Error(NO_PRIVATE_ADDRESS)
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
  startNetworkWatch()
  running.tokenDigest = digest(token)
  return running.port === port || port === 0
    ? { port: running.port }
    : { port: running.port, movedFrom: port }
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
}

export async function stopServer(): Promise<void> {
  const current = running
  running = null
  stopNetworkWatch()
  if (current) await closeServer(current.server)
  await backgroundExport
}

/** How often a running feed looks whether the network gave this computer another address. */
export const NETWORK_CHECK_MS = 15_000
let networkWatch: ReturnType<typeof setInterval> | null = null

function startNetworkWatch(): void {
  if (networkWatch) return
  networkWatch = setInterval(() => {
    feedCheckNetwork().catch((error: unknown) => log.warn('The feed could not follow the network:', error))
  }, NETWORK_CHECK_MS)
  networkWatch.unref?.()
}

function stopNetworkWatch(): void {
  if (networkWatch) clearInterval(networkWatch)
  networkWatch = null
}

/**
 * After a network change the address the feed listens on may be gone: it is bound again on the
 * address of now, at its port (a free one, with a new token, when another program took that port).
 * Without a private address it stays as it is.
 */
export function feedCheckNetwork(): Promise<void> {
  return oneAtATime(async () => {
    const current = running
    const host = lanIp()
    if (!current || !host || host === current.host) return
    const state = readState()
    running = null
    await closeServer(current.server)
    log.info(`The network changed: the feed moves from ${current.host} to ${host}.`)
    await startAndAnnounce(state)
  })
}

/**
 * The feed's address, on the server's own address and port while it runs; empty without a token, and
 * empty before the feed has ever listened, since no port is known to serve it then.
 */
export function feedUrl(state: FeedServerState = readState()): string {
  if (!state.token || (!running && !state.port)) return ''
  const host = running?.host ?? lanIp()
  if (!host) return ''
  const port = running?.port ?? state.port
  return `http://${host}:${port}${FEED_PREFIX}${state.token}${FEED_SUFFIX}`
}

export function feedStatus(extra: Partial<FeedStatus> = {}): FeedStatus {
  const state = readState()
  return {
    ok: true,
    enabled: state.enabled && running !== null,
    url: feedUrl(state),
    lanIp: running?.host ?? lanIp() ?? '',
    ...(state.movedFrom ? { movedFrom: state.movedFrom } : {}),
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
    writeState({ enabled: false, token: state.token, port: state.port })
    return feedStatus()
  }
  let status: FeedStatus
  try {
    status = await startAndAnnounce({ ...state, token: state.token || newToken() }, false)
  } catch (error) {
    const text = errorMessage(error)
    return {
      ok: false,
      enabled: false,
      url: '',
      lanIp: lanIp() ?? '',
      error: text,
      ...(text === NO_PRIVATE_ADDRESS ? { code: 'no-private-address' as const } : {}),
    }
  }
  exportInBackground()
  return status
}

/**
 * Starts the feed at its stored port and stores what it took. A feed that had to take another port
 * (another program holds the stored one, and may now receive what subscribers send there) gets a new
 * token with it, so the old address leads nowhere, and says so: on the feed's page and, when asked,
 * in a desktop notification.
 */
async function startAndAnnounce(state: FeedServerState, notify = true): Promise<FeedStatus> {
  const started = await startServer(state.token, state.port)
  if (!started.movedFrom) {
    writeState({ enabled: true, token: state.token, port: started.port })
    return feedStatus()
  }
  const token = newToken()
  await startServer(token, started.port)
  writeState({ enabled: true, token, port: started.port, movedFrom: started.movedFrom })
  log.warn(`Port ${started.movedFrom} is taken: the feed moved to ${started.port} with a new address.`)
  if (notify) announceMove(started.movedFrom, started.port)
  return feedStatus({ movedFrom: started.movedFrom })
}

/** How a move is told while no page may be open; tests replace it. */
let announceMove = (from: number, to: number): void => {
  notifications
    .show({
      title: t('vesker.bench.feedMovedTitle'),
      body: t('vesker.bench.feedMovedBody', { from, to }),
    })
    .catch((error: unknown) => log.warn('The feed move could not be notified:', error))
}

export function setFeedMoveAnnouncer(announce: (from: number, to: number) => void): void {
  announceMove = announce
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
  // The new address is the one to subscribe to; a move it followed is no longer news.
  writeState({ enabled: state.enabled, token, port: state.port })
  return feedStatus()
}

/** At launch: starts the feed only when the boss left it on; a failure leaves it off until switched on. */
export function feedAutoStart(): Promise<void> {
  return oneAtATime(async () => {
    const state = readState()
    if (!state.enabled || !state.token) return
    try {
      await startAndAnnounce(state)
    } catch (error) {
      log.warn('The calendar feed could not start again:', error)
    }
  })
}
