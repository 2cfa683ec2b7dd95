/*
 * Checks the pure functions that fold live chat events into a transcript: each takes a list of
 * rows plus one event and hands back the list the chat would show next. Row ids, call ids and row
 * order carry most of the expectations, because later events find their row through them. The tool
 * cases feed several events one after another, so each step depends on the rows the step before it
 * left. Times are passed in rather than read from a clock, which keeps ids built from them
 * predictable. The last groups cover request rows, usage totals and the address a web tool opens.
 */
import { describe, expect, it } from 'vitest'
import type { ChatToolEvent } from '../../../../shared/chat-types'
import { upsertLiveReasoningChunk } from './liveReasoningEvents'
import {
  appendAnswerChunk,
  appendApprovalRequest,
  appendClarifyRequest,
  markRequestResolved,
  sumUsage,
} from './liveRun'
import {
  liveToolEventFromProgress,
  toolProgressToNameAndPreview,
  upsertLiveToolEvent,
  webPreviewTarget,
} from './liveToolEvents'
import type { ActiveTurn, ToolCallMessage, Transcript } from './types'
import { agent, call, ids, reasoning, result, user } from '../../../../../test/support/transcript-rows'

/**
 * A fixed time in milliseconds. Ids made from the time can then be spelled out below, such as
 * agent-1700000000000 for a new answer bubble.
 */
const NOW = 1700000000000

/**
 * An event whose call id names one call, so later events with the same id belong to the same row.
 * The extra fields are spread last and would override the four set here.
 */
const stable = (
  callId: string,
  name: string,
  status: ChatToolEvent['status'],
  extra: Partial<ChatToolEvent> = {},
) => ({ callId, hasStableCallId: true, name, status, ...extra }) as ChatToolEvent
/**
 * An event whose call id is merely a base that several calls of a tool can share. Rows opened from
 * it get a number after the base, as in live-tool:run-1:terminal:1 and then :2.
 */
const unstable = (
  callId: string,
  name: string,
  status: ChatToolEvent['status'],
  extra: Partial<ChatToolEvent> = {},
) => ({ callId, hasStableCallId: false, name, status, ...extra }) as ChatToolEvent

/** The events applied in order, each to the list the previous one gave. */
const apply = (rows: Transcript, ...events: ChatToolEvent[]) =>
  events.reduce<Transcript>((list, event) => upsertLiveToolEvent(list, event, NOW), rows)

/**
 * Looks a row up by its row id, not its call id; the two part ways once a stable call adopts a
 * row. The cast hides a missing row from the type checker, so a wrong id shows up as undefined at
 * run time.
 */
const tool = (rows: Transcript, id: string) => rows.find((row) => row.id === id) as ToolCallMessage

// Splitting a progress line into emoji, tool name and preview. Without a split the first word
// becomes the name and the whole line stays as the preview, except that cmd maps to terminal and
// an empty line falls back to the name tool.
describe('progress lines', () => {
  // Each entry is a raw line and its parsed form. The %j title prints the line as JSON, which
  // keeps outer spaces and the line break visible in the test report.
  it.each([
    [
      '💻 python /tmp/generate_duck.py',
      { emoji: '💻', name: 'terminal', preview: 'python /tmp/generate_duck.py' },
    ],
    ['  🔎   web_search ducks  ', { emoji: '🔎', name: 'web_search', preview: 'web_search ducks' }],
    ['cmd /c dir', { name: 'terminal', preview: 'cmd /c dir' }],
    ['Python script.py', { name: 'Python', preview: 'Python script.py' }],
    ['', { name: 'tool', preview: '' }],
    // A pictograph with a variation selector is two code points: not split.
    ['☁️ upload files', { name: '☁️', preview: '☁️ upload files' }],
    // A label over two lines is not split either.
    ['💻 first line\nsecond', { name: '💻', preview: '💻 first line\nsecond' }],
  ])('%j', (line, parsed) => {
    // toEqual treats a missing key and an undefined one alike, so the cases without an emoji
    // accept either.
    expect(toolProgressToNameAndPreview(line)).toEqual(parsed)
  })

  // The call id is built from the text: progress, then the name terminal, then the preview python
  // x.py. Two equal lines would give the same id, which is why it counts as unstable and the row
  // needs a number of its own.
  it('becomes a running event without a stable call id', () => {
    expect(liveToolEventFromProgress('💻 python x.py')).toEqual({
      callId: 'progress:terminal:python x.py',
      hasStableCallId: false,
      name: 'terminal',
      status: 'running',
      label: 'python x.py',
      preview: 'python x.py',
      emoji: '💻',
    })
  })
})

