/*
 * Lays out a temporary agent home with the installer script, runs the agent's Python script
 * against it, and reads its answers from process output, HTTP, server-sent events and a JSON-RPC
 * WebSocket. The record returned by installHome carries the paths and environment that Procs.start
 * and runCli spawn with. RpcClient stores incoming frames in one list, and its calls and waits
 * search that list, so a frame that came early is still found. A test ends its processes with
 * killAll and hands the same record to removeHome last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { freePortBlock } from '../support/port-blocks'
import { removeTestFolder } from '../support/test-processes'
import { waitUntil } from '../support/wait'

export const STANDINS = fileURLToPath(new URL('../../tools/standins', import.meta.url))
export const TEST_KEY = 'test-key-0123456789abcdef'

export interface AgentHome {
  base: string
  home: string
  repo: string
  python: string
  script: string
  veskerRoot: string
  env: NodeJS.ProcessEnv
}

/** A fresh agent home in a temporary folder, laid out by the installer. */
export function installHome(options: { apiKey?: string | null } = {}): AgentHome {
  const base = mkdtempSync(join(tmpdir(), 'orlith-standin-'))
  const home = join(base, 'home')
  // Null and a left-out key differ: null installs without a key, while undefined falls back to
  // TEST_KEY.
  const keyArgs = options.apiKey === null ? ['--no-api-key'] : ['--api-key', options.apiKey ?? TEST_KEY]
  // A fresh agent's home: its model library was never written.
  const run = spawnSync('python3', [join(STANDINS, 'install'), home, ...keyArgs, '--no-model-library'], {
    encoding: 'utf8',
  })
  // The status is null when python3 could not start or a signal ended it, so those cases throw
  // too, before stdout is parsed as JSON.
  if (run.status !== 0) throw new Error(`install failed: ${run.stderr}`)
  const laid = JSON.parse(run.stdout) as Record<string, string>
  // Built from nothing instead of copying process.env: only PATH comes from the test run, so a
  // variable the agent needs must be added here or passed per call.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: base,
    ORLITH_HOME: home,
    VESKER_HOME: join(base, 'vesker-home'),
    ORLITH_DESKTOP_USER_DATA_DIR: join(base, 'user-data'),
    PYTHONDONTWRITEBYTECODE: '1',
  }
  return {
    base,
    home,
    repo: laid.repo,
    python: laid.python,
    script: laid.script,
    veskerRoot: laid.veskerRoot,
    env,
  }
}

/** Ends every process of the home's folder and waits for them, then removes the folder. */
export async function removeHome(agent: AgentHome | undefined): Promise<void> {
  if (agent) await removeTestFolder(agent.base)
}

export function freePort(): Promise<number> {
  // Not one of the system's outgoing ports, which a client socket could take before the stand-in binds it.
  return freePortBlock(1)
}

export interface Proc {
  child: ChildProcess
  stdout: string
  stderr: string
  exited: Promise<number | null>
}

/** Tracks every child a test starts so that afterEach can end them all. */
export class Procs {
  private list: Proc[] = []

  start(agent: AgentHome, args: string[], env: NodeJS.ProcessEnv = {}): Proc {
    // On POSIX, detached makes the child the leader of its own process group, which signalGroup
    // needs to reach the child's descendants as well.
    const child = spawn(agent.python, [agent.script, ...args], {
      cwd: agent.repo,
      env: { ...agent.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const proc: Proc = {
      child,
      stdout: '',
      stderr: '',
      exited: new Promise((res) => child.once('exit', (code) => res(code))),
    }
    // Output grows on the returned object, so read proc.stdout afresh each time; a copied string
    // stays as it was.
    child.stdout?.on('data', (d: Buffer) => (proc.stdout += d.toString('utf8')))
    child.stderr?.on('data', (d: Buffer) => (proc.stderr += d.toString('utf8')))
    this.list.push(proc)
    return proc
  }

  async killAll(): Promise<void> {
    // Both fields are needed: a child ended by a signal keeps a null exitCode and has only
    // signalCode set.
    const live = this.list.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
    for (const p of live) signalGroup(p.child, 'SIGTERM')
    // Children get up to 3 s to end after SIGTERM; whichever still run are then sent SIGKILL.
    await Promise.race([Promise.all(live.map((p) => p.exited)), sleep(3000)])
    for (const p of live)
      if (p.child.exitCode === null && p.child.signalCode === null) signalGroup(p.child, 'SIGKILL')
    this.list = []
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // A negative pid addresses the whole process group. If that throws, the signal goes to the
    // child alone.
    if (child.pid) process.kill(-child.pid, signal)
  } catch {
    try {
      child.kill(signal)
    } catch {
      // The process has ended already.
    }
  }
}

/** Run the agent CLI to completion. */
export function runCli(
  agent: AgentHome,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): { status: number | null; stdout: string; stderr: string } {
  // A run longer than 15 s is killed and returns a null status; a failing exit code is returned,
  // not thrown.
  const run = spawnSync(agent.python, [agent.script, ...args], {
    cwd: agent.repo,
    env: { ...agent.env, ...env },
    encoding: 'utf8',
    timeout: 15000,
  })
  return { status: run.status, stdout: run.stdout, stderr: run.stderr }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((res) => setTimeout(res, ms))
}

/** Waits for the probe to give a value, 8 s unless told. */
export function waitFor<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 8000,
): Promise<T> {
  return waitUntil(probe, timeoutMs) as Promise<T>
}

export async function waitForHttp(url: string, headers: Record<string, string> = {}, timeoutMs = 8000) {
  // Any status below 500 counts as up, so a 401 or 404 ends the wait too. Each request is cut off
  // after 1 s so that one hanging connection cannot use up the whole wait.
  return waitFor(async () => {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(1000) })
    return res.status < 500 ? res : undefined
  }, timeoutMs)
}

