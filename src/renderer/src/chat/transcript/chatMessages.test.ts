/*
 * Checks the row predicates, the turn lookups and edits of a transcript, and the reading of row
 * times, mostly as tables of input and expected result. Small transcripts are built from the
 * shared row builders plus the local `turn` and `event`, then passed straight to the functions, so
 * no view or socket takes part. Where one function feeds another, the tests chain them as the code
 * does: the prompt's index goes into the answer lookup, and a transcript that was marked goes into
 * the dismissal. Ids and error rows are made from a clock value passed in, which lets most
 * expected rows be written out whole.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '../../../../shared/i18n/datetime'
import { bubbleTimeLabel, coerceToEpochMs, isValidEpochMs, MIN_VALID_EPOCH_MS } from './bubbleTime'
import {
  activeTurnInsertIndex,
  agentHistoryFromTranscript,
  createTurn,
  dismissUnsavedAnswer,
  displayTextForTranscript,
  findActiveAssistantIndex,
  findActiveUserIndex,
  formatErrorMessage,
  isBlankText,
  isBubbleMessage,
  isChatBubbleMessage,
  markActiveTurnFailed,
  markTurnUnsaved,
  normalizeMessageText,
  shouldCopyToTranscript,
  storeHoldsTurn,
  shouldSendToAgent,
} from './chatMessages'
import type { ActiveTurn, ChatBubbleMessage, ChatMessage, VeskerEventMessage } from './types'
import { agent, call, failure, ids, reasoning, user } from '../../../../../test/support/transcript-rows'

/**
 * `startIndex` can stay 0 wherever the prompt really stands, because the lookups search by
 * `userId`, then by `turnId`, and do not read it.
 */
const turn = (turnId: string, userId: string, status: ActiveTurn['status'] = 'running'): ActiveTurn => ({
  turnId,
  userId,
  startIndex: 0,
  status,
})

/**
 * The id is built from `seed` and `raw`, so the three events of the history test get different
 * ids. The role is "agent", yet the kind keeps such a row from being a bubble; it reaches the
 * history through its own branch, which needs both `seed` and a non-empty `raw`.
 */
const event = (seed: boolean, raw?: string): VeskerEventMessage => ({
  id: `qs-${seed}-${raw}`,
  kind: 'vesker-event',
  role: 'agent',
  event: 'notice',
  text: 'A notice',
  raw,
  seed,
  timestamp: 1,
})