describe('tool rows', () => {
  const base = [user('u1', 'make a duck')]

  // The event's call id progress:terminal:python generate_duck.py gains the prefix live-tool: and
  // the number 1; the row id is that call id with tool-call- in front.
  it('a progress line opens a running synthetic terminal row with the line as its arguments', () => {
    const rows = apply(base, liveToolEventFromProgress('💻 python generate_duck.py'))
    expect(rows).toHaveLength(2)
    expect(rows[1]).toEqual({
      id: 'tool-call-live-tool:progress:terminal:python generate_duck.py:1',
      kind: 'tool_call',
      role: 'agent',
      callId: 'live-tool:progress:terminal:python generate_duck.py:1',
      name: 'terminal',
      args: 'python generate_duck.py',
      status: 'running',
    })
  })

  // The bare line terminal opens a row whose arguments are just the tool name. The stable event
  // then finds it by tool, puts in its own call id and the real command, and leaves the row id
  // alone, so the row keeps its identity in the list.
  it('a stable running event adopts the row a progress line opened, keeping its id', () => {
    const rows = apply(
      base,
      liveToolEventFromProgress('terminal'),
      stable('call-terminal', 'terminal', 'running', { preview: 'python generate_duck.py' }),
    )
    // Two rows mean the prompt and one call; a third would show the same call twice.
    expect(rows).toHaveLength(2)
    expect(rows[1]).toMatchObject({
      id: 'tool-call-live-tool:progress:terminal:terminal:1',
      callId: 'call-terminal',
      args: 'python generate_duck.py',
      status: 'running',
    })
  })

  // Each entry gives the starting rows, the events and the row ids expected in order. A turn
  // starts at the latest user row: in the last case c1 exists above u1, so the event opens a new
  // row, and as tool-call-c1 is taken its id becomes tool-call-c1-2.
  it.each<[string, Transcript, ChatToolEvent[], string[]]>([
    [
      'a new call goes after the streaming answer, never to the top of the turn',
      [user('u1', 'p'), agent('a1', 'Working')],
      [stable('call-search', 'search_web', 'running', { label: 'Searching the web' })],
      ['u1', 'a1', 'tool-call-call-search'],
    ],
    [
      'a result goes right below its call, above an answer that streamed meanwhile',
      [
        user('u1', 'p'),
        call('tool-call-call-terminal', 'call-terminal', 'terminal', { status: 'running', args: 'ls' }),
        agent('a1', 'Done'),
      ],
      [stable('call-terminal', 'terminal', 'completed', { result: 'COMMAND OUTPUT\nok\n' })],
      ['u1', 'tool-call-call-terminal', 'tool-result-call-terminal', 'a1'],
    ],
    [
      'a new call after a completed one and its answer lands last',
      [user('u1', 'p'), call('tool-call-c1', 'c1', 'terminal', { status: 'completed' }), agent('a1', 'x')],
      [stable('c2', 'terminal', 'running')],
      ['u1', 'tool-call-c1', 'a1', 'tool-call-c2'],
    ],
    [
      'an unknown stable completion makes its row and result at the end',
      [user('u1', 'p')],
      [stable('c9', 'read_file', 'completed', { result: 'text' })],
      ['u1', 'tool-call-c9', 'tool-result-c9'],
    ],
    [
      'a stable event with an empty call id gets its name and the time',
      [user('u1', 'p')],
      [stable('', 'terminal', 'running')],
      ['u1', `tool-call-terminal-${NOW}`],
    ],
    [
      'a row of an earlier turn is never updated',
      [user('u0', 'p'), call('tool-call-c1', 'c1', 'terminal', { status: 'running' }), user('u1', 'q')],
      [stable('c1', 'terminal', 'completed')],
      ['u0', 'tool-call-c1', 'u1', 'tool-call-c1-2'],
    ],
  ])('%s', (_what, rows, events, expected) => {
    // Compares ids and their order alone; statuses and arguments are covered by the tests that
    // follow.
    expect(ids(apply(rows, ...events))).toEqual(expected)
  })

  it('a completion keeps the running preview; a bare tool name never overwrites one', () => {
    const running = [
      user('u1', 'p'),
      call('tool-call-c1', 'c1', 'terminal', { status: 'running', args: 'Running command' }),
    ]
    // The label equals the tool name and so says nothing new: the status moves to completed while
    // Running command stays as the arguments.
    const completed = apply(running, stable('c1', 'terminal', 'completed', { label: 'terminal' }))
    expect(completed).toHaveLength(2)
    expect(tool(completed, 'tool-call-c1')).toMatchObject({ status: 'completed', args: 'Running command' })
    // The same rule for a running event: a preview equal to the tool name is ignored.
    const renamed = apply(running, stable('c1', 'terminal', 'running', { preview: 'terminal' }))
    expect(tool(renamed, 'tool-call-c1').args).toBe('Running command')
    // A preview that differs from the tool name does replace the older text.
    const newer = apply(running, stable('c1', 'terminal', 'running', { preview: 'ls -la' }))
    expect(tool(newer, 'tool-call-c1').args).toBe('ls -la')
  })

  // Both running events carry the same base, so the base cannot tell whether the second is a
  // repeat. Each is taken as a new call and numbered 1 and 2.
  it('unidentified running calls each open a row; an unidentified completion ends the latest running one', () => {
    const rows = apply(
      base,
      unstable('terminal:terminal', 'terminal', 'running', { label: 'terminal' }),
      unstable('terminal:terminal', 'terminal', 'running', { label: 'python generate_duck.py' }),
    )
    expect(rows.slice(1)).toMatchObject([
      { id: 'tool-call-live-tool:terminal:terminal:1', args: 'terminal', status: 'running' },
      { id: 'tool-call-live-tool:terminal:terminal:2', args: 'python generate_duck.py', status: 'running' },
    ])
    // Completes the first row by hand, leaving the second as the one still running. The next event
    // therefore has to pass over a finished row of the same base.
    const firstDone = rows.map((row, i) =>
      i === 1 ? { ...(row as ToolCallMessage), status: 'completed' as const } : row,
    )
    const done = apply(
      firstDone,
      unstable('terminal:terminal', 'terminal', 'completed', { label: 'terminal' }),
    )
    // The completion's label is the bare tool name, so the second row keeps python
    // generate_duck.py as its arguments.
    expect(done.slice(1)).toMatchObject([
      { status: 'completed', args: 'terminal' },
      { status: 'completed', args: 'python generate_duck.py' },
    ])
  })

  it('a synthetic row keeps its synthetic call id when it completes, so the next call is numbered on', () => {
    const rows = apply(
      base,
      unstable('run-1:terminal', 'terminal', 'running', { preview: 'ls' }),
      unstable('run-1:terminal', 'terminal', 'completed'),
      unstable('run-1:terminal', 'terminal', 'running', { preview: 'pwd' }),
    )
    // The next number follows from the synthetic call ids already in the turn. Had the finished
    // row lost live-tool:run-1:terminal:1, the pwd call could be numbered 1 again and collide with
    // it.
    expect(rows.slice(1)).toMatchObject([
      {
        id: 'tool-call-live-tool:run-1:terminal:1',
        callId: 'live-tool:run-1:terminal:1',
        status: 'completed',
        args: 'ls',
      },
      {
        id: 'tool-call-live-tool:run-1:terminal:2',
        callId: 'live-tool:run-1:terminal:2',
        status: 'running',
        args: 'pwd',
      },
    ])
  })

  // The first completion uses up the running row 1, so the second finds none to end. It must not
  // reopen or overwrite row 1, and its result needs a call row to sit under, hence row 2.
  it('an unidentified completion with no running row of its base makes a completed row numbered after them', () => {
    const rows = apply(
      base,
      unstable('run-1:terminal', 'terminal', 'running'),
      unstable('run-1:terminal', 'terminal', 'completed'),
      unstable('run-1:terminal', 'terminal', 'completed', { result: 'late' }),
    )
    expect(ids(rows)).toEqual([
      'u1',
      'tool-call-live-tool:run-1:terminal:1',
      'tool-call-live-tool:run-1:terminal:2',
      'tool-result-live-tool:run-1:terminal:2',
    ])
    expect(rows[2]).toMatchObject({ status: 'completed' })
  })

  // A stable completion may arrive when the start of the call was seen without an id. Matching on
  // the tool name avoids a second row for that call.
  it('a stable completion claims a running synthetic row of its tool, and its result follows that row', () => {
    const rows = apply(
      base,
      unstable('run-1:terminal', 'terminal', 'running', { preview: 'make duck' }),
      stable('call-42', 'terminal', 'completed', { result: 'ok' }),
    )
    // The row id still shows the synthetic origin, while the result row is named after the new
    // call id: tool-result-call-42. Code that pairs a result with its call has to go by call id,
    // not by row id.
    expect(rows.slice(1)).toEqual([
      {
        id: 'tool-call-live-tool:run-1:terminal:1',
        kind: 'tool_call',
        role: 'agent',
        callId: 'call-42',
        name: 'terminal',
        args: 'make duck',
        status: 'completed',
      },
      result('tool-result-call-42', 'call-42', 'terminal', 'ok'),
    ])
  })

  // After adoption the first row's call id is call-42, but its row id still ends in :1. Counting
  // call ids alone would hand out 1 again, so taken row ids count as well.
  it('a synthetic row opened after an adopted one never takes the adopted row id', () => {
    const rows = apply(
      base,
      unstable('run-1:terminal', 'terminal', 'running'),
      stable('call-42', 'terminal', 'running'),
      unstable('run-1:terminal', 'terminal', 'running', { preview: 'second' }),
      unstable('run-1:terminal', 'terminal', 'running', { preview: 'third' }),
    )
    // As many distinct ids as rows means no two rows share one.
    expect(new Set(ids(rows)).size).toBe(rows.length)
    expect(ids(rows)).toEqual([
      'u1',
      'tool-call-live-tool:run-1:terminal:1',
      'tool-call-live-tool:run-1:terminal:2',
      'tool-call-live-tool:run-1:terminal:3',
    ])
  })

  // The rows of the first turn stay in the list, so a repeated base must not produce an id that is
  // already there.
  it('ordinals restart every turn, and a base seen in an earlier turn does not repeat its row ids', () => {
    const first = apply(base, unstable('terminal:terminal', 'terminal', 'running'))
    const second = apply(
      [...first, user('u2', 'again')],
      unstable('terminal:terminal', 'terminal', 'running'),
    )
    expect(new Set(ids(second)).size).toBe(second.length)
    // The number 1 is held by the first turn's row, so this one ends in :2. The lookup's cast
    // would hide a miss, which makes this check the real proof that the row exists.
    expect(tool(second, 'tool-call-live-tool:terminal:terminal:2')).toBeDefined()
  })

  it('a repeated result replaces the result row in place; an empty result adds nothing', () => {
    // A result may arrive while the call is still running; it already opens the result row.
    const once = apply(
      base,
      stable('c1', 'terminal', 'running'),
      stable('c1', 'terminal', 'running', { result: 'partial' }),
    )
    // The first event replaces partial with all done; the second carries blanks alone and must not
    // wipe that text.
    const twice = apply(
      once,
      stable('c1', 'terminal', 'completed', { result: 'all done' }),
      stable('c1', 'terminal', 'completed', { result: '  ' }),
    )
    expect(ids(twice)).toEqual(['u1', 'tool-call-c1', 'tool-result-c1'])
    expect(twice[2]).toMatchObject({ content: 'all done' })
  })

  it('never changes the list or rows it was given', () => {
    // The list and the call row are frozen. Module code runs in strict mode, where writing to a
    // frozen object throws, so a change in place would fail the test instead of passing unnoticed.
    const rows = Object.freeze([
      user('u1', 'p'),
      Object.freeze(call('tool-call-c1', 'c1', 'terminal', { status: 'running' })),
    ])
    expect(() => apply(rows, stable('c1', 'terminal', 'completed', { result: 'x' }))).not.toThrow()
    // The original row still reads running; the completed state lives in a new row of the returned
    // list.
    expect(rows[1]).toMatchObject({ status: 'running' })
  })
})

