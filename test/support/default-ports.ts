/**
 * The workbench's and the agent's usual loopback ports, held for the whole run by a process of the
 * suite's own: bound without listening, so a connection there is refused at once and nothing else
 * can listen there. A test whose gateway, dashboard, service or tunnel lands on one of them fails in
 * every run, instead of now and then when the real app, another program or a suite beside this one
 * has that port. A port already taken is not free for a test either; it is taken once let go.
 */
import { startPortHolder, type PortHolder } from './port-holder'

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

// A port another program has is taken again as soon as it is let go (another suite's run ending
// before this one); the holder ends when its input closes.
const HOLDER = `
import os, select, socket, sys
pending = [port for low, high in ${JSON.stringify(DEFAULT_PORT_RANGES)} for port in range(low, high + 1)]
held = []
def take():
    for port in list(pending):
        s = socket.socket()
        try:
            s.bind(("127.0.0.1", port))
            held.append(s)
            pending.remove(port)
        except OSError:
            s.close()
take()
print(len(held), flush=True)
while True:
    ready, _, _ = select.select([0], [], [], 0.25)
    if ready and not os.read(0, 4096):
        break
    take()
`

/** Holds the ports until `release`, or until this process ends (the holder's input then closes). */
export function holdDefaultPorts(): Promise<PortHolder> {
  return startPortHolder(HOLDER)
}
