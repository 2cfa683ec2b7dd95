import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  freePort,
  installStandin,
  launchApp,
  makeDirs,
  removeTestFolders,
  waitFor,
  type AppHandle,
} from './harness'
import { isAlive as alive } from '../support/gateway-homes'

let app: AppHandle
let port: number

function pidFile(): string {
  return join(app.dirs.orlithHome, 'gateway.pid')
}

function gatewayPid(): number {
  return (JSON.parse(readFileSync(pidFile(), 'utf8')) as { pid: number }).pid
}

async function health(): Promise<number | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(1000) })
    await response.arrayBuffer()
    return response.status
  } catch {
    // Nothing listening yet.
    return null
  }
}

/** Whether SIGTERM reached the process: it is gone, or the signal is pending for it. */
function sigtermReached(pid: number): boolean {
  if (!alive(pid)) return true
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return ['SigPnd', 'ShdPnd'].some((field) => {
    const match = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status)
    return match ? (BigInt(`0x${match[1]}`) & (1n << 14n)) !== 0n : false
  })
}

function startsLogged(): number {
  const log = join(app.dirs.orlithHome, 'gateway-stderr.log')
  return existsSync(log) ? readFileSync(log, 'utf8').split('API server listening on').length - 1 : 0
}

const bridge = {
  start: () => app.page.evaluate(() => window.orlithAPI.startGateway()),
  stop: () => app.page.evaluate(() => window.orlithAPI.stopGateway()),
  status: () => app.page.evaluate(() => window.orlithAPI.gatewayStatus()),
  restartTwice: () =>
    app.page.evaluate(() =>
      Promise.all([window.orlithAPI.restartGateway(), window.orlithAPI.restartGateway()]),
    ),
  restart: () => app.page.evaluate(() => window.orlithAPI.restartGateway()),
}

beforeAll(async () => {
  port = await freePort()
  const rangePort = await freePort()
  // These tests start and stop the gateway by hand: the staff does not go on duty at start-up.
  const dirs = makeDirs()
  mkdirSync(dirs.orlithHome, { recursive: true })
  writeFileSync(join(dirs.orlithHome, 'desktop.json'), JSON.stringify({ startDutyOnLaunch: false }))
  // The folders stay when the app quits, with the gateway that outlives it: removing them ends it.
  app = await launchApp({
    dirs,
    keepDirs: true,
    keepGateways: true,
    env: {
      ORLITH_DESKTOP_DEFAULT_API_PORT: String(port),
      ORLITH_DESKTOP_PORT_RANGE_START: String(rangePort),
      ORLITH_DESKTOP_PORT_RANGE_END: String(rangePort),
      PYTHONDONTWRITEBYTECODE: '1',
      // A stopped gateway takes a moment to exit after its API has closed, as a real one closing its
      // platforms' connections does. A restart waits for that exit before it starts the new
      // gateway, so two restart requests sent together both reach it before then, even when a
      // loaded machine hands the main process the second a little after the first.
      ORLITH_STANDIN_GATEWAY_EXIT_MS: '1500',
    },
  })
  installStandin(app.dirs.orlithHome)
})

afterAll(async () => {
  await app?.close()
  if (app) await removeTestFolders(app.dirs.base)
})

describe.runIf(process.platform !== 'win32')('the gateway over the bridge', () => {
  it('starts the gateway, whose /health then answers, and reports it running', async () => {
    expect(await bridge.status()).toBe(false)
    expect(await bridge.start()).toMatchObject({ success: true, running: true })
    await waitFor(async () => (await health()) === 200, 'the gateway /health')
    await waitFor(() => existsSync(pidFile()), 'gateway.pid')
    gatewayPid()
    expect(await bridge.status()).toBe(true)
    expect(await bridge.start()).toEqual({ success: true, running: true, alreadyRunning: true })
  })

  it('runs one restart for two restart requests made at once', async () => {
    const before = gatewayPid()
    expect(await bridge.restartTwice()).toEqual([true, true])
    expect(startsLogged()).toBe(2)
    expect(gatewayPid()).not.toBe(before)
    expect(alive(before)).toBe(false)
    expect(await health()).toBe(200)
  })

  it('sees a gateway killed from outside as down, and a restart brings it back', async () => {
    const pid = gatewayPid()
    process.kill(pid, 'SIGKILL')
    await waitFor(async () => (await bridge.status()) === false, 'the killed gateway to count as down')
    expect(await bridge.restart()).toBe(true)
    expect(await bridge.status()).toBe(true)
    expect(gatewayPid()).not.toBe(pid)
  })

  it('stops the gateway and removes gateway.pid, without signalling a process a stale pid file names', async () => {
    const pid = gatewayPid()
    expect(await bridge.stop()).toBe(true)
    expect(existsSync(pidFile())).toBe(false)
    await waitFor(() => !alive(pid), 'the gateway to exit')
    expect(await health()).toBeNull()
    expect(await bridge.status()).toBe(false)

    const sleeper: ChildProcess = spawn('sleep', ['600'], { stdio: 'ignore' })
    try {
      await waitFor(
        () => readFileSync(`/proc/${sleeper.pid}/comm`, 'utf8').startsWith('sleep'),
        'sleep to run',
      )
      writeFileSync(pidFile(), String(sleeper.pid))
      expect(await bridge.status()).toBe(false)
      expect(await bridge.stop()).toBe(true)
      expect(existsSync(pidFile())).toBe(false)
      expect(sigtermReached(sleeper.pid!)).toBe(false)
    } finally {
      sleeper.kill('SIGKILL')
    }
  })

  it('leaves the gateway running after the workbench quits', async () => {
    expect(await bridge.start()).toMatchObject({ success: true })
    await waitFor(async () => (await health()) === 200, 'the gateway /health')
    await waitFor(() => existsSync(pidFile()), 'gateway.pid')
    const pid = gatewayPid()
    const exited = new Promise((resolve) => app.process.once('exit', resolve))
    await app.close()
    await exited
    expect(alive(pid)).toBe(true)
    expect(await health()).toBe(200)
  })
})