describe('reasoning rows', () => {
  // Each entry gives the rows, the time, whether a new row is forced, the expected ids and the
  // texts by index. A new row's id joins the time and the length of the list before the insert:
  // two rows at time 100 give reasoning-100-2, even though the row lands at index 1.
  it.each<[string, Transcript, number, boolean, string[], Record<number, string>]>([
    [
      'goes above a streaming answer',
      [user('u1', 'p'), agent('a1', 'Final text')],
      100,
      false,
      ['u1', 'reasoning-100-2', 'a1'],
      { 1: 'chunk' },
    ],
    [
      'extends the reasoning above the answer',
      [user('u1', 'p'), reasoning('r1', 'first '), agent('a1', 'x')],
      100,
      false,
      ['u1', 'r1', 'a1'],
      { 1: 'first chunk' },
    ],
    [
      'opens a new row after a tool row',
      [user('u1', 'p'), reasoning('r1', 'a'), call('t', 'c', 'x')],
      101,
      false,
      ['u1', 'r1', 't', 'reasoning-101-3'],
      { 1: 'a', 3: 'chunk' },
    ],
    [
      'goes between a tool row and the answer after it',
      [user('u1', 'p'), reasoning('r1', 'a'), call('t', 'c', 'x'), agent('a1', 'x')],
      102,
      false,
      ['u1', 'r1', 't', 'reasoning-102-4', 'a1'],
      { 3: 'chunk' },
    ],
    [
      'opens a new row when the segment was closed',
      [user('u1', 'p'), reasoning('r1', 'a'), agent('a1', 'x')],
      103,
      true,
      ['u1', 'r1', 'reasoning-103-3', 'a1'],
      { 1: 'a', 2: 'chunk' },
    ],
    [
      'never joins the last turn’s reasoning across a prompt',
      [reasoning('r0', 'old'), user('u1', 'p')],
      104,
      false,
      ['r0', 'u1', 'reasoning-104-2'],
      { 0: 'old' },
    ],
  ])('%s', (_what, rows, at, force, expected, texts) => {
    const next = upsertLiveReasoningChunk(rows, 'chunk', at, force)
    expect(ids(next)).toEqual(expected)
    // Object keys come back as strings, hence the conversion to a number. Rows not listed in the
    // entry go unchecked for text.
    for (const [index, text] of Object.entries(texts))
      expect((next[Number(index)] as { text: string }).text).toBe(text)
  })

  it('an empty chunk changes nothing', () => {
    const rows = [user('u1', 'p')]
    expect(upsertLiveReasoningChunk(rows, '', NOW)).toEqual(rows)
  })
})

