import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net'
import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { WebSocket, WebSocketServer } from 'ws'
import { onFirstUse } from '../first-use'
import { LONGEST_REQUEST_CHARS } from './wire'

const sockets = onFirstUse<typeof import('ws')>('ws')

export const BRIDGE_PATH = '/__vesker/bridge'
export const BOOT_PATH = '/__vesker/boot'
/** Where a long bridge answer waits for its page, under a name made for it (see `FAR_ANSWER_CHARS`). */
export const ANSWER_PATH = '/__vesker/answer/'
export const BRIDGE_PROTOCOL = 'vesker-bridge'
/** How long the copies read ahead are kept for a page that has not asked for them yet. */
const READ_AHEAD_KEEP_MS = 30_000

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

export interface PageServerOptions {
  /** Folder of the built renderer; ignored when `devServerUrl` is set. */
  rendererRoot: string
  /** Renderer dev server to proxy in development mode. */
  devServerUrl?: string | null
  /** Content-Security-Policy put on every app response. */
  contentSecurityPolicy: () => string
  /** Title of the blank page a window shows while the app page is being attached. */
  bootTitle: string
  /** Decides a bridge socket by the window key it presents (see `BridgeAdmission`). */
  admitBridge: (key: string) => BridgeAdmission
  /** The long bridge answer kept under `name`, given once; undefined when there is none (any more). */
  takeAnswer?: (name: string) => string | undefined
  /** The port of the last launch: the same origin keeps the page's local storage. */
  preferredPort?: number
  /** Small pages of the shell's own (such as the password prompt), by path; looked up on every request. */
  pages?: ReadonlyMap<string, PageRoute>
  /** The application's icon (PNG), served as /favicon.ico, which the browser asks every page for. */
  appIcon?: string
}

/**
 * The answer to a bridge socket: taken for the window whose key it presented, or refused with the
 * status line to answer (an unknown key, or a window whose page is already connected).
 */
export type BridgeAdmission = { accept: (socket: WebSocket) => void } | { refuse: string }

