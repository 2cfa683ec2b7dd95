/**
 * The dashboard's stream events folded into transcript rows: what a reader sees after a sequence of
 * events as the gateway sends them, and the merge of what streamed with a turn's final text.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDashboardStreamEvent,
  mergeStreamedWithFinal,
  tailHeadOverlap,
  type DashboardEventState,
} from '../../src/renderer/src/chat/dashboard/eventAdapter'
import type { GatewayEvent } from '../../src/renderer/src/chat/dashboard/gatewayClient'
import type { ChatMessage, Transcript } from '../../src/renderer/src/chat/transcript/types'
import { agent, user } from '../support/transcript-rows'

/**
 * Each fold in these tests gets this one instant as `now`, so no expectation depends on the wall
 * clock or on how long a test takes.
 */
const NOW = 1_700_000_000_000
/**
 * The payload is `unknown`, so a case can hand in partial or odd shapes, such as a completion with
 * an empty object or a choice that is a number. No call here passes a session id, so that member
 * is present but undefined.
 */
const ev = (type: string, payload?: unknown, session_id?: string): GatewayEvent => ({
  type,
  payload,
  session_id,
})

/**
 * Folds the events from left to right, each one applied to the state the previous one returned,
 * and hands back the last state. No events would give the start state unchanged. Without `turnId`
 * the adapter is told that no turn is active, so turn ids are checked by the tests that pass one.
 */
function run(
  events: GatewayEvent[],
  options: { renderAssistantDeltas?: boolean; start?: Transcript; turnId?: string } = {},
): DashboardEventState {
  // The state is more than its rows. A start of the `clarify` tool adds no row, yet reasoning
  // after it must open a second reasoning row, which the rows alone could not tell; the flag
  // therefore has to travel from event to event along with them.
  let state: DashboardEventState = {
    messages: options.start ?? [user('u1', 'hi')],
    reasoningSegmentClosed: false,
  }
  for (const event of events) {
    // The result must be assigned back: the adapter returns the next state, and it may be the very
    // same object when an event changes nothing.
    state = applyDashboardStreamEvent(state, event, {
      now: NOW,
      activeTurn: options.turnId ? { turnId: options.turnId } : null,
      renderAssistantDeltas: options.renderAssistantDeltas,
    })
  }
  // This is the state after the last event, which need not be a finished turn: without a
  // `message.complete` the answer bubble is still pending.
  return state
}

/** A row as a reader sees it. */
function seen(row: ChatMessage): string {
  // The text leaves out ids, turn ids and `localOnly`, so tests about those compare the rows
  // themselves. Plain bubbles, and any kind without a case of its own, end in the default branch.
  switch (row.kind) {
    case 'reasoning':
      return `reasoning: ${row.text}`
    case 'tool_call':
      // The space before the arguments stays even when there are none, which is why a failed call
      // that had no start is expected as `call terminal [failed] ` with a trailing blank.
      return `call ${row.name} [${row.status}] ${row.args}`
    case 'tool_result':
      return `result ${row.name}: ${row.content}`
    case 'card':
      return `card ${JSON.stringify(row.card)}`
    default:
      // The `in` checks are needed because the rows left for this branch do not all declare
      // `pending` and `content`. The pending mark lets an expectation tell a bubble that still
      // streams from a finished one with the same text.
      return `${row.role}${'pending' in row && row.pending ? ' (pending)' : ''}: ${'content' in row ? row.content : ''}`
  }
}

const rows = (state: DashboardEventState) => state.messages.map(seen)