describe('answer chunks', () => {
  // The turn that the chunks belong to; its id t1 is what marks an answer row as its own.
  const active: ActiveTurn = { turnId: 't1', userId: 'u1', startIndex: 0, status: 'running' }

  // Each entry gives the rows, the chunk, the expected ids and the text of the last row. A chunk
  // is joined on without trimming or added spaces: Echo: plus a chunk starting with a space gives
  // Echo: one two three. Rows that are failed, stored or of another turn end the bubble, so the
  // text starts a new one.
  it.each<[string, Transcript, string, string[], string]>([
    ['a chunk opens an answer bubble', [user('u1', 'p')], 'Echo: hi', ['u1', `agent-${NOW}`], 'Echo: hi'],
    [
      'joined deltas extend the open bubble as they are',
      [user('u1', 'p'), agent('a1', 'Echo:')],
      ' one two three',
      ['u1', 'a1'],
      'Echo: one two three',
    ],
    [
      'blank text extends an open bubble',
      [user('u1', 'p'), agent('a1', 'Echo:')],
      '  ',
      ['u1', 'a1'],
      'Echo:  ',
    ],
    [
      'after a tool row the text opens a new bubble',
      [user('u1', 'p'), agent('a1', 'Let me look.'), call('t', 'c', 'x')],
      'Found it.',
      ['u1', 'a1', 't', `agent-${NOW}`],
      'Found it.',
    ],
    [
      'a failed answer is not extended',
      [user('u1', 'p'), agent('a1', 'partial', { error: 'x' })],
      'more',
      ['u1', 'a1', `agent-${NOW}`],
      'more',
    ],
    [
      'a stored answer a read brought before the last chunk is not written into',
      [user('u1', 'p'), agent('db-2', 'Echo: hi')],
      'Echo: hi',
      ['u1', 'db-2', `agent-${NOW}`],
      'Echo: hi',
    ],
    [
      'the finished answer of another turn, left last by a read of the session, is not written into',
      [user('u2', 'p'), agent('a2', 'new', { turnId: 't1' }), agent('a1', 'Echo: old', { turnId: 't0' })],
      'more',
      ['u2', 'a2', 'a1', `agent-${NOW}`],
      'more',
    ],
    [
      'an id taken in the same millisecond gets a counter',
      [user('u1', 'p'), agent(`agent-${NOW}`, 'a'), call('t', 'c', 'x')],
      'b',
      ['u1', `agent-${NOW}`, 't', `agent-${NOW}-2`],
      'b',
    ],
  ])('%s', (_what, rows, chunk, expected, content) => {
    const next = appendAnswerChunk(rows, chunk, active, NOW)
    expect(ids(next)).toEqual(expected)
    // Whether extended or new, the bubble that took the chunk is last, still pending and tied to
    // turn t1.
    expect(next.at(-1)).toMatchObject({ content, pending: true, turnId: 't1' })
  })

  it('blank text opens no bubble', () => {
    const rows = [user('u1', 'p'), call('t', 'c', 'x')]
    // toBe demands the very same list, not an equal copy. Blank text matters inside an open
    // bubble, where it may be spacing between words, but alone it would show an empty answer.
    expect(appendAnswerChunk(rows, ' \n', active, NOW)).toBe(rows)
  })
})

