/*
 * Starts a gateway in a fresh home and compares what the messaging module says about its platforms
 * with the state file in that home. The port block is claimed once, before the gateway modules
 * load; a new home and a reset then precede the test, and the processes left in the gateway map go
 * to the clean-up. The test reads the states of two platforms, switches one off and waits for a
 * new process whose report lacks it.
 */
import { appendFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  gatewayUp,
  loadGateway,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'

let gw: GatewayModule
let messaging: typeof import('../../src/main/messaging-platforms')
let ports: { defaultPort: number }
let agent: TestAgentHome
let reset: () => void

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  messaging = await import('../../src/main/messaging-platforms')
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
})

afterEach(async () => {
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

const reported = () =>
  (JSON.parse(readFileSync(join(agent.home, 'gateway_state.json'), 'utf8')) as { platforms: object })
    .platforms
/**
 * Asks the module again at each call, so the same helper shows the state before and after the
 * switch-off.
 */
const telegram = () => messaging.localMessagingPlatforms().platforms.find((p) => p.id === 'telegram')!

describe('messaging platforms against the running stand-in gateway', () => {
  it('shows the gateway report, and a switch-off restarts the gateway, which drops the platform', async () => {
    appendFileSync(
      join(agent.home, '.env'),
      'TELEGRAM_BOT_TOKEN=123456:telegram-secret-token\nSLACK_BOT_TOKEN=a\nSLACK_APP_TOKEN=invalid-app\n',
    )
    expect(gw.startGatewayDetailed().success).toBe(true)
    const firstPid = await gatewayUp(agent.home, ports.defaultPort)

    expect(telegram()).toMatchObject({ state: 'connected', gateway_running: true, error_message: null })
    expect(messaging.testLocalMessagingPlatform('telegram')).toEqual({
      ok: true,
      state: 'connected',
      message: 'Telegram is connected.',
    })
    const slack = messaging.testLocalMessagingPlatform('slack')
    expect(slack).toEqual({ ok: false, state: 'error', message: 'Unauthorized' })

    await messaging.updateLocalMessagingPlatform('telegram', { enabled: false })
    await waitUntil(
      () => {
        const pid = Number(JSON.parse(readFileSync(join(agent.home, 'gateway.pid'), 'utf8')).pid)
        // A new pid is not enough: the state file may still hold the earlier process's report, so
        // telegram has to be gone from it too.
        return pid !== firstPid && gw.isGatewayRunning() && !('telegram' in reported())
      },
      30_000,
      'the restarted gateway to drop telegram',
    )
    expect(telegram().state).toBe('disabled')
    expect(Object.keys(reported())).toContain('slack')
  }, 60_000)
})
