import { describe, expect, it } from 'vitest'
import { FIRST_GATHER_MS, FrameBatches, GATHER_MS, isReplyFrame } from './frameBatches'

const event = (n: number) => `{"jsonrpc":"2.0","method":"event","params":{"type":"message.delta","n":${n}}}`
const reply = (id: number) => `{"jsonrpc":"2.0","id":${id},"result":{"ok":true}}`
const started = `{"jsonrpc":"2.0","method":"event","params":{"type":"message.start"}}`
const thinking = `{"jsonrpc":"2.0","method":"event","params":{"type":"thinking.delta","text":"hm"}}`
const serverRequest = `{"jsonrpc":"2.0","id":"q1","method":"clarify","params":{}}`
const replyNamingAMethod = `{"jsonrpc":"2.0","id":9,"result":{"hook":{"method":"GET"}}}`

/** Each step is a frame from the socket, or the gathering timer firing ("timer"). */
type Step = string | 'timer'

function run(steps: Step[]): { batches: string[][]; timers: number[] } {
  const batches: string[][] = []
  const timers: number[] = []
  let due: (() => void) | null = null
  const gatherer = new FrameBatches({
    deliver: (frames) => batches.push(frames),
    setTimer: (fire, ms) => {
      timers.push(ms)
      due = fire
      return fire
    },
    clearTimer: (timer) => {
      if (due === timer) due = null
    },
  })
  for (const step of steps) {
    if (step !== 'timer') gatherer.take(step)
    else if (due) {
      const fire: () => void = due
      due = null
      fire()
    }
  }
  return { batches, timers }
}

describe('frames handed from the socket worker to the page', () => {
  it.each<{ name: string; steps: Step[]; batches: string[][] }>([
    { name: 'a reply on its own goes at once', steps: [reply(1)], batches: [[reply(1)]] },
    {
      name: 'replies one after another each go at once',
      steps: [reply(1), reply(2), reply(3)],
      batches: [[reply(1)], [reply(2)], [reply(3)]],
    },
    {
      name: 'events wait for the timer and go together',
      steps: [event(1), event(2), 'timer', event(3), 'timer'],
      batches: [[event(1), event(2)], [event(3)]],
    },
    {
      name: 'a reply takes the events gathered before it, in order',
      steps: [event(1), event(2), reply(4), event(3), 'timer'],
      batches: [[event(1), event(2), reply(4)], [event(3)]],
    },
    {
      name: "an agent's request is gathered like an event",
      steps: [serverRequest, 'timer'],
      batches: [[serverRequest]],
    },
    {
      name: 'a reply whose result holds a "method" key is only gathered',
      steps: [replyNamingAMethod, 'timer'],
      batches: [[replyNamingAMethod]],
    },
    { name: 'a timer with nothing gathered hands over nothing', steps: ['timer'], batches: [] },
  ])('$name', ({ steps, batches }) => {
    expect(run(steps).batches).toEqual(batches)
  })

  it.each<{ name: string; steps: Step[]; timers: number[] }>([
    {
      name: 'events gather for the fixed span, with one timer per batch',
      steps: [event(1), event(2), event(3), 'timer', event(4), 'timer'],
      timers: [GATHER_MS, GATHER_MS],
    },
    {
      name: 'after a reply, events gather briefly until a batch with text has gone',
      steps: [reply(1), started, 'timer', event(1), event(2), 'timer', event(3), 'timer'],
      timers: [FIRST_GATHER_MS, FIRST_GATHER_MS, GATHER_MS],
    },
    {
      name: 'reasoning text is the first text too',
      steps: [reply(1), thinking, 'timer', event(1), 'timer'],
      timers: [FIRST_GATHER_MS, GATHER_MS],
    },
    {
      name: 'a reply amid the stream makes the next text brief again',
      steps: [reply(1), event(1), 'timer', event(2), reply(2), event(3), 'timer', event(4), 'timer'],
      timers: [FIRST_GATHER_MS, GATHER_MS, FIRST_GATHER_MS, GATHER_MS],
    },
  ])('$name', ({ steps, timers }) => {
    expect(run(steps).timers).toEqual(timers)
  })

  it.each([
    [reply(1), true],
    ['{"id": 3, "error": {"code": -32000, "message": "session not found"}}', true],
    [event(1), false],
    ['{"method" : "event", "jsonrpc": "2.0"}', false],
    [serverRequest, false],
  ])('tells a reply from other frames: %s', (frame, expected) => {
    expect(isReplyFrame(frame)).toBe(expected)
  })
})