describe('questions and approvals', () => {
  it('a question row is appended once per request id', () => {
    const request = { requestId: 'q1', question: 'Which colour?', choices: ['red', 'blue'] }
    const once = appendClarifyRequest([user('u1', 'p')], request)
    expect(once.at(-1)).toEqual({
      id: 'clarify-q1',
      kind: 'clarify',
      role: 'agent',
      requestId: 'q1',
      question: 'Which colour?',
      choices: ['red', 'blue'],
    })
    // The request id decides: a question delivered twice leaves the list as the same object.
    expect(appendClarifyRequest(once, request)).toBe(once)
    // Choices that are not an array, here a plain string forced past the type, become an empty
    // list, so code that loops over them still works.
    const odd = appendClarifyRequest([], {
      requestId: 'q2',
      question: 'Sure?',
      choices: 'yes' as unknown as string[],
    })
    expect(odd[0]).toMatchObject({ choices: [] })
  })

  it('an approval without choices gets once and deny, no floor and the ws track', () => {
    const rows = appendApprovalRequest([], {
      requestId: 'p1',
      command: 'rm -rf old',
      description: 'clear',
      choices: [],
      floor: null,
      track: undefined as never,
    })
    // An empty choice list would leave the user nothing to pick, so once and deny are filled in;
    // the undefined track becomes ws.
    expect(rows[0]).toEqual({
      id: 'approval-p1',
      kind: 'approval',
      role: 'agent',
      requestId: 'p1',
      command: 'rm -rf old',
      description: 'clear',
      choices: ['once', 'deny'],
      floor: null,
      track: 'ws',
    })
    // Values that are present are kept as given, so the defaults apply to gaps alone.
    const runs = appendApprovalRequest(rows, {
      requestId: 'p2',
      command: 'x',
      description: '',
      choices: ['once', 'session'],
      floor: 'destructive',
      track: 'runs',
    })
    expect(runs[1]).toMatchObject({ choices: ['once', 'session'], floor: 'destructive', track: 'runs' })
    // The repeated p2 carries different choices, floor and track, yet the first version stands and
    // the list is returned untouched.
    expect(
      appendApprovalRequest(runs, {
        requestId: 'p2',
        command: 'x',
        description: '',
        choices: [],
        floor: null,
        track: 'ws',
      }),
    ).toBe(runs)
  })

  it('an answer marks its row resolved once and leaves the rest alone', () => {
    const rows: Transcript = appendApprovalRequest(
      appendClarifyRequest([user('u', 'p')], { requestId: 'q1', question: 'Q', choices: [] }),
      {
        requestId: 'p1',
        command: 'c',
        description: '',
        choices: [],
        floor: null,
        track: 'ws',
      },
    )
    // The rows are the prompt, the question q1 and the approval p1, at indexes 0, 1 and 2.
    const answered = markRequestResolved(rows, 'q1', 'blue')
    expect(answered[1]).toMatchObject({ answer: 'blue', resolved: true })
    // Untouched rows stay the same objects, not copies, so a comparison by reference sees that
    // they did not change.
    expect(answered[0]).toBe(rows[0])
    expect(answered[2]).toBe(rows[2])
    // A second answer to q1 does not replace blue with red.
    expect(markRequestResolved(answered, 'q1', 'red')).toBe(answered)
    // An approval stores the user's pick under choice, where a question stores it under answer.
    expect(markRequestResolved(answered, 'p1', 'once')[2]).toMatchObject({ choice: 'once', resolved: true })
  })
})

