import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { browserArguments, OWN_CALL_WAIT_MS, spawnBrowser } from './browser-process'

const dir = mkdtempSync(join(tmpdir(), 'vesker-browser-process-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A program that writes its arguments, one a line, then its TMPDIR, to `file` and ends. */
function recordingProgram(name: string): { program: string; file: string } {
  const file = join(dir, `${name}.args`)
  const program = join(dir, name)
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${file}'; printf 'TMPDIR=%s\\n' "$TMPDIR" >> '${file}'\n`,
  )
  chmodSync(program, 0o755)
  return { program, file }
}

const linesOf = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean)
const argsOf = (file: string) => linesOf(file).filter((line) => !line.startsWith('TMPDIR='))

describe.runIf(process.platform !== 'win32')('a window browser started by the shell', () => {
  it.each([
    { headless: true, chromiumSandbox: true },
    { headless: false, chromiumSandbox: false },
  ])(
    'gets every switch the driver starts it with itself, and goes without one feature more (headless $headless, sandbox $chromiumSandbox)',
    async ({ headless, chromiumSandbox }) => {
      const { program, file } = recordingProgram(`driver-${headless}-${chromiumSandbox}`)
      const profile = join(dir, `profile-${headless}-${chromiumSandbox}`)
      const own = ['--app=http://127.0.0.1:1/', '--window-size=400,300']
      // The program ends at once, so the driver's launch fails, having spawned it with its switches.
      await chromium
        .launchPersistentContext(profile, {
          executablePath: program,
          headless,
          chromiumSandbox,
          args: own,
          ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
          timeout: 10_000,
        })
        .catch(() => {})
      const driverArgs = argsOf(file)
      expect(driverArgs).toContain('--remote-debugging-pipe')
      // The features it goes without are the driver's and its own, in one switch: the browser
      // reads only the last one given.
      const features = /^--disable-features=/
      const args = browserArguments(
        { executablePath: program, headless, chromiumSandbox, args: own },
        profile,
      )
      expect(args.filter((arg) => features.test(arg))).toHaveLength(1)
      expect(args).toEqual(
        driverArgs.map((arg) => (features.test(arg) ? `${arg},DeferRendererTasksAfterInput` : arg)),
      )
    },
  )

  it('reads its messages whole, however the pipe cuts them, a character across two reads too', async () => {
    const program = join(dir, 'speaks')
    // 中 is three bytes: the first two come in one write, the last in the next.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '{"id":1,"result":{"t":"\\344\\270' >&4; sleep 0.2\n` +
        `printf '\\255"}}\\000{"id":2,"result":{}}\\000{"id":3,' >&4; sleep 0.2\n` +
        `printf '"result":{}}\\000' >&4\n`,
    )
    chmodSync(program, 0o755)
    const browser = spawnBrowser(
      { executablePath: program, headless: true, chromiumSandbox: true, args: [] },
      join(dir, 'profile-speaks'),
    )
    const messages: object[] = []
    browser.transport.onmessage = (message) => messages.push(message)
    // The end is told after every message read before it.
    await new Promise<void>((resolve) => (browser.transport.onclose = () => resolve()))
    expect(messages).toEqual([
      { id: 1, result: { t: '中' } },
      { id: 2, result: {} },
      { id: 3, result: {} },
    ])
  })

  it('hands an answer over before the events read with it, so that what the answer starts hears them', async () => {
    const program = join(dir, 'batches')
    // One write: the answer, then two events that the answer's reader must be listening for.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '{"id":1,"result":{}}\\000{"method":"A"}\\000{"method":"B"}\\000' >&4; sleep 0.3\n`,
    )
    chmodSync(program, 0o755)
    const browser = spawnBrowser(
      { executablePath: program, headless: true, chromiumSandbox: true, args: [] },
      join(dir, 'profile-batches'),
    )
    // As the driver does: an answer settles a promise whose continuations, a few steps on, start
    // listening; events go to whoever listens, a step after they are read.
    const heard: string[] = []
    const listeners: ((method: string) => void)[] = []
    let answer: () => void = () => {}
    void Promise.all([new Promise<void>((resolve) => (answer = resolve))]).then(() =>
      listeners.push((method) => heard.push(method)),
    )
    browser.transport.onmessage = (message) => {
      const { id, method } = message as { id?: number; method?: string }
      if (id === 1) answer()
      else if (method) void Promise.resolve().then(() => listeners.forEach((listen) => listen(method)))
    }
    browser.transport.open?.()
    await new Promise<void>((resolve) => (browser.transport.onclose = () => resolve()))
    expect(heard).toEqual(['A', 'B'])
  })

  it('reports its end and removes its temporary folder when its program ends on its own', async () => {
    const { program, file } = recordingProgram('ends')
    const browser = spawnBrowser(
      { executablePath: program, headless: true, chromiumSandbox: true, args: [] },
      join(dir, 'profile-ends'),
    )
    let closed = false
    browser.transport.onclose = () => (closed = true)
    await browser.ended
    await new Promise((resolve) => setImmediate(resolve))
    expect(closed).toBe(true)
    const temp = linesOf(file)
      .find((line) => line.startsWith('TMPDIR='))
      ?.slice('TMPDIR='.length)
    expect(temp).toMatch(/vesker-browser-/)
    expect(existsSync(temp!)).toBe(false)
  })

  it("gives up the shell's own calls the browser does not answer, and keeps their late news from the driver", async () => {
    const program = join(dir, 'late')
    const heard = join(dir, 'late.heard')
    const [go, done] = [join(dir, 'late.go'), join(dir, 'late.done')]
    const waitFor = (file: string) =>
      `n=0; while [ ! -e '${file}' ] && [ $n -lt 1200 ]; do sleep 0.05; n=$((n+1)); done\n`
    // Answers nothing until told, then late: the call's answer, the attach to T with an event of its
    // session, then the driver's own attach to T and answer; then writes down what it was sent.
    writeFileSync(
      program,
      `#!/bin/sh\n${waitFor(go)}` +
        `printf '{"id":-1,"result":{}}\\000' >&4\n` +
        `printf '{"method":"Target.attachedToTarget","params":{"sessionId":"S","targetInfo":{"targetId":"T"}}}\\000' >&4\n` +
        `printf '{"id":-2,"result":{"sessionId":"S"}}\\000{"sessionId":"S","method":"Page.loadEventFired","params":{}}\\000' >&4\n` +
        `printf '{"method":"Target.attachedToTarget","params":{"sessionId":"D","targetInfo":{"targetId":"T"}}}\\000' >&4\n` +
        `printf '{"id":5,"result":{}}\\000' >&4\n${waitFor(done)}` +
        `timeout 1 cat <&3 > '${heard}'\n`,
    )
    chmodSync(program, 0o755)
    const browser = spawnBrowser(
      { executablePath: program, headless: true, chromiumSandbox: true, args: [] },
      join(dir, 'profile-late'),
    )
    const toDriver: object[] = []
    browser.transport.onmessage = (message) => toDriver.push(message)
    browser.transport.open?.()
    const events: string[] = []
    const [call, attach] = await Promise.allSettled([
      browser.transport.call('Page.navigate', { url: 'http://127.0.0.1:1/' }),
      browser.transport.attachOwn('T', (method) => events.push(method)),
    ])
    expect(call).toMatchObject({
      reason: { message: `The browser did not answer Page.navigate within ${OWN_CALL_WAIT_MS} ms.` },
    })
    expect(attach.status).toBe('rejected')
    const closed = new Promise<void>((resolve) => (browser.transport.onclose = () => resolve()))
    writeFileSync(go, '')
    await vi.waitFor(() => expect(toDriver).toContainEqual({ id: 5, result: {} }), { timeout: 10_000 })
    writeFileSync(done, '')
    await closed
    // The driver hears its own attach and answer alone; the session given up tells nobody.
    expect(toDriver).toEqual([
      { method: 'Target.attachedToTarget', params: { sessionId: 'D', targetInfo: { targetId: 'T' } } },
      { id: 5, result: {} },
    ])
    expect(events).toEqual([])
    // And the browser is asked to let it go.
    expect(readFileSync(heard, 'utf8')).toMatch(/"Target\.detachFromTarget","params":\{"sessionId":"S"\}/)
  }, 30_000)
})
