import { describe, expect, it } from 'vitest'
import { bubbles, idle, openAssistant, send, useChatApp } from './chat-page'
import { waitFor } from './harness'

// The chime that says an answer has finished. Making the page's first audio context costs the
// browser tens of milliseconds; made at the turn's end, that wait lands in the frame that draws the
// answer's last text. The chat makes it while it stands idle, and keeps it silent between chimes.

interface ChimeLog {
  made: string[]
  tones: number
  states: string[]
}

describe.runIf(process.platform !== 'win32')('the finish chime', () => {
  const launched = useChatApp()

  it('has its sound ready before the first answer, plays it when the answer ends, and rests between chimes', async () => {
    const page = launched.app.page
    // Every audio context the page makes, with what the chat was doing then, and each tone started.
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
    await page.reload()
    await openAssistant(page)
    const chime = () => page.evaluate(() => (window as unknown as { __chime: ChimeLog }).__chime)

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