describe('which rows travel, and how they read', () => {
  // Each row left out fails a different condition: e1 carries an error, a2 is blank, a3 is local
  // only, one event is not seeded, the other has an empty `raw`, and the reasoning and tool rows
  // are no bubbles. Blankness is tested without changing the text, so "  hi\n" keeps its spaces
  // and line break.
  it('history keeps sendable bubbles in order, with their text as written, and seeded event text as user turns', () => {
    const rows: ChatMessage[] = [
      event(true, 'Boss asked for the weekly report'),
      user('u1', '  hi\n'),
      failure('e1', 'OpenRouter 403', { content: '' }),
      agent('a1', 'real response'),
      reasoning('r1', 'think'),
      agent('a2', '   '),
      agent('a3', 'older thread row', { localOnly: true }),
      event(false, 'not seeded'),
      event(true, ''),
      call('t1', 'c1', 'terminal'),
    ]
    expect(agentHistoryFromTranscript(rows)).toEqual([
      { role: 'user', content: 'Boss asked for the weekly report' },
      { role: 'user', content: '  hi\n' },
      { role: 'agent', content: 'real response' },
    ])
  })

  // Sent and copied differ on errors: an error keeps a bubble out of the agent's history but is
  // enough to have it copied, even with no content. A null in the last column means the copied
  // text is not checked for that row.
  it.each<[string, ChatMessage, boolean, boolean, boolean, string | null]>([
    // row, bubble, sent, copied, copied text
    ['a user bubble', user('u', 'hello'), true, true, true, 'hello'],
    ['a local error row', failure('e', 'OpenRouter 403'), true, false, true, 'Error: OpenRouter 403'],
    [
      'a partial answer that failed',
      agent('a', ' partial ', { error: 'stream closed' }),
      true,
      false,
      true,
      'partial\n\nError: stream closed',
    ],
    ['a blank agent bubble', agent('a', ' \n '), true, false, false, null],
    [
      'a bubble of kind "assistant"',
      { ...agent('k', 'typed'), kind: 'assistant' },
      true,
      true,
      true,
      'typed',
    ],
    ['a reasoning row', reasoning('r', 'think'), false, false, false, null],
    ['a tool row', call('t', 'c', 'terminal'), false, false, false, null],
  ])('%s', (_what, row, bubble, sent, copied, text) => {
    expect(isBubbleMessage(row)).toBe(bubble)
    expect(shouldSendToAgent(row)).toBe(sent)
    expect(shouldCopyToTranscript(row)).toBe(copied)
    // The cast is needed because the table also holds reasoning and tool rows; their null text
    // keeps them from reaching a function that takes bubbles only.
    if (text !== null) expect(displayTextForTranscript(row as ChatBubbleMessage)).toBe(text)
  })

  // The kind is looked at before the role, so an agent row of kind "user" still counts; the role
  // decides only when the kind is missing or empty.
  it('the row component counts only speaking rows without a kind as bubbles', () => {
    expect(isChatBubbleMessage(user('u', 'x'))).toBe(true)
    expect(isChatBubbleMessage({ ...agent('k', 'x'), kind: 'user' })).toBe(true)
    expect(isChatBubbleMessage(call('t', 'c', 'x'))).toBe(false)
  })

  it.each([
    ['  Error code: 401 ', 'Error code: 401'],
    ['   ', '消息发送失败'],
    ['', '消息发送失败'],
    [undefined, '消息发送失败'],
  ])('error text %j is recorded as %j', (given, recorded) => {
    expect(formatErrorMessage(given)).toBe(recorded)
  })
})

describe('white space made one blank', () => {
  it.each([
    ['', ''],
    [' ', ''],
    ['one', 'one'],
    ['one two', 'one two'],
    ['  one  two  ', 'one two'],
    ['one\ntwo', 'one two'],
    ['one\ttwo', 'one two'],
    ['one\r\ntwo', 'one two'],
    ['one \n two', 'one two'],
    ['one\n\n\ntwo three', 'one two three'],
    ['one\u00a0two', 'one two'],
    ['one\u3000\u3000two', 'one two'],
    ['one\u2028two\ufeff', 'one two'],
    ['\n\t lead and trail \t\n', 'lead and trail'],
    ['a b\tc  d\n\ne', 'a b c d e'],
  ])('%j reads %j', (text, expected) => {
    expect(normalizeMessageText(text)).toBe(expected)
    // Blank exactly when it reads empty.
    expect(isBlankText(text)).toBe(expected === '')
  })

  it('gives a long text with a blank between every two words, and a few other runs, the same as runs replaced one by one', () => {
    // The order of the two tests matters where both divide: i = 0 and i = 3007 (31 × 97) get the
    // double line break. Otherwise a multiple of 31 gets a tab, and other words a single blank.
    const words = Array.from(
      { length: 5000 },
      (_, i) => `w${i}` + (i % 97 === 0 ? '\n\n' : i % 31 === 0 ? '\t' : ' '),
    )
    const text = ` ${words.join('')} `
    // The expected text is made another way, by splitting and joining, so it does not lean on the
    // pattern under test. The filter drops the empty pieces that the outer white space leaves at
    // both ends.
    expect(normalizeMessageText(text)).toBe(text.split(/\s+/).filter(Boolean).join(' '))
    expect(normalizeMessageText(undefined)).toBe('')
    expect(normalizeMessageText(null)).toBe('')
    expect(isBlankText(text)).toBe(false)
    expect(isBlankText(undefined)).toBe(true)
    expect(isBlankText(null)).toBe(true)
  })
})