/** On every response, errors included: no page may frame the app's, and no type is guessed. */
const ALWAYS_HEADERS = { 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' } as const

/** A page the shell builds itself: its HTML and the Content-Security-Policy it is served with, or null for none. */
export type PageRoute = (url: URL) => { html: string; csp: string } | null

export interface PageServer {
  origin: string
  port: number
  pageUrl: (path?: string) => string
  /** Settles once the app page and the files it loads first have been read ahead (or could not be). */
  readAhead: Promise<void>
  /** Settles once each file read ahead has been answered to the page that asked for it. */
  firstFilesAnswered: Promise<void>
  /**
   * Makes the bridge's socket server now, its library loaded, instead of at the first bridge socket:
   * made there, its load held back the page's first files, asked for as the socket opens.
   */
  prepareBridge: () => void
  close: () => Promise<void>
}

function refusal(status: string): string {
  const headers = Object.entries(ALWAYS_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`)
  return `HTTP/1.1 ${status}\r\nConnection: close\r\n${headers.join('')}Content-Length: 0\r\n\r\n`
}

/** Whether `file` is `folder` or inside it, both as real paths. */
export function isWithin(file: string, folder: string): boolean {
  return file === folder || file.startsWith(folder.endsWith(sep) ? folder : folder + sep)
}

/** The loopback HTTP server that serves the renderer and carries the bridge WebSocket. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.rendererRoot)
  const csp = () => options.contentSecurityPolicy()
  const devUrl = options.devServerUrl ? new URL(options.devServerUrl) : null
  let origin = ''
  let hostHeader = ''

  // Made at the first bridge socket: the page server listens before its browser starts, the sockets'
  // library loaded after.
  let wss: WebSocketServer | null = null
  const bridgeSockets = () =>
    (wss ??= new (sockets().WebSocketServer)({
      noServer: true,
      // A text frame comes whole only when short, else in parts far below this; a binary one (a long
      // message, a recording) whole, as long as a request may be.
      maxPayload: LONGEST_REQUEST_CHARS,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    }))

  const sendPlain = (
    res: ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      ...ALWAYS_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': csp(),
      ...extra,
    })
    res.end(text)
  }

  const serveStatic = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      // A malformed address is a bad request.
      return sendPlain(res, 400, 'Bad request')
    }
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '')
    const file = join(root, relative)
    if (file !== root && !file.startsWith(root + sep)) return sendPlain(res, 403, 'Forbidden')
    // A link inside the folder may point anywhere: what is served is where the real path lies.
    let real: string
    try {
      real = realpathSync(file)
      if (!isWithin(real, realpathSync(root))) return sendPlain(res, 403, 'Forbidden')
    } catch {
      // Missing, or outside the renderer folder's real path: not found.
      return sendPlain(res, 404, 'Not found')
    }
    const ext = extname(file).toLowerCase()
    sendFile(req, res, real, MIME[ext], ext === '.html')
  }

  // The files asked for while they were still being read ahead, which are then not kept.
  const askedEarly = new Set<string>()
  const { files: entryFiles, done: readAhead } = devUrl
    ? { files: new Map<string, ReadAhead>(), done: Promise.resolve() }
    : readEntryAhead(root, askedEarly)
  let readingAhead = true
  const unanswered = new Set<string>()
  let firstFilesDone = () => {}
  const firstFilesAnswered = new Promise<void>((resolve) => (firstFilesDone = resolve))
  let dropped = false
  const dropReadAhead = () => {
    dropped = true
    entryFiles.clear()
    unanswered.clear()
    firstFilesDone()
  }
  // A window opened later (or never) reads its files from disk; the copies are not held meanwhile.
  const keepTimer = setTimeout(dropReadAhead, READ_AHEAD_KEEP_MS)
  keepTimer.unref()
  void readAhead.then(() => {
    readingAhead = false
    askedEarly.clear()
    if (dropped) return entryFiles.clear()
    for (const file of entryFiles.keys()) unanswered.add(file)
    if (!unanswered.size) firstFilesDone()
  })
  /** The file's copy read ahead, given once (to its first GET, whatever the answer is). */
  const takeAhead = (req: IncomingMessage, res: ServerResponse, file: string) => {
    if (req.method !== 'GET') return undefined
    if (readingAhead) askedEarly.add(file)
    const ahead = entryFiles.get(file)
    entryFiles.delete(file)
    if (unanswered.has(file)) {
      res.once('close', () => {
        unanswered.delete(file)
        if (!unanswered.size) firstFilesDone()
      })
    }
    return ahead
  }

  const preloadsOf = pagePreloads()

  const sendFile = (req: IncomingMessage, res: ServerResponse, file: string, type?: string, page = false) => {
    let size: number
    let found: Stats
    try {
      found = statSync(file)
      if (!found.isFile()) return sendPlain(res, 404, 'Not found')
      size = found.size
    } catch {
      // Gone between the check and the look: not found.
      return sendPlain(res, 404, 'Not found')
    }
    const ahead = takeAhead(req, res, file)
    // Read ahead for the first load only; the file is served from memory while it is as it was read.
    const copy =
      ahead && ahead.size === found.size && ahead.mtimeMs === found.mtimeMs ? ahead.bytes : undefined
    // Asked again with the tag of what it holds, the browser keeps its copy.
    const tag = `"${size.toString(36)}-${Math.trunc(found.mtimeMs).toString(36)}"`
    // A page names the scripts and style sheets it loads first in its response's header too: the
    // browser asks for them as it reads the header, where the page's own tags are read only once
    // the page is committed and the window's init script has run.
    const link = page ? preloadsOf(file, tag, copy) : ''
    const preloads: Record<string, string> = link ? { Link: link } : {}
    const kept = req.headers['if-none-match']
    if (kept && kept.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
      res.writeHead(304, {
        ...ALWAYS_HEADERS,
        'Content-Security-Policy': csp(),
        'Cache-Control': 'no-cache',
        ETag: tag,
        ...preloads,
      })
      return res.end()
    }
    res.writeHead(200, {
      ...ALWAYS_HEADERS,
      'Content-Type': type ?? MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Content-Security-Policy': csp(),
      'Cache-Control': 'no-cache',
      ETag: tag,
      ...preloads,
    })
    if (req.method === 'HEAD') return res.end()
    if (copy) return res.end(copy)
    createReadStream(file).pipe(res)
  }

  const proxyToDev = (req: IncomingMessage, res: ServerResponse, target: URL) => {
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (upstreamRes) => {
        const headers = {
          ...upstreamRes.headers,
          'content-security-policy': csp(),
          'x-frame-options': ALWAYS_HEADERS['X-Frame-Options'],
          'x-content-type-options': ALWAYS_HEADERS['X-Content-Type-Options'],
        }
        res.writeHead(upstreamRes.statusCode ?? 502, headers)
        upstreamRes.pipe(res)
      },
    )
    upstream.on('error', () => sendPlain(res, 502, 'Renderer dev server unavailable'))
    req.pipe(upstream)
  }

  const server: Server = createServer((req, res) => {
    // Only requests addressed to this server by its own address; this turns away DNS-rebinding pages.
    if (req.headers.host !== hostHeader) return sendPlain(res, 421, 'Misdirected request')
    const url = new URL(req.url ?? '/', origin)
    if (url.pathname === BOOT_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return sendPlain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
      }
      res.writeHead(200, {
        ...ALWAYS_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': csp(),
      })
      if (req.method === 'HEAD') return res.end()
      return res.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.bootTitle)}</title></head><body style="margin:0;background:#f7f7f8"></body></html>`,
      )
    }
    if (url.pathname.startsWith(ANSWER_PATH)) {
      if (req.method !== 'GET') return sendPlain(res, 405, 'Method not allowed', { Allow: 'GET' })
      const text = options.takeAnswer?.(url.pathname.slice(ANSWER_PATH.length))
      if (text === undefined) return sendPlain(res, 404, 'Not found')
      res.writeHead(200, {
        ...ALWAYS_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Cross-Origin-Resource-Policy': 'same-origin',
      })
      return res.end(text)
    }
    const route = options.pages?.get(url.pathname)
    if (route) {
      const page = req.method === 'GET' ? route(url) : null
      if (!page) return sendPlain(res, 404, 'Not found')
      res.writeHead(200, {
        ...ALWAYS_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': page.csp,
        'Cache-Control': 'no-store',
      })
      return res.end(page.html)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !devUrl)
      return sendPlain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' })
    if (url.pathname === '/favicon.ico' && options.appIcon && (req.method === 'GET' || req.method === 'HEAD'))
      return sendFile(req, res, options.appIcon, 'image/png')
    if (devUrl) return proxyToDev(req, res, devUrl)
    serveStatic(req, res, url.pathname)
  })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The server lets go of an upgraded socket's errors: a browser that breaks the connection while it is
    // refused (a window closing) only closes it.
    socket.on('error', () => socket.destroy())
    const refuse = (status: string) => socket.end(refusal(status))
    if (req.headers.host !== hostHeader) return refuse('421 Misdirected Request')
    const url = new URL(req.url ?? '/', origin)
    if (url.pathname === BRIDGE_PATH) {
      // The bridge opens only for the app's own origin presenting a window's key; the key, never
      // anything the client names, says which window the page belongs to.
      if (req.headers.origin !== origin) return refuse('403 Forbidden')
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim())
      const key = offered.find((p) => p.startsWith('k.'))
      if (!offered.includes(BRIDGE_PROTOCOL) || !key) return refuse('403 Forbidden')
      const admission = options.admitBridge(key.slice(2))
      if ('refuse' in admission) return refuse(admission.refuse)
      bridgeSockets().handleUpgrade(req, socket, head, (ws) => admission.accept(ws))
      return
    }
    if (devUrl) {
      // The dev server's own hot-reload socket.
      const upstream = netConnect(Number(devUrl.port || 80), devUrl.hostname, () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`]
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i]
          lines.push(`${name}: ${name.toLowerCase() === 'host' ? devUrl.host : req.rawHeaders[i + 1]}`)
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n')
        if (head.length) upstream.write(head)
        socket.pipe(upstream).pipe(socket)
      })
      upstream.on('error', () => socket.destroy())
      socket.on('error', () => upstream.destroy())
      return
    }
    refuse('404 Not Found')
  })

  const listen = (port: number) =>
    new Promise<void>((resolveListen, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolveListen()
      })
    })
  const preferred = options.preferredPort
  if (preferred && Number.isInteger(preferred) && preferred > 0 && preferred < 65536) {
    // Taken by another program since: any free port, at the cost of the page's stored preferences.
    await listen(preferred).catch(() => listen(0))
  } else {
    await listen(0)
  }
  const port = (server.address() as AddressInfo).port
  origin = `http://127.0.0.1:${port}`
  hostHeader = `127.0.0.1:${port}`

  return {
    origin,
    port,
    pageUrl: (path = '/index.html') => origin + path,
    readAhead,
    firstFilesAnswered,
    prepareBridge: () => void bridgeSockets(),
    close: () =>
      new Promise<void>((done) => {
        clearTimeout(keepTimer)
        dropReadAhead()
        for (const client of wss?.clients ?? []) client.terminate()
        wss?.close()
        server.closeAllConnections?.()
        server.close(() => done())
      }),
  }
}

interface ReadAhead {
  bytes: Buffer
  size: number
  mtimeMs: number
}

/** The preload header of a page for each copy of it (known by its tag), read once a copy. */
function pagePreloads(): (file: string, tag: string, copy?: Buffer) => string {
  const known = new Map<string, { tag: string; link: string }>()
  return (file, tag, copy) => {
    const kept = known.get(file)
    if (kept?.tag === tag) return kept.link
    let html: string
    try {
      html = (copy ?? readFileSync(file)).toString('utf8')
    } catch {
      // Gone since its look: its answer preloads nothing.
      return ''
    }
    const link = preloadLinks(html)
    known.set(file, { tag, link })
    return link
  }
}

/** The value of one attribute of an HTML start tag, '' for one written bare, or undefined when absent. */
function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(
    `\\s${name}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+)))?(?=[\\s/>])`,
    'i',
  ).exec(tag)
  return found ? (found[1] ?? found[2] ?? found[3] ?? '') : undefined
}

