/**
 * Local HTML files as the web preview shows them: served on a loopback server of their own, each
 * file's folder behind a random key, with a sandbox policy that gives every page an opaque origin of
 * its own, so that its scripts run but reach neither the app nor any other site's storage. Only
 * plain files are served: never a folder listing, and never a dot-file or anything under a
 * dot-folder (a page in the home folder must not put ~/.ssh within reach of its scripts).
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, realpathSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { basename, dirname, extname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { MIME, isWithin } from '../bridge'

const LOCAL_PAGE_HEADERS = {
  'Content-Security-Policy': 'sandbox allow-scripts allow-forms allow-modals',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
} as const

/** Whether a path below a page's folder names a hidden entry (a dot-file, a dot-folder, "." or ".."). */
export function isHiddenBelow(segments: readonly string[]): boolean {
  return segments.some((segment) => segment.startsWith('.'))
}

/** The loopback server of local pages, started on first use and for the process's lifetime. */
export class LocalPageServer {
  private server: Server | null = null
  private origin = ''
  private starting: Promise<void> | null = null
  /** Key → the real folder it serves. */
  private readonly folders = new Map<string, string>()
  private readonly keys = new Map<string, string>()

  /** The served address of a local file URL. */
  async addressOf(fileUrl: string): Promise<string> {
    await this.start()
    const path = fileURLToPath(fileUrl)
    const folder = realpathSync(dirname(path))
    let key = this.keys.get(folder)
    if (!key) {
      key = randomBytes(24).toString('hex')
      this.keys.set(folder, key)
      this.folders.set(key, folder)
    }
    const url = new URL(fileUrl)
    return `${this.origin}/${key}/${encodeURIComponent(basename(path))}${url.search}${url.hash}`
  }

  /** The file URL a served address stands for, or null for any other address. */
  fileUrlOf(address: string): string | null {
    if (!this.origin || !address.startsWith(`${this.origin}/`)) return null
    const url = new URL(address)
    const [, key, ...rest] = url.pathname.split('/')
    const folder = this.folders.get(key)
    if (!folder) return null
    try {
      return pathToFileURL(join(folder, ...rest.map(decodeURIComponent))).href + url.search + url.hash
    } catch {
      // A path that cannot be decoded or made a file address has no page.
      return null
    }
  }

  close(): void {
    this.server?.close()
    this.server = null
  }

  private start(): Promise<void> {
    if (!this.starting) {
      this.starting = new Promise<void>((resolve, reject) => {
        const server = createServer((req, res) => {
          const refuse = (status: number) => {
            res.writeHead(status, { ...LOCAL_PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
            res.end(status === 404 ? 'Not found' : 'Method not allowed')
          }
          if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405)
          const [, key, ...rest] = new URL(req.url ?? '/', this.origin).pathname.split('/')
          const folder = this.folders.get(key)
          let file: string
          try {
            if (!folder) return refuse(404)
            const asked = rest.map(decodeURIComponent)
            if (isHiddenBelow(asked.flatMap((segment) => segment.split(/[\\/]/)))) return refuse(404)
            file = realpathSync(join(folder, ...asked))
            // Only what lies in the page's own folder, as real paths: a link may point anywhere,
            // a hidden entry beside the page included.
            if (file === folder || !isWithin(file, folder) || !statSync(file).isFile()) return refuse(404)
            if (isHiddenBelow(relative(folder, file).split(sep))) return refuse(404)
          } catch {
            // Missing, undecodable, or outside the page's folder: not found.
            return refuse(404)
          }
          res.writeHead(200, {
            ...LOCAL_PAGE_HEADERS,
            'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
          })
          if (req.method === 'HEAD') return res.end()
          createReadStream(file).pipe(res)
        })
        server.once('error', reject)
        server.listen(0, '127.0.0.1', () => {
          this.server = server
          this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
          server.unref()
          resolve()
        })
      })
    }
    return this.starting
  }
}

/** The one server of local pages of this process. */
export const localPages = new LocalPageServer()