describe('the running turn', () => {
  it('names a turn and its prompt from one clock reading and one random part', () => {
    const { turnId, userId } = createTurn('user-btw', 1700000000123)
    // The random part may be shorter than six characters, even empty, hence {0,6}. Without a match
    // the empty array leaves `nonce` undefined, so the next check fails instead of the
    // destructuring throwing.
    const [, nonce] = /^turn-1700000000123-([0-9a-z]{0,6})$/.exec(turnId) ?? []
    expect(nonce).toBeDefined()
    expect(userId).toBe(`user-btw-1700000000123-${nonce}`)
    expect(createTurn().userId).toMatch(/^user-\d+-[0-9a-z]{0,6}$/)
  })

  // The rows run in the order of the fallbacks. In the first two, another user bubble stands last,
  // so index 0 can come only from the id searches; falling through to the last bubble would give
  // 1.
  it.each<[string, ChatMessage[], ActiveTurn | null, number]>([
    ['by the prompt id', [user('u1', 'a'), user('u2', 'b')], turn('t1', 'u1'), 0],
    [
      'by turn id when the prompt id is gone',
      [user('x', 'a', { turnId: 't2' }), user('u3', 'b')],
      turn('t2', 'gone'),
      0,
    ],
    [
      'the last user bubble when neither is found',
      [user('u1', 'a'), agent('a1', 'b'), user('u2', 'c')],
      turn('t9', 'gone'),
      2,
    ],
    ['the last user bubble without a turn', [user('u1', 'a'), user('u2', 'b'), agent('a', 'c')], null, 1],
    ['none without a user bubble', [agent('a', 'c')], null, -1],
  ])('finds the prompt %s', (_what, rows, active, index) => {
    expect(findActiveUserIndex(rows, active)).toBe(index)
  })

  // The search runs from the end back to the prompt, and an answer without a turn id counts as the
  // turn's own. In the second case a2 at 3 names another turn and is passed over, giving a1 at 1;
  // in the third, u2 is met first and ends the search although a1 stands before it.
  it.each<[string, ChatMessage[], ActiveTurn | null, number]>([
    [
      'the latest answer of the turn',
      [user('u1', 'p'), agent('a1', 'x', { turnId: 't1' }), call('c', 'c', 'x'), agent('a2', 'y')],
      turn('t1', 'u1'),
      3,
    ],
    [
      'skipping an answer of another turn',
      [user('u1', 'p'), agent('a1', 'x'), agent('a2', 'y', { turnId: 'other' })],
      turn('t1', 'u1'),
      1,
    ],
    [
      'none when a later prompt stands after it',
      [user('u1', 'p'), agent('a1', 'x'), user('u2', 'q')],
      turn('t1', 'u1'),
      -1,
    ],
  ])('finds the answer: %s', (_what, rows, active, index) => {
    expect(findActiveAssistantIndex(rows, active, findActiveUserIndex(rows, active))).toBe(index)
  })

  // The result is a position to insert at, so it may equal the length. With the prompt at 0 and
  // the next one at 2, the failure row goes to 2, after the turn's answer and before the later
  // prompt.
  it.each([
    ['the end without a prompt', [agent('a', 'x')], -1, 1],
    ['before the next prompt', [user('u1', 'p'), agent('a', 'x'), user('u2', 'q')], 0, 2],
    ['the end after the last prompt', [user('u1', 'p'), agent('a', 'x')], 0, 2],
  ])('a failure row goes to %s', (_what, rows, userIndex, index) => {
    expect(activeTurnInsertIndex(rows, userIndex)).toBe(index)
  })
})