describe('a turn streamed from the dashboard', () => {
  // The two reasoning deltas and the two answer deltas must not be joined by kind: whatever came
  // between them separates them into rows of their own. The empty completion adds no text, but it
  // ends the pending state of both answer bubbles, the earlier one included.
  it('keeps reasoning, tools and answer text in the order the agent produced them', () => {
    const state = run([
      ev('reasoning.delta', { text: 'I will check setup. ' }),
      ev('tool.start', { name: 'terminal', tool_call_id: 'call-health', command: 'health' }),
      ev('tool.complete', { name: 'terminal', tool_call_id: 'call-health', result: 'ok' }),
      ev('message.delta', { text: 'Setup is ready. ' }),
      ev('reasoning.delta', { text: 'Now generate it.' }),
      ev('tool.start', {
        name: 'execute_code',
        tool_call_id: 'call-gen',
        args: { script: 'generate_duck.py' },
      }),
      ev('tool.complete', { name: 'execute_code', tool_call_id: 'call-gen', result: 'saved duck.png' }),
      ev('message.delta', { text: 'Done.' }),
      ev('message.complete', {}),
    ])
    // The terminal row still shows `health` although its completion carried no command, so
    // completing a call keeps the arguments of its start. An `args` object is shown as JSON, a
    // `command` as it is. Trailing blanks of streamed text are kept.
    expect(rows(state)).toEqual([
      'user: hi',
      'reasoning: I will check setup. ',
      'call terminal [completed] health',
      'result terminal: ok',
      'agent: Setup is ready. ',
      'reasoning: Now generate it.',
      'call execute_code [completed] {"script":"generate_duck.py"}',
      'result execute_code: saved duck.png',
      'agent: Done.',
    ])
  })

  // Each entry holds a title, the events and the whole transcript expected, beginning with the
  // `user: hi` row that `run` supplies. As the full list is compared, a row too many fails a case
  // just as a missing one does: in the first entry the second completion of `c1` must not add
  // another result, and the later preview `ls -la` takes the place of `ls`.
  it.each<[string, GatewayEvent[], string[]]>([
    [
      'start, progress and completion of one call make one call row and one result',
      [
        ev('tool.start', { name: 'terminal', tool_call_id: 'c1', command: 'ls' }),
        ev('tool.progress', { name: 'terminal', tool_call_id: 'c1', preview: 'ls -la' }),
        ev('tool.complete', { name: 'terminal', tool_call_id: 'c1', result: 'ok' }),
        ev('tool.complete', { name: 'terminal', tool_call_id: 'c1', result: 'ok' }),
      ],
      ['user: hi', 'call terminal [completed] ls -la', 'result terminal: ok'],
    ],
    [
      'an empty placeholder without id adds nothing; the detailed start and its completion make one row',
      [
        ev('tool.start', { name: 'skill_view' }),
        ev('tool.start', { name: 'skill_view', args: { name: 'ai-playground-image-gen' } }),
        ev('tool.complete', {
          name: 'skill_view',
          args: { name: 'ai-playground-image-gen' },
          result: 'shown',
        }),
      ],
      [
        'user: hi',
        'call skill_view [completed] {"name":"ai-playground-image-gen"}',
        'result skill_view: shown',
      ],
    ],
    [
      'a failed call carries its error after the result',
      [ev('tool.complete', { name: 'terminal', tool_call_id: 'c9', result: 'partial', error: 'exit 1' })],
      ['user: hi', 'call terminal [failed] ', 'result terminal: partial\n\nexit 1'],
    ],
    [
      'a question asked through the clarify tool shows once, as a bubble with its choices',
      [
        ev('tool.start', { name: 'clarify', tool_call_id: 'cq' }),
        ev('clarify.request', {
          request_id: 'ask-1',
          question: 'Which provider should I use?',
          choices: ['Use local', 'Use cloud'],
        }),
        ev('tool.complete', { name: 'clarify', tool_call_id: 'cq', result: 'Use local' }),
      ],
      ['user: hi', 'agent: Which provider should I use?\n\n1. Use local\n2. Use cloud'],
    ],
    [
      'deltas and an empty completion leave one finished bubble',
      [
        ev('message.delta', { text: 'It is ' }),
        ev('message.delta', { text: '6:51 PM.' }),
        ev('message.complete', {}),
      ],
      ['user: hi', 'agent: It is 6:51 PM.'],
    ],
    [
      'a final text that contains what streamed replaces it',
      [ev('message.delta', { text: 'It is 6' }), ev('message.complete', { text: 'It is 6:51 PM.' })],
      ['user: hi', 'agent: It is 6:51 PM.'],
    ],
    [
      'a garbled delta that ends like the final text is replaced by it',
      [
        ev('message.delta', { text: '맞,측으로 말했습니다.' }),
        ev('message.complete', { text: '맞아요. 추측으로 말했습니다.' }),
      ],
      ['user: hi', 'agent: 맞아요. 추측으로 말했습니다.'],
    ],
    [
      'a reasoning snapshot equal to the streamed answer adds nothing',
      [
        ev('message.delta', { text: 'The answer is 42.' }),
        ev('reasoning.available', { text: 'The answer is 42.' }),
      ],
      ['user: hi', 'agent (pending): The answer is 42.'],
    ],
    [
      'reasoning that repeats the final answer is dropped at completion',
      [
        ev('reasoning.available', { text: 'The answer is 42.' }),
        ev('message.complete', { text: 'The answer is 42.' }),
      ],
      ['user: hi', 'agent: The answer is 42.'],
    ],
    [
      'a completion whose reasoning differs from its text shows the reasoning first',
      [ev('message.complete', { text: 'It is 6:51 PM.', reasoning: 'The user asks for the time.' })],
      ['user: hi', 'reasoning: The user asks for the time.', 'agent: It is 6:51 PM.'],
    ],
    [
      'a completion whose reasoning equals its text shows only the answer',
      [ev('message.complete', { text: 'It is 6:51 PM.', reasoning: 'It is 6:51 PM.' })],
      ['user: hi', 'agent: It is 6:51 PM.'],
    ],
    [
      'spinner statuses and placeholder reasoning are not reasoning',
      [
        ev('thinking.delta', { text: 'Thinking...' }),
        ev('reasoning.delta', { text: 'Thinking...current rewritten thinking' }),
        ev('reasoning.delta', { text: '🤔 Pondering... Actual reasoning.' }),
      ],
      ['user: hi', 'reasoning: Actual reasoning.'],
    ],
    [
      'answer text after a tool row opens a new bubble',
      [
        ev('message.delta', { text: 'Looking. ' }),
        ev('tool.start', { name: 'web', tool_call_id: 'w1', preview: 'search' }),
        ev('message.delta', { text: 'Found it.' }),
      ],
      ['user: hi', 'agent (pending): Looking. ', 'call web [running] search', 'agent (pending): Found it.'],
    ],
    [
      'answer text after a question bubble opens a bubble of its own',
      [
        ev('clarify.request', { request_id: 'q', question: 'Which?' }),
        ev('message.delta', { text: 'Going on.' }),
      ],
      ['user: hi', 'agent: Which?', 'agent (pending): Going on.'],
    ],
    [
      'reasoning after a tool call opens a new reasoning row',
      [
        ev('reasoning.delta', { text: 'First. ' }),
        ev('tool.start', { name: 'clarify', tool_call_id: 'x' }),
        ev('reasoning.delta', { text: 'Second.' }),
      ],
      ['user: hi', 'reasoning: First. ', 'reasoning: Second.'],
    ],
    [
      'an earlier bubble of the turn stops streaming when the final text lands in the last one',
      [
        ev('message.delta', { text: 'Part one. ' }),
        ev('tool.start', { name: 'web', tool_call_id: 'w2', preview: 'q' }),
        ev('message.delta', { text: 'Part two.' }),
        ev('message.complete', { text: 'Part two.' }),
      ],
      ['user: hi', 'agent: Part one. ', 'call web [running] q', 'agent: Part two.'],
    ],
    [
      'text streamed before a question, which the final text repeats, shows once, in the final bubble',
      [
        ev('message.delta', { text: 'Looking first. ' }),
        ev('clarify.request', { request_id: 'q', question: 'Which?' }),
        ev('message.delta', { text: 'Done.' }),
        ev('message.complete', { text: 'Looking first. Done.' }),
      ],
      ['user: hi', 'agent: Which?', 'agent: Looking first. Done.'],
    ],
  ])('%s', (_name, events, expected) => {
    // Two entries show how a completion treats earlier bubbles. With `Part one. ` streamed and a
    // final text of `Part two.`, the earlier bubble stays, because the final text does not repeat
    // it. With `Looking first. ` streamed and a final text of `Looking first. Done.`, the earlier
    // bubble goes, or its words would be read twice.
    expect(rows(run(events))).toEqual(expected)
  })

  // Both starts come before either completion, so a result has to find its call by id and not by
  // taking the latest call row.
  it('names tool results after the rows that stood before them, so parallel calls keep their own ids', () => {
    const state = run([
      ev('tool.start', { name: 'a', tool_call_id: 'call-a', preview: 'x' }),
      ev('tool.start', { name: 'b', tool_call_id: 'call-b', preview: 'y' }),
      ev('tool.complete', { name: 'a', tool_call_id: 'call-a', result: '1' }),
      ev('tool.complete', { name: 'b', tool_call_id: 'call-b', result: '2' }),
    ])
    // The number at the end is the count of rows before the result: the user row and two calls
    // make 3 for `a`, and the result of `a` makes it 4 for `b`.
    expect(state.messages.map((row) => row.id)).toEqual([
      'u1',
      'tool-call-call-a',
      'tool-call-call-b',
      'tool-result-call-a-3',
      'tool-result-call-b-4',
    ])
  })

  // The bubble's id comes from the request id, so a repeated request finds the earlier bubble and
  // overwrites it, question and choices alike.
  it('marks the question bubble local only and replaces it when the same question comes again', () => {
    const state = run([
      ev('clarify.request', { request_id: 'ask-1', question: 'Which?' }),
      ev('clarify.request', { request_id: 'ask-1', question: 'Which one?', choices: ['a', 3, '  '] }),
    ])
    // The number 3 becomes text and the blank choice is dropped, leaving two numbered lines. The
    // whole row is compared, so an unexpected extra member with a value would fail too. The bubble
    // is not pending: it is complete as soon as it is asked.
    expect(state.messages.slice(1)).toEqual([
      {
        id: 'clarify-ask-1',
        role: 'agent',
        content: 'Which one?\n\n1. a\n2. 3',
        pending: false,
        localOnly: true,
      },
    ])
  })

  it('shows a card once, however often it comes and whatever the order of its members', () => {
    // `JSON.stringify` keeps the order in which members are written, here title before items. The
    // second event below spells its card the other way round, so comparing the raw result strings
    // would take the two for different cards.
    const card = (title: string, items: unknown[]) => JSON.stringify({ _card: { title, items } })
    const state = run([
      ev('tool.complete', { name: 'show_card', tool_call_id: 'k1', result: card('Tasks', [1, 2]) }),
      ev('tool.complete', {
        name: 'show_card',
        tool_call_id: 'k2',
        result: JSON.stringify({ _card: { items: [1, 2], title: 'Tasks' } }),
      }),
      ev('tool.complete', { name: 'show_card', tool_call_id: 'k3', result: card('Other', []) }),
    ])
    // `k2` is missing because its card equals that of `k1`, and the row of the first arrival is
    // the one kept. A different call id does not make a card new.
    expect(state.messages.filter((row) => row.kind === 'card').map((row) => row.id)).toEqual([
      'card-k1',
      'card-k3',
    ])
  })

  it('shows no streamed answer on remote connections and the final text at completion', () => {
    const events = [
      ev('message.delta', { text: 'It is 6' }),
      ev('message.complete', { text: 'It is 6:51 PM.' }),
    ]
    // Only the delta is folded here, to show that it leaves no row at all, not even an empty
    // pending bubble.
    const afterDelta = run(events.slice(0, 1), { renderAssistantDeltas: false })
    expect(rows(afterDelta)).toEqual(['user: hi'])
    expect(rows(run(events, { renderAssistantDeltas: false }))).toEqual(['user: hi', 'agent: It is 6:51 PM.'])
  })

  // The old bubble is still pending when the new turn starts, which makes it a tempting target.
  // The delta must open a bubble for `turn-2` instead, and the completion must leave the old one
  // pending with its own turn id.
  it('gives the turn id to the bubbles of the active turn and leaves other turns alone', () => {
    const start = [user('u1', 'hi'), agent('a-old', 'old', { turnId: 'turn-old', pending: true })]
    const state = run([ev('message.delta', { text: 'new' }), ev('message.complete', { text: 'new' })], {
      start,
      turnId: 'turn-2',
    })
    expect(state.messages.slice(1).map((row) => [seen(row), (row as { turnId?: string }).turnId])).toEqual([
      ['agent (pending): old', 'turn-old'],
      ['agent: new', 'turn-2'],
    ])
  })

  // In both entries the rows typed meanwhile stand after the answer, so the answer is no longer
  // the last row and must be found by its turn.
  it.each([
    [
      'a desktop command and its output',
      [user('c1', '/help', { turnId: 'turn-cmd' }), agent('out', 'help text')],
    ],
    [
      'a command still running',
      [user('c1', '/status', { turnId: 'turn-cmd' }), agent('slash-x', 'Running…', { isSlashLoader: true })],
    ],
  ])('goes on streaming into its own answer past %s typed meanwhile', (_name, between) => {
    const start = [
      user('u1', 'count', { turnId: 'turn-1' }),
      agent('a1', 'one', { turnId: 'turn-1', pending: true }),
      ...between,
    ]
    // The delta turns `one` into `one two`; the final text contains that, so it replaces it and
    // gives `one two three`. Appending to the last row instead would write into the command's
    // output.
    const state = run(
      [ev('message.delta', { text: ' two' }), ev('message.complete', { text: 'one two three' })],
      { start, turnId: 'turn-1' },
    )
    expect(state.messages.map(seen)).toEqual(['user: count', 'agent: one two three', ...between.map(seen)])
  })

  it('hands back the very state for events it does not act on', () => {
    const state: DashboardEventState = { messages: [user('u1', 'hi')], reasoningSegmentClosed: true }
    for (const type of [
      'session.info',
      'background.complete',
      'approval.request',
      'error',
      'thinking.delta',
    ]) {
      // `toBe` asks for the same object, not an equal copy, so a caller can tell by reference that
      // nothing changed. The payload carries text on purpose: the events are passed over for their
      // type, not for being empty.
      expect(applyDashboardStreamEvent(state, ev(type, { text: 'x' }), { now: NOW })).toBe(state)
    }
  })
})

