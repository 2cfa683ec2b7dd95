import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listeningSocketOwners } from '../../src/main/gateway/port-owner'
import { cleanupTestHome } from '../support/gateway-homes'
import { startOtherAccountListener } from '../support/port-holder'
import { ARTIFACTS, chat, openAssistant, prepareHome, type Dirs } from './chat-page'
import { freePort, launchApp, makeDirs, waitFor, type AppHandle } from './harness'

// Two accounts on one machine: another account's program listens on the runtime's embedding port.
// This person's runtime takes a port of its own for the service, counts only its own, and the chat
// says which port was another account's and which one its service now has.

// Only root can start a listener as another account here.
const asRoot = process.getuid?.() === 0

let app: AppHandle | null = null
let other: ChildProcess | null = null
let held = 0
let dirs: Dirs | null = null

beforeAll(async () => {
  if (!asRoot) return
  held = await freePort()
  other = await startOtherAccountListener(held)
  dirs = makeDirs()
  prepareHome(dirs)
  app = await launchApp({
    dirs,
    keepDirs: true,
    env: { PYTHONDONTWRITEBYTECODE: '1', VESKER_EMBED_PORT: String(held) },
  })
  await openAssistant(app.page)
}, 120_000)

afterAll(async () => {
  await app?.close()
  other?.kill('SIGKILL')
  if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
})

describe.runIf(asRoot)("the runtime's service port held by another account", () => {
  it('takes a port of its own for the service and says so in the chat', async () => {
    const page = app!.page
    const note = chat(page)
      .locator('xpath=ancestor::div[contains(@class,"chat-frame")]')
      .getByTestId('runtime-service-held')
    await note.waitFor({ timeout: 30_000 })
    const said = await note.innerText()
    expect(said).toContain(`embedding service port ${held} belongs to another account of this machine`)
    const movedTo = Number(/runs on port (\d+)/.exec(said)?.[1])
    expect(movedTo).toBeGreaterThan(0)
    expect(movedTo).not.toBe(held)
    await page.screenshot({ path: join(ARTIFACTS, 'shared-service-ports.png') })
    // The service on the new port is this user's own, started by this runtime's package.
    await waitFor(
      () => listeningSocketOwners(movedTo)?.includes(process.getuid!()) === true,
      "this user's embedding service on its new port",
      15_000,
    )
    expect(app!.output()).toContain(`this runtime takes port ${movedTo}`)
    // The assistant's gateway, started on duty after the move, asks this user's service.
    const pidText = readFileSync(join(dirs!.orlithHome, 'gateway.pid'), 'utf8').trim()
    const pid = pidText.startsWith('{') ? (JSON.parse(pidText) as { pid: number }).pid : Number(pidText)
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
    expect(environ).toContain(`VESKER_EMBED_PORT=${movedTo}`)
    expect(app!.output()).not.toMatch(new RegExp(`"port":${held},"running":true,"started":false`))
  }, 60_000)
})
