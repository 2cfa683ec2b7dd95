/**
 * The agent maker's download host, played on loopback: serves install scripts by name, as given,
 * and records every request.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { fileURLToPath } from 'node:url'

export const STANDINS_ROOT = fileURLToPath(new URL('../../tools/standins', import.meta.url))
/**
 * Read without an encoding, so the digest and the served body are of the file's exact bytes.
 */
export const STANDIN_INSTALL_SH = readFileSync(
  fileURLToPath(new URL('../../tools/standins/install.sh', import.meta.url)),
)
/** The install script with a line added after it was signed: its digest no longer matches. */
export const TAMPERED_INSTALL_SH = Buffer.concat([
  STANDIN_INSTALL_SH,
  Buffer.from('\ntouch "$HOME/tampered-ran"\n'),
])
export const STANDIN_SUDO = fileURLToPath(new URL('../../tools/standins/bin/sudo', import.meta.url))

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export interface ScriptServer {
  url: (name: string) => string
  /**
   * Names in order of arrival, repeats and those answered 404 included; each call gives a fresh
   * copy.
   */
  requests: () => string[]
  close: () => Promise<void>
}

export async function serveScripts(files: Record<string, Buffer>): Promise<ScriptServer> {
  const requests: string[] = []
  const server: Server = createServer((request, response) => {
    // "/install.sh" becomes "install.sh"; a query string stays in the name, so "/install.sh?v=1"
    // matches only a key spelled that way.
    const name = decodeURIComponent((request.url ?? '/').slice(1))
    requests.push(name)
    // Own keys only: a request for "constructor" gets a 404, not a member inherited from
    // Object.prototype.
    const body = Object.hasOwn(files, name) ? files[name] : null
    if (!body) {
      response.writeHead(404, { 'content-type': 'text/plain' })
      response.end('not found')
      return
    }
    response.writeHead(200, { 'content-type': 'text/x-shellscript', 'content-length': body.length })
    response.end(body)
  })
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    requests: () => [...requests],
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, so a client still holding one
        // would stall the promise.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