describe('merging what streamed with the final text', () => {
  it.each([
    ['nothing streamed', '', 'Final.', 'Final.'],
    ['no final text', 'Streamed.', '  ', 'Streamed.'],
    ['the final text contains the streamed one', 'It is 6', 'It is 6:51 PM.', 'It is 6:51 PM.'],
    [
      'the streamed text holds what came before a tool',
      'Checked. Here it is.',
      'Here it is.',
      'Checked. Here it is.',
    ],
    [
      'a seam joins the streamed end and the final start',
      'Setup is ready. Here is the plan',
      'Here is the plan.',
      'Setup is ready. Here is the plan.',
    ],
    ['an overlap inside a word is not a seam', 'we test', 'testing done', 'we test\n\ntesting done'],
    ['no relation: both, a blank line apart', 'Alpha.', 'Omega!', 'Alpha.\n\nOmega!'],
    [
      'a lossy copy of the final text',
      'The quick fox jumps the lazy dog',
      'The quick brown fox jumps over the lazy dog',
      'The quick brown fox jumps over the lazy dog',
    ],
  ])('%s', (_name, streamed, final, merged) => {
    // In the seam case the 16 shared characters `Here is the plan` are written once and only the
    // final text's remaining `.` is added. Where no such seam exists, as with `we test` and
    // `testing done`, both texts are kept with a blank line between them. A blank final text
    // counts as none.
    expect(mergeStreamedWithFinal(streamed, final)).toBe(merged)
  })

  // The result is the length of the longest end of the first text that also begins the second,
  // provided it does not cut through a word. `abc` and `bcd` share `bc`, but letters adjoin it on
  // both sides, so the answer is 0; `say a b` and `a b c` share `a b` between blanks, which gives
  // 3.
  it.each([
    ['Setup is ready. Here is the plan', 'Here is the plan.', 16],
    ['foo bar', 'bar baz', 3],
    ['abc', 'bcd', 0],
    ['we test', 'testing', 0],
    ['end.', '.start', 1],
    ['say a b', 'a b c', 3],
  ])('tailHeadOverlap(%j, %j) is %i', (a, b, k) => {
    expect(tailHeadOverlap(a, b)).toBe(k)
  })
})
