/**
 * The askpass bridge of one install: a private folder holding an askpass script that sudo runs to ask
 * for the password, a `sudo` shim that makes every sudo of the install script use it, and a Unix
 * socket on which the main process answers each ask through a password window. The password goes
 * from the window to the socket and nowhere else.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { showPasswordDialog, type AppWindow } from '../shell'

export const ASKPASS_FOLDER_PREFIX = 'orlith-askpass-'
export const SUDO_CANDIDATES: readonly string[] = ['/usr/bin/sudo', '/bin/sudo', '/usr/local/bin/sudo']
/** A prompt line longer than this is not one sudo sent; the connection is dropped. */
const PROMPT_CAP_BYTES = 4096
/** A Unix socket's path has room for 107 bytes (103 on macOS). */
const SOCKET_PATH_MAX = process.platform === 'darwin' ? 103 : 107
const SOCKET_NAME = 'ipc.sock'

/**
 * Where the bridge's folder is made: the temporary folder, unless its path is so long (a long user
 * name, a nested workspace) that the socket inside would not fit; then /tmp.
 */
function bridgeRoot(): string {
  const base = tmpdir()
  const socket = join(base, `${ASKPASS_FOLDER_PREFIX}XXXXXX`, SOCKET_NAME)
  return process.platform === 'win32' || Buffer.byteLength(socket) <= SOCKET_PATH_MAX ? base : '/tmp'
}

export interface AskpassBridge {
  env: { SUDO_ASKPASS: string }
  /** The bridge folder, to go first on the child's PATH (it holds the `sudo` shim). */
  pathPrepend: string
  cleanup: () => void
}

export type PasswordAsk = (parent: AppWindow | null, prompt: string) => Promise<string | null>

export interface AskpassOptions {
  /** How a prompt is put to the user; the password window by default. */
  ask?: PasswordAsk
  /** Where the shim looks for the real sudo, in order. */
  sudoCandidates?: readonly string[]
  /** The folder the bridge folder is made in; the system's temporary folder by default. */
  tmpRoot?: string
}

/** A POSIX shell single-quoted word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`
}

/** The askpass script: hands sudo's prompt to the socket and prints what comes back, unchanged. */
export function askpassScript(socketPath: string): string {
  // The socket path is a JSON string literal, which Python reads as the same string; the quoted
  // here-document delimiter keeps the shell from expanding anything in the program.
  return `#!/bin/sh
exec /usr/bin/env python3 - "$@" <<'ORLITH_ASKPASS_PROGRAM'
import socket
import sys

prompt = " ".join(sys.argv[1:]) or "Password:"
received = b""
try:
    connection = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    connection.connect(${JSON.stringify(socketPath)})
    connection.sendall((prompt + "\\n").encode("utf-8"))
    while True:
        chunk = connection.recv(4096)
        if not chunk:
            break
        received += chunk
    connection.close()
except OSError:
    sys.exit(1)
if not received:
    sys.exit(1)
sys.stdout.buffer.write(received)
sys.stdout.flush()
ORLITH_ASKPASS_PROGRAM
`
}

/** The shim: the first executable real sudo, always in askpass mode, with the arguments unchanged. */
export function sudoShimScript(candidates: readonly string[] = SUDO_CANDIDATES): string {
  return `#!/bin/sh
for candidate in ${candidates.map(shellQuote).join(' ')}; do
  if [ -x "$candidate" ]; then
    exec "$candidate" -A "$@"
  fi
done
echo "sudo not found" >&2
exit 1
`
}

function answerConnections(server: Server, sockets: Set<Socket>, ask: PasswordAsk, parent: AppWindow | null) {
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {
      // A connection that fails takes only its own ask with it.
    })
    let received = Buffer.alloc(0)
    let asked = false
    socket.on('data', (chunk: Buffer) => {
      if (asked) return
      received = Buffer.concat([received, chunk])
      const newline = received.indexOf(0x0a)
      if (newline < 0) {
        if (received.length > PROMPT_CAP_BYTES) socket.destroy()
        return
      }
      asked = true
      const prompt = received.subarray(0, newline).toString('utf8')
      ask(parent, prompt).then(
        (answer) => {
          if (socket.destroyed) return
          if (answer === null) socket.end()
          else socket.end(`${answer}\n`)
        },
        () => socket.destroy(),
      )
    })
  })
}

/** Makes the bridge; rejects with the underlying error when its folder, scripts or socket cannot be made. */
export async function setupAskpass(
  parent: AppWindow | null,
  options: AskpassOptions = {},
): Promise<AskpassBridge> {
  const folder = mkdtempSync(join(options.tmpRoot ?? bridgeRoot(), ASKPASS_FOLDER_PREFIX))
  const sockets = new Set<Socket>()
  let server: Server | null = null
  const cleanup = () => {
    try {
      server?.close()
    } catch {
      // Closed already: nothing is left to stop.
    }
    for (const socket of sockets) socket.destroy()
    try {
      rmSync(folder, { recursive: true, force: true })
    } catch {
      // The folder lies in the temporary folder, which the system clears in time.
    }
  }
  try {
    const askpassPath = join(folder, 'askpass.sh')
    const shimPath = join(folder, 'sudo')
    const socketPath = join(folder, SOCKET_NAME)
    writeFileSync(askpassPath, askpassScript(socketPath))
    chmodSync(askpassPath, 0o755)
    writeFileSync(shimPath, sudoShimScript(options.sudoCandidates))
    chmodSync(shimPath, 0o755)
    const listening = createServer()
    server = listening
    answerConnections(
      listening,
      sockets,
      options.ask ?? ((owner, prompt) => showPasswordDialog(owner, prompt)),
      parent,
    )
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject)
      listening.listen(socketPath, () => {
        listening.off('error', reject)
        resolve()
      })
    })
    try {
      chmodSync(socketPath, 0o600)
    } catch {
      // The folder is the user's alone; the socket's own mode is a second fence.
    }
    return { env: { SUDO_ASKPASS: askpassPath }, pathPrepend: folder, cleanup }
  } catch (error) {
    cleanup()
    throw error
  }
}
