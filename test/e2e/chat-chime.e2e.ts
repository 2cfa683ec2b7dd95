import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { bubbles, idle, openAssistant, send, useChatApp } from './chat-page'
import { waitFor } from './harness'

// The chime that says an answer has finished. Making the page's first audio context costs the
// browser tens of milliseconds; made at the turn's end, that wait lands in the frame that draws the
// answer's last text. The chat makes it while it stands idle on screen, and keeps it silent between
// chimes.

interface ChimeLog {
  made: string[]
  tones: number
  states: string[]
}

/** Logs every audio context the page makes, with what the chat was doing then, and each tone started. */
async function watchChime(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: ChimeLog = { made: [], tones: 0, states: [] }
    ;(window as unknown as { __chime: ChimeLog }).__chime = log
    const Base = window.AudioContext
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options)
        const screen = document.querySelector('[data-testid=chat-screen]')
        log.made.push(screen?.getAttribute('data-phase') ?? 'no chat')
        this.addEventListener('statechange', () => log.states.push(this.state))
      }
      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator()
        const start = oscillator.start.bind(oscillator)
        oscillator.start = (when?: number) => {
          log.tones += 1
          start(when)
        }
        return oscillator
      }
    }
  })
}

const chimeOf = (page: Page) => page.evaluate(() => (window as unknown as { __chime: ChimeLog }).__chime)

describe.runIf(process.platform !== 'win32')('the finish chime', () => {
  const launched = useChatApp()

  it('has its sound ready before the first answer, plays it when the answer ends, and rests between chimes', async () => {
    const page = launched.app.page
    await watchChime(page)
    await page.reload()
    await openAssistant(page)
    const chime = () => chimeOf(page)

    await waitFor(async () => (await chime()).made.length === 1, 'the chime’s audio context, made while idle')
    expect((await chime()).made).toEqual(['idle'])
    expect((await chime()).tones).toBe(0)

    await send(page, 'Say something short')
    await waitFor(async () => (await bubbles(page)).some((b) => b.startsWith('agent: ')), 'the answer')
    await idle(page, 'the turn to end')
    await waitFor(async () => (await chime()).tones === 1, 'the chime to play as the answer ends')
    // Suspended again once the tone has faded: no audio work between chimes.
    await waitFor(
      async () => (await chime()).states.at(-1) === 'suspended',
      'the audio context to rest after the chime',
    )
    expect((await chime()).made).toHaveLength(1)
  })
})

interface IdleHold {
  release: () => number
  ran: () => number
}

describe.runIf(process.platform !== 'win32')('the finish chime on another screen', () => {
  const launched = useChatApp()

  it('makes no audio context while the chat is out of sight, and makes it once the chat is back', async () => {
    const page = launched.app.page
    await watchChime(page)
    // The page's idle moments are held until released, as on a busy page whose first idle moment
    // comes after the person has moved to another screen.
    await page.addInitScript(() => {
      const held = new Map<number, { run: IdleRequestCallback; options?: IdleRequestOptions }>()
      const ask = window.requestIdleCallback.bind(window)
      const cancel = window.cancelIdleCallback.bind(window)
      let holding = true
      let next = 0
      let ran = 0
      window.requestIdleCallback = (run, options) => {
        if (!holding) return ask(run, options)
        next -= 1
        held.set(next, { run, options })
        return next
      }
      window.cancelIdleCallback = (id) => (id < 0 ? void held.delete(id) : cancel(id))
      const hold: IdleHold = {
        release: () => {
          holding = false
          const waiting = [...held.values()]
          held.clear()
          for (const { run, options } of waiting)
            ask((deadline) => {
              ran += 1
              run(deadline)
            }, options)
          return waiting.length
        },
        ran: () => ran,
      }
      ;(window as unknown as { __idle: IdleHold }).__idle = hold
    })
    await page.reload()
    await openAssistant(page)
    await page.locator('.boss-avatar').click()
    await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
    const released = await page.evaluate(() => (window as unknown as { __idle: IdleHold }).__idle.release())
    await waitFor(
      async () =>
        (await page.evaluate(() => (window as unknown as { __idle: IdleHold }).__idle.ran())) >= released,
      'the idle work held to run',
    )
    expect((await chimeOf(page)).made).toEqual([])

    await openAssistant(page)
    await waitFor(
      async () => (await chimeOf(page)).made.length === 1,
      'the chime’s audio context, made while idle',
    )
    expect((await chimeOf(page)).made).toEqual(['idle'])
  })
})
