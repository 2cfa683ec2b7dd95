/**
 * The askpass bridge of one install: a private folder holding an askpass script that sudo runs to ask
 * for the password, a `sudo` shim that makes every sudo of the install script use it, and a Unix
 * socket on which the main process answers each ask through a password window. The password goes
 * from the window to the socket and nowhere else.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { showPasswordDialog, type AppWindow } from '../shell'
import { findSudo } from './sudo-creds'

export const ASKPASS_FOLDER_PREFIX = 'orlith-askpass-'
/** A prompt line longer than this is not one sudo sent; the connection is dropped. */
const PROMPT_CAP_BYTES = 4096
/** A Unix socket's path has room for 107 bytes (103 on macOS). */
const SOCKET_PATH_MAX = process.platform === 'darwin' ? 103 : 107
const SOCKET_NAME = 'ipc.sock'
/** The shim's note of the privileged steps that failed, one line each. */
const FAILED_STEPS_NAME = 'failed-steps'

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
  /**
   * The privileged steps that failed so far: each sudo that could not run or whose command failed,
   * as its exit status and arguments. Probes (`sudo -n`, `-v`, `-k`, `-l` …) do not count.
   */
  failedSteps: () => string[]
  cleanup: () => void
}

export type PasswordAsk = (parent: AppWindow | null, prompt: string) => Promise<string | null>

export interface AskpassOptions {
  /** How a prompt is put to the user; the password window by default. */
  ask?: PasswordAsk
  /** The real sudo the shim runs: the one on the search path (`findSudo`) by default. */
  sudo?: string | null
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

/**
 * The shim: the one real sudo, always in askpass mode, with the arguments unchanged. A sudo that
 * cannot run, or whose command fails, is noted in `record` (a probe of the credentials is not), so
 * the install can tell that a privileged step failed although its script went on.
 */
export function sudoShimScript(sudo: string | null, record: string): string {
  return `#!/bin/sh
real=${shellQuote(sudo ?? '')}
record=${shellQuote(record)}
if [ -z "$real" ] || [ ! -x "$real" ]; then
  echo "sudo not found" >&2
  printf '127\\t%s\\n' "$*" >> "$record"
  exit 1
fi
"$real" -A "$@"
status=$?
if [ "$status" -ne 0 ]; then
  case "\${1:-}" in
    -n | -v | -k | -K | -l | -V | -h | --non-interactive | --validate | --reset-timestamp | --remove-timestamp | --list | --version | --help) ;;
    *) printf '%s\\t%s\\n' "$status" "$*" >> "$record" ;;
  esac
fi
exit "$status"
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
    const record = join(folder, FAILED_STEPS_NAME)
    writeFileSync(shimPath, sudoShimScript(options.sudo === undefined ? findSudo() : options.sudo, record))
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
    const failedSteps = () => {
      try {
        return readFileSync(join(folder, FAILED_STEPS_NAME), 'utf8').split('\n').filter(Boolean)
      } catch {
        // No sudo has failed.
        return []
      }
    }
    return { env: { SUDO_ASKPASS: askpassPath }, pathPrepend: folder, failedSteps, cleanup }
  } catch (error) {
    cleanup()
    throw error
  }
}