describe('markActiveTurnFailed', () => {
  const NOW = 1700000000000

  it('keeps a partial answer in place and puts the error on it', () => {
    const rows = [
      user('u1', 'p', { turnId: 't1' }),
      agent('a1', 'partial', { pending: true }),
      call('c', 'c', 'x'),
    ]
    // The answer has no turn id of its own, so it takes t1 from the turn, and the error text is
    // trimmed before it is stored.
    const next = markActiveTurnFailed(rows, ' stream closed ', turn('t1', 'u1'), NOW)
    expect(ids(next)).toEqual(['u1', 'a1', 'c'])
    expect(next[1]).toEqual({
      id: 'a1',
      role: 'agent',
      content: 'partial',
      error: 'stream closed',
      pending: false,
      localOnly: true,
      turnId: 't1',
    })
    // The input array and its rows must stay untouched: the answer is replaced by a copy, while
    // the other rows are carried over as the same objects.
    expect(rows[1]).toEqual(agent('a1', 'partial', { pending: true }))
    expect(next[0]).toBe(rows[0])
  })

  // Only the beginning of the content is tested, for "error" and a colon in any case with blanks
  // around them. The content is then emptied so that the bubble does not show the error twice.
  it('empties an answer that is itself the final error text', () => {
    const rows = [user('u1', 'p'), agent('a1', '  error : Error code: 401')]
    const next = markActiveTurnFailed(rows, 'Error code: 401', turn('t1', 'u1'), NOW)
    expect(next[1]).toMatchObject({ content: '', error: 'Error code: 401', localOnly: true, pending: false })
  })

  // A turn whose prompt is gone falls back to the last user bubble: u0 at 0 has no prompt after
  // it, so the row goes to the end, at 2, still under the turn id t5.
  it.each<[string, ChatMessage[], ActiveTurn | null, number, string | undefined]>([
    [
      'between the turn and the next prompt',
      [user('u1', 'p', { turnId: 't1' }), user('u2', 'q', { turnId: 't2' })],
      turn('t1', 'u1'),
      1,
      't1',
    ],
    [
      'after the last prompt when the turn lost its prompt',
      [user('u0', 'p'), reasoning('r', 'x')],
      turn('t5', 'gone'),
      2,
      't5',
    ],
    ['at the end with no prompt at all', [reasoning('r', 'x')], null, 1, undefined],
  ])('without an answer, inserts an error row %s', (_what, rows, active, index, turnId) => {
    const next = markActiveTurnFailed(rows, '', active, NOW)
    expect(next).toHaveLength(rows.length + 1)
    expect(next[index]).toEqual({
      id: `error-${NOW}`,
      role: 'agent',
      content: '',
      error: '消息发送失败',
      pending: false,
      localOnly: true,
      ...(turnId ? { turnId } : {}),
    })
  })

  // The first failure takes `error-1700000000000` between the two prompts. The second finds that
  // id taken and gets the suffix -2, so the four rows keep four ids.
  it('two failures in the same millisecond get two ids', () => {
    const once = markActiveTurnFailed([user('u1', 'p'), user('u2', 'q')], 'x', turn('t1', 'u1'), NOW)
    const twice = markActiveTurnFailed(once, 'y', turn('t2', 'u2'), NOW)
    expect(new Set(ids(twice)).size).toBe(twice.length)
  })
})

describe('an answer the agent did not store', () => {
  // The double blank in the second prompt is deliberate: the stored copy has a single one and
  // other row ids, so the two can match only by their normalized text.
  const live = [
    user('u0', 'earlier', { turnId: 't0' }),
    agent('a0', 'earlier answer', { turnId: 't0' }),
    user('u1', 'Summarise  the report', { turnId: 't1' }),
    agent('a1', 'The summary', { turnId: 't1' }),
  ]

  it.each([
    [
      'the store holds the prompt, however its spaces run',
      [user('s0', 'earlier'), user('s1', 'Summarise the report')],
      true,
    ],
    ['the store holds only earlier turns', [user('s0', 'earlier'), agent('s0a', 'earlier answer')], false],
    ['the store holds nothing', null, false],
  ])('is judged by the prompt: %s', (_name, stored, holds) => {
    expect(storeHoldsTurn(stored, live, turn('t1', 'u1'))).toBe(holds)
  })

  // The leading slash settles the answer before the stored rows are looked at, which is why null
  // still gives true.
  it('leaves a command alone: the agent answers it without storing a turn', () => {
    const command = [user('u1', '/status', { turnId: 't1' }), agent('a1', 'ok', { turnId: 't1' })]
    expect(storeHoldsTurn(null, command, turn('t1', 'u1'))).toBe(true)
  })

  // Dismissing a1 walks back to u1, which shares its turn id, and removes both. a0 carries no
  // `unsaved` mark, so asking for it gives all four rows back.
  it('marks the answer kept on screen, and a dismissal takes away it and its prompt only', () => {
    const marked = markTurnUnsaved(live, turn('t1', 'u1'))
    expect(marked[3]).toEqual({ ...live[3], unsaved: true, localOnly: true })
    expect(marked.slice(0, 3)).toEqual(live.slice(0, 3))
    expect(ids(dismissUnsavedAnswer(marked, 'a1'))).toEqual(['u0', 'a0'])
    // Only a marked answer can be dismissed.
    expect(ids(dismissUnsavedAnswer(marked, 'a0'))).toEqual(['u0', 'a0', 'u1', 'a1'])
  })
})

