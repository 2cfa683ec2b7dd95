/*
 * Drives the gathering and joining of socket frames through scripted sequences of arrivals and
 * timer firings, without a real clock. A helper builds a fresh gatherer for each script, hands it
 * fake timer functions and records two things: the batches delivered and the delay asked for each
 * time a timer is set. One table checks the batches and another the delays, so what is sent and
 * how long it waits are tested apart. The remaining cases call the reply check and the joining
 * function directly, and a last one runs joining through the gatherer.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_GATHER_MS, FrameBatches, GATHER_MS, isReplyFrame, joinAnswerPieces } from './frameBatches'

/**
 * Counts as text because its type ends in `.delta"`, yet is never joined: `n` is not among the
 * params allowed in an answer piece. The batch tables can therefore expect these frames back
 * unchanged.
 */
const event = (n: number) => `{"jsonrpc":"2.0","method":"event","params":{"type":"message.delta","n":${n}}}`
const reply = (id: number) => `{"jsonrpc":"2.0","id":${id},"result":{"ok":true}}`
/**
 * Holds no `.delta"`, so a batch with only this frame leaves the brief gathering span in force.
 */
const started = `{"jsonrpc":"2.0","method":"event","params":{"type":"message.start"}}`
const completed = `{"jsonrpc":"2.0","method":"event","params":{"type":"message.complete","session_id":"s1","payload":{}}}`
const thinking = `{"jsonrpc":"2.0","method":"event","params":{"type":"thinking.delta","text":"hm"}}`
const serverRequest = `{"jsonrpc":"2.0","id":"q1","method":"clarify","params":{}}`
const replyNamingAMethod = `{"jsonrpc":"2.0","id":9,"result":{"hook":{"method":"GET"}}}`

/** Each step is a frame from the socket, or the gathering timer firing ("timer"). */
type Step = string | 'timer'

/**
 * Plays the steps synchronously against one gatherer. Frames still gathered when the steps end
 * appear in no batch, so a case without a closing 'timer' step proves that its frames went at
 * once.
 */
function run(steps: Step[]): { batches: string[][]; timers: number[] } {
  const batches: string[][] = []
  const timers: number[] = []
  // One slot is enough, since the gatherer sets a new timer only while it holds none.
  let due: (() => void) | null = null
  const gatherer = new FrameBatches({
    deliver: (frames) => batches.push(frames),
    setTimer: (fire, ms) => {
      // Recorded when the timer is set, not when it fires, so a timer later cancelled by a reply
      // or a completion still counts.
      timers.push(ms)
      due = fire
      // The callback doubles as the timer handle. It is a new closure for each timer, so
      // `clearTimer` can match it by identity, and it is not null, which the gatherer reads as no
      // timer pending.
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
      // Emptied before the call, as a real one-shot timer is already spent when its callback runs.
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
    {
      name: "an answer's completion goes at once with the events gathered before it",
      steps: [event(1), event(2), completed, event(3), 'timer'],
      batches: [[event(1), event(2), completed], [event(3)]],
    },
    {
      name: 'a completion with nothing gathered goes on its own, without waiting for a timer',
      steps: [completed],
      batches: [[completed]],
    },
  ])('$name', ({ steps, batches }) => {
    expect(run(steps).batches).toEqual(batches)
  })

  // In the last case, reply(1) makes event(1) wait 1 ms, and its text then restores 8 ms for
  // event(2). Reply(2) flushes event(2) first and only then turns the brief span on, so event(3)
  // waits 1 ms and event(4) 8 ms.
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
      name: 'a completion leaves the next answer gathered as before, each batch with one timer',
      steps: [reply(1), event(1), 'timer', event(2), completed, event(3), 'timer'],
      timers: [FIRST_GATHER_MS, GATHER_MS, GATHER_MS],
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

  // The agent's own form of an answer's piece, and the same piece as one the page reads it from.
  const piece = (text: string, session = 's1') =>
    JSON.stringify({
      jsonrpc: '2.0',
      method: 'event',
      params: { type: 'message.delta', session_id: session, payload: { text } },
    })
  const withDelta = JSON.stringify({
    jsonrpc: '2.0',
    method: 'event',
    params: { type: 'message.delta', session_id: 's1', payload: { delta: 'b' } },
  })
  // Joining rebuilds the payload from the text alone, so `final` would be lost if this frame were
  // accepted as a piece.
  const withMore = JSON.stringify({
    jsonrpc: '2.0',
    method: 'event',
    params: { type: 'message.delta', session_id: 's1', payload: { text: 'b', final: true } },
  })
  const reasoning = JSON.stringify({
    jsonrpc: '2.0',
    method: 'event',
    params: { type: 'reasoning.delta', session_id: 's1', payload: { text: 'r' } },
  })

  // Frames are compared as exact strings, so a joined frame must keep the key order that `piece`
  // writes. The first case also splits a quoted word and a newline across pieces: texts are joined
  // after parsing and escaped again once.
  it.each<{ name: string; frames: string[]; joined: string[] }>([
    {
      name: "one session's pieces in a row go as one, their texts in order",
      frames: [piece('Hel'), piece('lo, "wor'), piece('ld"\n'), piece('✓ ok')],
      joined: [piece('Hello, "world"\n✓ ok')],
    },
    {
      name: 'another frame between pieces keeps the runs on either side of it apart',
      frames: [piece('a'), piece('b'), reasoning, piece('c'), reply(1), piece('d'), piece('e')],
      joined: [piece('ab'), reasoning, piece('c'), reply(1), piece('de')],
    },
    {
      name: "another session's pieces are not joined with these",
      frames: [piece('a'), piece('b', 's2'), piece('c', 's2'), piece('d')],
      joined: [piece('a'), piece('bc', 's2'), piece('d')],
    },
    {
      name: 'a piece whose payload holds more than its text goes as it came',
      frames: [piece('a'), withDelta, withMore, piece('c'), piece('d')],
      joined: [piece('a'), withDelta, withMore, piece('cd')],
    },
    {
      name: 'a lone piece goes as the very frame it was',
      frames: [event(1), piece('a')],
      joined: [event(1), piece('a')],
    },
  ])('$name', ({ frames, joined }) => {
    expect(joinAnswerPieces(frames)).toEqual(joined)
  })

  it('hands a batch of pieces to the page joined', () => {
    // Joining works on one batch at a time: 'c' arrives after the timer has sent 'ab', so it goes
    // separately, with the reply that flushes it.
    expect(run([piece('a'), piece('b'), 'timer', piece('c'), reply(2)]).batches).toEqual([
      [piece('ab')],
      [piece('c'), reply(2)],
    ])
  })
})