/** A script or style sheet a page loads first: its address as the tag names it, and its preload. */
interface FirstFile {
  address: string
  link: string
}

/**
 * The scripts and style sheets a page's tags name by an address in its own folder, each with the
 * preload that asks for it the way the tag will ask (a module script and a module preload as a
 * module, a style sheet as a style, with the tag's cross-origin setting), so that the browser takes
 * the preloaded answer for the tag and asks no second time.
 */
function firstFiles(html: string): FirstFile[] {
  const files: FirstFile[] = []
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag)
    const address = attribute(tag, isScript ? 'src' : 'href')
    // Only the page's own files, by a plain relative address that a header can carry as it is.
    if (!address || !/^\/?(?:\.{1,2}\/)*[\w-][\w./-]*$/.test(address)) continue
    const rel = attribute(tag, 'rel')?.toLowerCase()
    let as: string
    if (isScript)
      as = attribute(tag, 'type')?.toLowerCase() === 'module' ? 'rel=modulepreload' : 'rel=preload; as=script'
    else if (rel === 'modulepreload') as = 'rel=modulepreload'
    else if (rel === 'stylesheet') as = 'rel=preload; as=style'
    else continue
    const cors = attribute(tag, 'crossorigin')
    const mode =
      cors === undefined
        ? ''
        : cors.toLowerCase() === 'use-credentials'
          ? '; crossorigin=use-credentials'
          : '; crossorigin'
    files.push({ address, link: `<${address}>; ${as}${mode}` })
  }
  return files
}