describe('usage sums', () => {
  // Each entry gives the totals so far, the new usage and the expected totals. Token counts and
  // costs add up: 10 + 20 = 30 prompt tokens and 0.5 + 0.25 = 0.75. The context figure is the
  // latest prompt count instead, 20 and not 30. A cache figure missing from the new usage keeps
  // its old value, here 3.
  it.each([
    [
      'the first answer',
      null,
      { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
      { promptTokens: 10, completionTokens: 5, totalTokens: 15, contextTokens: 10 },
    ],
    [
      'a cost adds to the cost so far; cache figures are the latest',
      { promptTokens: 10, completionTokens: 5, totalTokens: 15, cost: 0.5, cacheReadTokens: 3 },
      { promptTokens: 20, completionTokens: 1, totalTokens: 21, cost: 0.25, cacheWriteTokens: 7 },
      {
        promptTokens: 30,
        completionTokens: 6,
        totalTokens: 36,
        cost: 0.75,
        contextTokens: 20,
        cacheReadTokens: 3,
        cacheWriteTokens: 7,
      },
    ],
    [
      'no cost leaves none as none; zero prompt tokens keep the context figure',
      { promptTokens: 10, completionTokens: 5, totalTokens: 15, contextTokens: 10 },
      { promptTokens: 0, completionTokens: 2, totalTokens: 2 },
      { promptTokens: 10, completionTokens: 7, totalTokens: 17, contextTokens: 10 },
    ],
    [
      'fields beyond the seven do not carry over',
      { promptTokens: 1, completionTokens: 1, totalTokens: 2, stray: 9 } as never,
      { promptTokens: 1, completionTokens: 1, totalTokens: 2, rateLimitRemaining: 4 },
      { promptTokens: 2, completionTokens: 2, totalTokens: 4, contextTokens: 1 },
    ],
  ])('%s', (_what, previous, usage, totals) => {
    // toEqual ignores keys that are undefined, so a cost left undefined passes as no cost.
    expect(sumUsage(previous, usage)).toEqual(totals)
  })
})

describe('the web preview of web tools', () => {
  // The tool name decides first, in any letter case: terminal gives null although its text holds
  // an address. The address then ends before a blank or a closing bracket, and is returned in its
  // original spelling, capital HTTP included.
  it.each([
    ['browser', 'Opening https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['WEB_SEARCH', '(see HTTP://Docs.example.org/x) ok', 'HTTP://Docs.example.org/x'],
    ['computer_use', 'no address here', null],
    ['terminal', 'curl https://example.com', null],
  ])('%s in %j opens %s', (name, text, url) => {
    expect(webPreviewTarget(name, text)).toBe(url)
  })
})
