/**
 * The install script's download against hosts that misbehave, on loopback: each stage has its own
 * bound, and the failure names the host.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { downloadScript, type DownloadTimeouts } from '../../src/main/installer/script-download'

/** Each case bounds one stage tightly; the others are long enough for a loaded machine. */
const ROOMY = 10_000
const SHORT_MS = 400
const SCRIPT = Buffer.from('#!/bin/sh\necho "installing"\n'.repeat(40))

const closers: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

function listen<T extends Server | HttpServer>(server: T): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  )
}

/** A host whose connections wait in its full backlog, never accepted: a connect that never completes. */
async function unreachableHost(): Promise<number> {
  const child: ChildProcess = spawn(
    'python3',
    [
      '-c',
      'import socket, sys, time\n' +
        's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)\n' +
        'print(s.getsockname()[1], flush=True)\n' +
        'sys.stdin.read()\n',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  )
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())))
    child.once('exit', () => reject(new Error('the listener ended')))
  })
  // One connection fills the queue; after it, connections wait for an answer that never comes.
  const fillers: Socket[] = []
  await new Promise<void>((resolve) => {
    const first = connect(port, '127.0.0.1', () => resolve())
    fillers.push(first)
  })
  for (let i = 0; i < 2; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => {}))
  closers.push(() => fillers.forEach((socket) => socket.destroy()))
  return port
}

/** Accepts connections and never says a word. */
async function silentHost(): Promise<number> {
  const sockets = new Set<Socket>()
  const server = createServer((socket) => void sockets.add(socket))
  const port = await listen(server)
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  )
  return port
}

/** Answers with the headers and part of the body, then sends `rest` in pieces `pauseMs` apart (or never). */
async function httpHost(pauseMs: number | null): Promise<number> {
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/x-shellscript', 'content-length': SCRIPT.length })
    const pieces = [SCRIPT.subarray(0, 200), SCRIPT.subarray(200, 600), SCRIPT.subarray(600)]
    response.write(pieces.shift())
    if (pauseMs === null) return
    const timer = setInterval(() => {
      const piece = pieces.shift()
      if (piece) response.write(piece)
      if (pieces.length === 0) {
        clearInterval(timer)
        response.end()
      }
    }, pauseMs)
  })
  const port = await listen(server)
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  return port
}

/** Answers with the headers, then sends one byte of the script every 50 ms, far too slowly to finish. */
async function trickleHost(): Promise<number> {
  const timers = new Set<NodeJS.Timeout>()
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/x-shellscript', 'content-length': SCRIPT.length })
    let at = 0
    const timer = setInterval(() => {
      if (at < SCRIPT.length) response.write(SCRIPT.subarray(at, ++at))
    }, 50)
    timers.add(timer)
    response.on('close', () => clearInterval(timer))
  })
  const port = await listen(server)
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer)
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  return port
}

function failureOf(url: string, timeouts: DownloadTimeouts): Promise<string> {
  return downloadScript(url, undefined, timeouts).then(
    () => 'downloaded',
    (error: Error) => error.message,
  )
}

describe('downloading the install script', () => {
  it.each([
    [
      'a host that never completes the connection',
      unreachableHost,
      { connectMs: SHORT_MS, firstByteMs: ROOMY, stallMs: ROOMY, totalMs: ROOMY },
      (host: string) => `${host} could not be reached within 0.4 s.`,
    ],
    [
      'a host that accepts and never answers',
      silentHost,
      { connectMs: ROOMY, firstByteMs: SHORT_MS, stallMs: ROOMY, totalMs: ROOMY },
      (host: string) => `${host} accepted the connection but sent no answer within 0.4 s.`,
    ],
    [
      'a host that stops in the middle of the body',
      () => httpHost(null),
      { connectMs: ROOMY, firstByteMs: ROOMY, stallMs: SHORT_MS, totalMs: ROOMY },
      (host: string) => `the download from ${host} stalled: nothing arrived for 0.4 s.`,
    ],
    [
      'a host that sends a byte now and then, never pausing long enough to stall',
      trickleHost,
      { connectMs: ROOMY, firstByteMs: ROOMY, stallMs: ROOMY, totalMs: 1500 },
      (host: string) => `the download from ${host} did not finish within 1.5 s.`,
    ],
  ])('gives up on %s, naming the host', async (_name, host, timeouts, reason) => {
    const port = await host()
    const url = `http://127.0.0.1:${port}/install.sh`
    // The message names the stage whose short time-out ended the download, not a roomy one.
    expect(await failureOf(url, timeouts)).toBe(
      `Could not download the install script from ${url}: ${reason(`127.0.0.1:${port}`)}`,
    )
  })

  it('takes a body that keeps arriving, however slowly, within each pause', async () => {
    const port = await httpHost(150)
    const bytes = await downloadScript(`http://127.0.0.1:${port}/install.sh`, undefined, {
      connectMs: ROOMY,
      firstByteMs: ROOMY,
      stallMs: 3000,
      totalMs: ROOMY,
    })
    expect(bytes.equals(SCRIPT)).toBe(true)
  })
})