/** The `Link` header that preloads what a page loads first; '' when it names none. */
export function preloadLinks(html: string): string {
  return [...new Set(firstFiles(html).map((file) => file.link))].join(', ')
}

/** The page's own scripts and style sheets under its assets folder (paths inside the folder). */
function entryAssets(html: string): string[] {
  const inAssets = firstFiles(html)
    .map((file) => file.address.replace(/^\.?\//, ''))
    .filter((path) => /^assets\/[^?#]+\.(?:js|css)$/.test(path))
  return [...new Set(inAssets)]
}

/**
 * The app page and the scripts and style sheets it loads first, read while the browser starts: the
 * page asks for them while the rest of the application loads, and one write from memory answers
 * without waiting on the busy process to pass the file along piece by piece. A file that cannot be
 * read is left to the ordinary path.
 */
function readEntryAhead(
  root: string,
  askedEarly: ReadonlySet<string>,
): { files: Map<string, ReadAhead>; done: Promise<void> } {
  const files = new Map<string, ReadAhead>()
  const keep = async (file: string) => {
    const real = realpathSync(file)
    if (!isWithin(real, realpathSync(root))) return null
    // Looked at before it is read: a change from then on shows in the look taken when it is asked for.
    const found = await stat(real)
    const bytes = await readFile(real)
    // Asked for meanwhile, it was read from disk for that answer, and is not asked for again at start.
    if (bytes.length !== found.size || askedEarly.has(real)) return bytes
    files.set(real, { bytes, size: found.size, mtimeMs: found.mtimeMs })
    return bytes
  }
  const done = (async () => {
    const page = await keep(join(root, 'index.html'))
    if (!page) return
    await Promise.all(entryAssets(page.toString('utf8')).map((asset) => keep(join(root, asset))))
  })().catch(() => {
    // Whatever was not read ahead is read when asked for.
  })
  return { files, done }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