export function readJson(path: string): any {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined
}

/** Server-sent-event blocks of a whole response body, cut at blank lines. */
export async function sseBlocks(res: Response): Promise<string[]> {
  // This resolves only once the body has ended, so the server must close the stream first.
  const text = await res.text()
  return text.split('\n\n').filter((b) => b.trim() !== '')
}

export function dataOf(block: string): string {
  // Several data lines in one block are joined again: "data: a" and "data: b" give "a" and "b" on
  // two lines.
  return block
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice(6))
    .join('\n')
}

export function eventOf(block: string): string {
  const line = block.split('\n').find((l) => l.startsWith('event: '))
  return line ? line.slice(7).trim() : ''
}

export interface RpcFrame {
  id?: string | number | null
  method?: string
  params?: any
  result?: any
  error?: { message?: string; code?: number }
}

/** A JSON-RPC client over the dashboard WebSocket that keeps every frame it receives. */
export class RpcClient {
  /**
   * Frames are never removed, so a second wait with the same match returns the same first frame.
   */
  frames: RpcFrame[] = []
  private nextId = 0
  private waiters: Array<() => void> = []
  onServerRequest: ((frame: RpcFrame) => unknown) | undefined

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RpcFrame
      this.frames.push(frame)
      // A method with a non-null id marks a request from the server. The handler's result is not
      // awaited, so it must be a plain value; undefined sends no answer.
      if (frame.method && frame.method !== 'event' && frame.id !== undefined && frame.id !== null) {
        const answer = this.onServerRequest?.(frame)
        if (answer !== undefined) ws.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: answer }))
      }
      // The list is emptied before its checks run, because an unmet check puts itself back;
      // looping over the live list would never end.
      for (const w of this.waiters.splice(0)) w()
    })
    // Wakes the pending checks, so they fail at once instead of running into their timeout.
    ws.on('close', () => {
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static open(url: string): Promise<RpcClient> {
    return new Promise((res, rej) => {
      const ws = new WebSocket(url)
      // Created before the socket opens, so the message listener is in place for the first frame.
      const client = new RpcClient(ws)
      ws.once('open', () => res(client))
      ws.once('error', rej)
      ws.once('unexpected-response', (_req, response) => rej(new Error(`status ${response.statusCode}`)))
    })
  }

  async call(method: string, params: Record<string, unknown> = {}, timeoutMs = 8000): Promise<any> {
    const id = `r${++this.nextId}`
    this.ws.send(JSON.stringify({ id, jsonrpc: '2.0', method, params }))
    // The reply must carry no method, so a server request that happens to use the same id, such as
    // r1, is not taken for it.
    const frame = await this.waitFrame((f) => f.id === id && f.method === undefined, timeoutMs)
    if (frame.error) throw new Error(frame.error.message || 'Orlith RPC failed')
    return frame.result
  }

  events(type?: string, sessionId?: string): Array<{ type: string; session_id?: string; payload: any }> {
    return this.frames
      .filter((f) => f.method === 'event' && f.params?.type)
      .map((f) => f.params)
      .filter((e) => (!type || e.type === type) && (!sessionId || e.session_id === sessionId))
  }

  waitEvent(type: string, sessionId?: string, timeoutMs = 8000) {
    return this.waitFrame(
      (f) =>
        f.method === 'event' && f.params?.type === type && (!sessionId || f.params?.session_id === sessionId),
      timeoutMs,
    ).then((f) => f.params as { type: string; session_id?: string; payload: any })
  }

  waitFrame(match: (f: RpcFrame) => boolean, timeoutMs = 8000): Promise<RpcFrame> {
    return new Promise((res, rej) => {
      const timer = setTimeout(() => rej(new Error('timed out waiting for a frame')), timeoutMs)
      const check = () => {
        // Stored frames are searched before the socket state, so a match received before the close
        // still resolves.
        const found = this.frames.find(match)
        if (found) {
          clearTimeout(timer)
          res(found)
        } else if (this.ws.readyState === WebSocket.CLOSED) {
          clearTimeout(timer)
          rej(new Error('socket closed'))
        } else this.waiters.push(check)
      }
      check()
    })
  }

  close(): void {
    this.ws.terminate()
  }
}
