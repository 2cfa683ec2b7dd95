/**
 * The workbench's and the agent's usual loopback ports, held for the whole run by a process of the
 * suite's own: bound without listening, so a connection there is refused at once and nothing else
 * can listen there. A test whose gateway, dashboard, service or tunnel lands on one of them fails in
 * every run, instead of now and then when the real app, another program or a suite beside this one
 * has that port. A port already taken is left as it is: it is not free for a test either.
 */
import { spawn, type ChildProcess } from 'node:child_process'

/** Ranges, both ends included. */
export const DEFAULT_PORT_RANGES: ReadonlyArray<readonly [number, number]> = [
  // The default profile's API server and the range the other profiles take theirs from.
  [8642, 8742],
  // A remote dashboard's port, and the range of the gateway clients' backends.
  [9119, 9199],
  // The runtime's embedding and memory services.
  [8765, 8765],
  [9080, 9080],
  // The local ends of the SSH tunnels: a host's API and the connection test.
  [18642, 18642],
  [19642, 19642],
]

const HOLDER = `
import socket, sys
held = []
for low, high in ${JSON.stringify(DEFAULT_PORT_RANGES)}:
    for port in range(low, high + 1):
        s = socket.socket()
        try:
            s.bind(("127.0.0.1", port))
            held.append(s)
        except OSError:
            s.close()
print(len(held), flush=True)
sys.stdin.read()
`

export interface HeldPorts {
  /** How many of the ports this run holds. */
  count: number
  /** Lets the ports go and waits until they are free. */
  release: () => Promise<void>
}

/** Holds the ports until `release`, or until this process ends (the holder's input then closes). */
export async function holdDefaultPorts(): Promise<HeldPorts> {
  const child: ChildProcess = spawn('python3', ['-c', HOLDER], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const count = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the holder of the default ports exited (${code})`)))
  })
  return {
    count,
    release: () => {
      child.stdin!.end()
      return exited
    },
  }
}
