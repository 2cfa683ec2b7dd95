// Loaded into the app's main process by the benchmark (node --import): a bare WebSocket echo on a
// loopback port of the system's choosing, beside the bridge in the same process, its port written
// to the file the benchmark named. Later child processes do not load it again.
import { writeFileSync } from 'node:fs'
import { WebSocketServer } from 'ws'

const portFile = process.env.VESKER_BENCH_ECHO_PORT_FILE
delete process.env.VESKER_BENCH_ECHO_PORT_FILE
delete process.env.NODE_OPTIONS
if (portFile) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  server.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })))
  server.on('listening', () => writeFileSync(portFile, String(server.address().port)))
  // The echo never keeps the app alive on its own.
  server._server?.unref?.()
}
