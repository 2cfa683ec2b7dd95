import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installStandin, launchApp, makeDirs, waitFor, type AppHandle, removeTestFolders } from './harness'
import { isAlive as alive } from '../support/gateway-homes'

// The agent backends the workbench starts for its gateway client end with it when it quits; a
// workbench killed outright leaves them behind, and the next start clears them and goes on.

let dirs: ReturnType<typeof makeDirs>

const ENV: NodeJS.ProcessEnv = {
  PYTHONDONTWRITEBYTECODE: '1',
  // The app must not believe it runs under a test, or it starts no gateway client at all.
  NODE_ENV: 'production',
  VITEST: '',
  VITEST_WORKER_ID: '',
  VITEST_POOL_ID: '',
}

function dashboardPids(): number[] {
  try {
    const ledger = JSON.parse(readFileSync(join(dirs.orlithHome, 'spawn-ledger.json'), 'utf8')) as Array<{
      pid: number
      purpose: string
    }>
    return ledger.filter((entry) => entry.purpose === 'dashboard').map((entry) => entry.pid)
  } catch {
    // No ledger yet: no dashboards.
    return []
  }
}

function gatewayPid(): number | null {
  try {
    return (JSON.parse(readFileSync(join(dirs.orlithHome, 'gateway.pid'), 'utf8')) as { pid: number }).pid
  } catch {
    // No pid file yet.
    return null
  }
}

/** One chat message over the gateway WebSocket, which starts the backend when none runs. */
async function chat(app: AppHandle, text: string): Promise<unknown> {
  return app.page.evaluate(
    (message) =>
      window.orlithAPI
        .sendMessage(message, 'default', undefined, [], undefined, undefined, `run-${Date.now()}`)
        .then(
          (result: unknown) => ({ result }),
          (error: Error) => ({ error: error.message }),
        ),
    text,
  )
}

function exited(app: AppHandle): Promise<void> {
  return new Promise((resolve) => {
    if (app.process.exitCode !== null || app.process.signalCode !== null) resolve()
    else app.process.once('exit', () => resolve())
  })
}

beforeAll(() => {
  dirs = makeDirs()
  installStandin(dirs.orlithHome)
})

afterAll(async () => {
  // The agent's gateway outlives the workbench by design: removing the folders ends it and anything left.
  await removeTestFolders(dirs.base)
})

describe.runIf(process.platform === 'linux')('agent backends and the life of the workbench', () => {
  it('ends the backend it started when it quits, and leaves the gateway running', async () => {
    const app = await launchApp({ dirs, keepDirs: true, env: ENV })
    try {
      expect(await chat(app, 'hello')).toMatchObject({ result: { response: 'Echo: hello' } })
      const [backend] = await waitFor(() => (dashboardPids().length ? dashboardPids() : null), 'the backend')
      const gateway = gatewayPid()!
      expect(alive(backend)).toBe(true)

      const gone = exited(app)
      // The page goes away with the app; the exit is what is awaited.
      void app.page.evaluate(() => window.orlithAPI.quitApp()).catch(() => {})
      await gone
      await waitFor(() => !alive(backend), 'the backend to end with the workbench', 5000)
      expect(alive(gateway)).toBe(true)
    } finally {
      await app.close()
    }
  }, 90_000)

  it('leaves its backend behind when killed outright, and the next start clears it and chats', async () => {
    const first = await launchApp({ dirs, keepDirs: true, env: ENV })
    let backend = 0
    try {
      expect(await chat(first, 'before')).toMatchObject({ result: { response: 'Echo: before' } })
      backend = (await waitFor(() => (dashboardPids().length ? dashboardPids() : null), 'the backend'))[0]
      const gone = exited(first)
      process.kill(first.process.pid!, 'SIGKILL')
      await gone
      // Its browser may go with it on its own; if not, it is told to close. The backend is left
      // where it was.
      await first.browser
        .newBrowserCDPSession()
        .then((session) => session.send('Browser.close'))
        // The browser closed before it was asked, or before it answered: closed is what is wanted.
        .catch(() => {})
      await waitFor(() => !first.browser.isConnected(), 'the first browser to close')
      expect(alive(backend)).toBe(true)
    } finally {
      await first.close()
    }

    const second = await launchApp({ dirs, keepDirs: true, env: ENV })
    try {
      expect(await chat(second, 'after')).toMatchObject({ result: { response: 'Echo: after' } })
      await waitFor(() => !alive(backend), 'the left-behind backend to be cleared', 10_000)
      const now = dashboardPids().filter(alive)
      expect(now).toHaveLength(1)
      expect(now[0]).not.toBe(backend)
    } finally {
      await second.close()
    }
  }, 120_000)
})