describe('row times', () => {
  const S = 1.7e9
  // The unit is chosen by size alone: below 1e12 the value is multiplied by 1000, below 1e14 it is
  // kept, below 1e17 it is divided by 1000, and from there by 1e6. So 999999999999 still counts as
  // seconds, and 1.7e15 comes down to 1.7e12. Unusable input gives 0, never NaN.
  it.each<[string, unknown, number]>([
    ['seconds', S, S * 1000],
    ['seconds with a fraction', 1700000000.5, 1700000000500],
    ['the largest whole number below 1e12, as seconds', 999999999999, 999999999999000],
    ['milliseconds', 1.7e12, 1.7e12],
    ['microseconds', 1.7e15, 1.7e12],
    ['nanoseconds', 1.7e18, 1.7e12],
    ['seconds as text with blanks', ' 1700000000 ', 1.7e12],
    ['an ISO date-time text', '2023-11-14T22:13:20Z', 1700000000000],
    ['zero', 0, 0],
    ['a negative number', -5, 0],
    ['an infinite number', Infinity, 0],
    ['not a number', NaN, 0],
    ['an empty text', '', 0],
    ['a blank text', '   ', 0],
    ['zero as text (not a date)', '0', 0],
    ['a text that is neither number nor date', 'yesterday-ish', 0],
    ['null', null, 0],
    ['an object', { at: 1 }, 0],
  ])('%s', (_what, value, ms) => {
    expect(coerceToEpochMs(value)).toBe(ms)
  })

  it('one instant in any unit gives the same clock label', () => {
    // A value that got no label would put undefined into the set, so the comparison with a set of
    // one label also proves that all six forms were readable.
    const labels = [1.7e9, 1.7e12, 1.7e15, 1.7e18, '1700000000', new Date(1.7e12).toISOString()].map(
      (value) => bubbleTimeLabel(value, 'en')?.label,
    )
    expect(new Set(labels)).toEqual(new Set([formatTime(1.7e12, 'en')]))
    expect(bubbleTimeLabel(1.7e12, 'en')?.iso).toBe(new Date(1.7e12).toISOString())
  })

  // The lower bound is inclusive. It lies in the millisecond range, so it and the value one below
  // it are compared unscaled; the other inputs are coerced to 0 and fall below it.
  it.each<[unknown, boolean]>([
    [MIN_VALID_EPOCH_MS, true],
    [MIN_VALID_EPOCH_MS - 1, false],
    [0, false],
    [-1, false],
    ['unreadable', false],
  ])('time %j shows a label: %s', (value, shown) => {
    expect(bubbleTimeLabel(value, 'en') !== null).toBe(shown)
  })

  it('reads the clock of the local day as the interface language writes it', () => {
    // The date is built from local parts, so the expected clock time holds in whatever time zone
    // the test runs.
    const ms = new Date(2024, 0, 2, 9, 5).getTime()
    expect(bubbleTimeLabel(ms, 'zh-CN')?.label).toBe('09:05')
    expect(bubbleTimeLabel(ms, 'en')?.label).toBe('9:05 AM')
    expect(isValidEpochMs(ms)).toBe(true)
  })
})
