/*
 * Pins down the chat's pure rules, mostly as tables of input and expected result. They cover
 * context window sizes, the chime condition, and what the transcript helpers do with copying,
 * titles, failures, pushed rows, cards, previews and hand-overs. The helpers take rows and return
 * new values, so no rendering or bridge is needed. Rows are built by the small factories below and
 * compared mainly by their ids.
 */
import { describe, expect, it } from 'vitest'
import { shouldPlayCompletionSound } from './chatNotifications'
import { contextUsageOf, contextWindowForModel } from './contextWindows'
import {
  buildChatTranscript,
  carryTranscript,
  freshPushedItems,
  handoverText,
  lastSendFailure,
  withoutFailedSend,
  legacyResultCard,
  mergePushedItems,
  previewActionFor,
  previewRequestOf,
  runTitleOf,
} from './transcriptUtils'
import type { ChatMessage, Transcript } from '../../chat/transcript'
import { KICKOFF_PREFIX } from '../../vesker/kickoff'

/**
 * The extra fields are spread last, so a case can add an error or a session and could also
 * override the defaults.
 */
const user = (id: string, content: string, extra: object = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
})
const agent = (id: string, content: string, extra: object = {}): ChatMessage => ({
  id,
  role: 'agent',
  content,
  ...extra,
})

describe('context window by model name', () => {
  // Names match regardless of case and by their more specific form: o3-mini gives 128000, whereas
  // openai/o3 gives 131072. An unknown or empty name gets 131072 as well, so there is a window for
  // each name.
  it.each([
    ['claude-fable-5', 1000000],
    ['claude-3-5-sonnet', 200000],
    ['gpt-4o-mini', 128000],
    ['o3-mini', 128000],
    ['openai/o3', 131072],
    ['deepseek-chat', 131072],
    ['kimi-k2', 262144],
    ['Qwen3-32B', 32768],
    ['gpt-oss-120b', 131072],
    ['mixtral-8x7b', 32768],
    ['gemini-2.5-pro', 1048576],
    ['gpt-3.5-turbo', 16385],
    ['llama-3.3-70b', 131072],
    ['mistral-large', 32768],
    ['some-unknown', 131072],
    ['', 131072],
  ])('%s gives %d', (model, window) => {
    expect(contextWindowForModel(model)).toBe(window)
  })

  it('draws no gauge before a report with context tokens, and a reported window wins', () => {
    const base = { promptTokens: 1, completionTokens: 1, totalTokens: 2 }
    expect(contextUsageOf(null, null, 'claude-3')).toBeUndefined()
    // Zero context tokens count as no report, even though a window of 5000 is known.
    expect(contextUsageOf({ ...base, contextTokens: 0 }, 5000, 'claude-3')).toBeUndefined()
    expect(contextUsageOf({ ...base, contextTokens: 10 }, null, 'claude-3')?.window).toBe(200000)
    expect(contextUsageOf({ ...base, contextTokens: 10 }, 64000, 'claude-3')?.window).toBe(64000)
    // The window inside the usage report ranks first: 8000 beats the separately reported 64000,
    // which in turn beat the model's 200000 above. toEqual treats an undefined field like a
    // missing one.
    expect(
      contextUsageOf(
        { ...base, contextTokens: 10, contextWindowTokens: 8000, cacheReadTokens: 3 },
        64000,
        'x',
      ),
    ).toEqual({ used: 10, window: 8000, cacheReadTokens: 3, cacheWriteTokens: undefined })
  })
})

describe('completion chime rule', () => {
  // The columns are was loading, is loading, enabled and the expected result. Only the step from
  // loading to not loading sounds, and only when enabled; a chat that was idle all along stays
  // silent.
  it.each([
    [true, false, true, true],
    [true, false, false, false],
    [false, false, true, false],
    [true, true, true, false],
    [false, true, true, false],
  ])('was %s, now %s, enabled %s: %s', (was, now, enabled, sound) => {
    expect(shouldPlayCompletionSound(was, now, enabled)).toBe(sound)
  })
})

describe('copied transcript', () => {
  // One row for each case: a tool call is left out, a blank answer with an error shows just the
  // error, a partial answer shows its trimmed text and then the error, and a blank answer without
  // one is dropped.
  const rows: Transcript = [
    user('u1', 'hi'),
    {
      id: 't1',
      kind: 'tool_call',
      role: 'agent',
      name: 'x',
      args: '',
      callId: 'c',
      status: 'completed',
    } as unknown as ChatMessage,
    agent('a1', '  ', { error: 'boom' }),
    agent('a2', ' partial ', { error: 'cut' }),
    agent('a3', '   '),
  ]
  it('plain and Markdown forms', () => {
    expect(buildChatTranscript(rows, 'text')).toBe(
      'You: hi\n\nOrlith: Error: boom\n\nOrlith: partial\n\nError: cut',
    )
    expect(buildChatTranscript(rows, 'markdown')).toBe(
      '**You:**\n\nhi\n\n**Orlith:**\n\nError: boom\n\n**Orlith:**\n\npartial\n\nError: cut',
    )
    // A format other than markdown is written as plain text.
    expect(buildChatTranscript(rows, 'html')).toBe(buildChatTranscript(rows, 'text'))
    // With nothing but a tool call the result is an empty string, not a lone heading.
    expect(buildChatTranscript([rows[1]], 'markdown')).toBe('')
  })
})

describe('run title', () => {
  // The title comes from the first user row that is neither a kickoff nor blank, cut to 60
  // characters: the 70 x's become 60. Agent rows do not count, so a run without such a prompt has
  // no title.
  it.each([
    [[user('k', `${KICKOFF_PREFIX} start`), user('b', '   '), user('u', 'x'.repeat(70))], 'x'.repeat(60)],
    [[agent('a', 'hello')], null],
    [[user('k', `${KICKOFF_PREFIX} only`)], null],
  ])('%#', (rows, title) => {
    expect(runTitleOf(rows as Transcript)).toBe(title)
  })
})

describe('send-failure banner', () => {
  // A failure counts only when its row carries both an error and localOnly, and only until a newer
  // prompt follows. userText is the prompt a retry would send, or null when none stands before the
  // error.
  it.each([
    [
      'failure after its prompt',
      [user('u', 'hello'), agent('e', '', { error: 'down', localOnly: true })],
      { error: 'down', userText: 'hello' },
    ],
    ['stored error rows do not count', [user('u', 'hello'), agent('e', '', { error: 'down' })], null],
    [
      'a newer prompt hides it',
      [user('u', 'a'), agent('e', '', { error: 'down', localOnly: true }), user('v', 'b')],
      null,
    ],
    [
      'no prompt before',
      [agent('e', '', { error: 'down', localOnly: true })],
      { error: 'down', userText: null },
    ],
    [
      'the failed prompt row itself',
      [user('u', 'hello'), user('v', 'again', { error: 'refused', localOnly: true })],
      { error: 'refused', userText: 'hello' },
    ],
  ])('%s', (_name, rows, failure) => {
    expect(lastSendFailure(rows as Transcript)).toEqual(failure)
  })

  // A retry sends the prompt again in place of the failed send, so that it shows once.
  it.each([
    [
      'the prompt and its error row',
      [
        user('a', 'earlier'),
        agent('b', 'answer'),
        user('u', 'hello'),
        agent('e', '', { error: 'down', localOnly: true }),
      ],
      ['a', 'b'],
    ],
    [
      'the partial answer between them too',
      [user('u', 'hello'), agent('p', 'half an'), agent('e', '', { error: 'down', localOnly: true })],
      [],
    ],
    [
      'nothing after a newer prompt',
      [user('u', 'a'), agent('e', '', { error: 'down', localOnly: true }), user('v', 'b')],
      ['u', 'e', 'v'],
    ],
    ['nothing without a prompt before', [agent('e', '', { error: 'down', localOnly: true })], ['e']],
    ['nothing for a stored error row', [user('u', 'hello'), agent('e', '', { error: 'down' })], ['u', 'e']],
  ])('a retry drops %s', (_name, rows, kept) => {
    // The cut starts at the prompt that failed and takes everything behind it, a half answer
    // included. Where the banner finds no failure, or there is no prompt to send again, the rows
    // stay as they were.
    expect(withoutFailedSend(rows as Transcript).map((row) => row.id)).toEqual(kept)
  })
})

describe('pushed rows', () => {
  // The title is also the only item, so cards with equal titles have equal content and differ just
  // by id.
  const card = (id: string, title: string): ChatMessage => ({
    id,
    kind: 'card',
    role: 'agent',
    card: { card_type: 'list', title, items: [title] },
  })
  // The three spaces let the cases show that runs of white space do not make texts differ.
  const existing: Transcript = [user('u1', 'hello   world'), card('c1', 'Plan')]
  // The third column says whether the rows go in front. Equal text from the same role is a
  // duplicate only when appended; in an older page put in front it is kept. A trailing file block
  // is ignored in the comparison, since the row on screen shows that file as a chip.
  it.each([
    ['same id', [user('u1', 'other')], false, []],
    ['same card under a new id', [card('c2', 'Plan')], false, []],
    ['other card', [card('c3', 'Else')], false, ['c3']],
    ['same text appended', [user('n1', ' hello world ')], false, []],
    ['same text prepended', [user('n1', 'hello world')], true, ['n1']],
    ['same text, other role', [agent('n2', 'hello world')], false, ['n2']],
    [
      'the stored prompt of one shown with its file as a chip',
      [user('n3', 'hello world\n\n<file name="notes.txt" mime="text/plain">\nthe notes\n</file>')],
      false,
      [],
    ],
  ])('%s', (_name, items, prepend, kept) => {
    expect(freshPushedItems(existing, items as Transcript, prepend).map((r) => r.id)).toEqual(kept)
  })
  // Date.UTC counts months from 0, so 11 is December. A fixed moment keeps the cases independent
  // of the clock.
  const emptiedAt = Date.UTC(2026, 11, 31, 9, 0, 0)
  // Rows older than the emptying are dropped when appended, or they would refill the emptied chat.
  // An older page asked for is exempt, and an undated row is kept because nothing dates it before
  // the emptying.
  it.each([
    ['said before the chat was emptied, appended', emptiedAt - 1, false, []],
    ['said before it, dated in seconds', (emptiedAt - 1500) / 1000, false, []],
    ['said before it, in an older page asked for', emptiedAt - 1, true, ['n1']],
    ['said after it', emptiedAt + 1, false, ['n1']],
    ['undated', undefined, false, ['n1']],
  ])('a row %s', (_name, timestamp, prepend, kept) => {
    const items = [user('n1', 'parked on level two', timestamp === undefined ? {} : { timestamp })]
    expect(freshPushedItems([], items, prepend, emptiedAt).map((r) => r.id)).toEqual(kept)
  })
  it('merges behind or in front, dropping ids that arrived meanwhile', () => {
    const fresh = [agent('x', 'a'), agent('y', 'b')]
    // y is already there, so only x is added behind it; the fresh rows are checked again at merge
    // time.
    expect(mergePushedItems([agent('y', 'b')], fresh, false).map((r) => r.id)).toEqual(['y', 'x'])
    expect(mergePushedItems([agent('z', 'c')], fresh, true).map((r) => r.id)).toEqual(['x', 'y', 'z'])
    const same: Transcript = [agent('x', 'a'), agent('y', 'b')]
    // toBe checks identity: with nothing new to add, the same array comes back, which React state
    // treats as no change.
    expect(mergePushedItems(same, fresh, false)).toBe(same)
  })
})

describe('legacy result cards', () => {
  // The capitals in the name check that the kanban match ignores case.
  const event = { callId: 'c1', hasStableCallId: true, name: 'Kanban_Create', status: 'completed' as const }
  // A completed kanban call gets a card even without one in its event, titled by its label or else
  // by a default. Other tools need a card of their own, and a kanban call that is still running
  // gives null.
  it.each([
    ['kanban tool', event, { id: 'card-kanban-c1', card: { card_type: 'kanban', title: '看板' } }],
    [
      'kanban with label',
      { ...event, label: 'Board' },
      { id: 'card-kanban-c1', card: { card_type: 'kanban', title: 'Board' } },
    ],
    ['running kanban', { ...event, status: 'running' as const }, null],
    [
      'card result',
      { ...event, name: 'show_card', card: { card_type: 'list' } },
      { id: 'card-c1', card: { card_type: 'list' } },
    ],
    ['no card', { ...event, name: 'terminal' }, null],
  ])('%s', (_name, ev, row) => {
    // The empty list is the transcript so far. toMatchObject compares only the fields listed, so
    // the row may carry more.
    const made = legacyResultCard([], ev)
    if (row === null) expect(made).toBeNull()
    else expect(made).toMatchObject({ kind: 'card', role: 'agent', ...row })
  })
  // The id is derived from the call id, card-kanban-c1 here, so the same event finds its card in
  // the transcript and gives null.
  it('adds a card once', () => {
    const first = legacyResultCard([], event)!
    expect(legacyResultCard([first], event)).toBeNull()
  })
})

describe('preview routing', () => {
  // Case is ignored and only the file name's extension counts: the dot in /a.dir/noext belongs to
  // a folder, so that path has none. Names without an extension go to the viewer.
  it.each([
    ['/a/page.HTML', 'web'],
    ['/a/page.htm', 'web'],
    ['/a/report.docx', 'office'],
    ['/a/sheet.XLSX', 'office'],
    ['/a/doc.pdf', 'viewer'],
    ['/a/pic.png', 'viewer'],
    ['/a/notes.md', 'viewer'],
    ['/a/scan.tiff', 'system'],
    ['/a/clip.mkv', 'system'],
    ['/a/archive.tar.gz', 'system'],
    ['/a/Makefile', 'viewer'],
    ['/a.dir/noext', 'viewer'],
  ])('%s opens in %s', (path, action) => {
    expect(previewActionFor(path)).toBe(action)
  })
  // A bare path and an object come out in one shape, with an empty quote when none is given. An
  // empty path or a null detail is no request.
  it.each([
    ['/x.md', { path: '/x.md', quote: '' }],
    [
      { path: '/x.md', quote: 'line' },
      { path: '/x.md', quote: 'line' },
    ],
    [{ path: '/x.md' }, { path: '/x.md', quote: '' }],
    ['', null],
    [{ path: '' }, null],
    [null, null],
  ])('detail %j', (detail, request) => {
    expect(previewRequestOf(detail)).toEqual(request)
  })
})

describe('hand-over', () => {
  const item = (title: string, extra: object = {}) => ({ title, status: 'open', ...extra })
  // Up to three titles are named: five items give three names and 等, while exactly three give no
  // 等. Items that are done, cancelled or have a start_at are not counted. Results alone still make
  // a notice with a count of 0, a 30-character title is cut to 24, and null lists act like empty
  // ones.
  it.each([
    [
      'five items, two results',
      [item('One'), item('Two'), item('Three'), item('Four'), item('Five')],
      [{}, {}],
      '你手头还有 5 件未完事项（One；Two；Three 等），另有 2 件成果等你验收。',
    ],
    ['exactly three', [item('A'), item('B'), item('C')], [], '你手头还有 3 件未完事项（A；B；C）。'],
    [
      'done, cancelled and scheduled rows are not open',
      [
        item('A', { status: 'done' }),
        item('B', { status: 'cancelled' }),
        item('C', { start_at: '2026-01-01' }),
      ],
      [],
      null,
    ],
    ['results only', [], [{}], '你手头还有 0 件未完事项，另有 1 件成果等你验收。'],
    ['long title cut', [item('x'.repeat(30))], null, `你手头还有 1 件未完事项（${'x'.repeat(24)}）。`],
    ['nothing', null, null, null],
  ])('%s', (_name, agenda, delegations, text) => {
    expect(handoverText(agenda, delegations)).toBe(text)
  })

  // Starts with seed set to true, so that the cases below can see it turned off.
  const stream = {
    id: 's',
    kind: 'vesker-event',
    role: 'agent',
    event: 'x',
    text: 't',
    seed: true,
    timestamp: 1,
  } as ChatMessage
  // Two rows each from the old session, the current one and no session, with an event row among
  // them that must not use up a place in the last two or four.
  const rows: Transcript = [
    user('1', 'a', { sessionId: 'old' }),
    agent('2', 'b', { sessionId: 'old' }),
    stream,
    user('3', 'c', { sessionId: 'cur' }),
    agent('4', 'd', { sessionId: 'cur' }),
    user('5', 'e'),
    agent('6', 'f'),
  ]
  // Message rows that are not carried on stay in the transcript marked localOnly, so what is kept
  // is read from the missing mark.
  const kept = (out: Transcript) =>
    out.filter((r) => 'content' in r && !(r as { localOnly?: boolean }).localOnly).map((r) => r.id)
  // A budget change selects by session, the other causes by position: idle takes the last two
  // messages, llm and task_trigger the last four, whatever their session.
  it.each([
    [
      'budget keeps rows of the current session and rows without one',
      'budget' as const,
      'cur',
      ['3', '4', '5', '6'],
    ],
    ['budget without a session keeps every row', 'budget' as const, null, ['1', '2', '3', '4', '5', '6']],
    ['idle keeps the last two', 'idle' as const, 'cur', ['5', '6']],
    ['llm keeps the last four', 'llm' as const, 'cur', ['3', '4', '5', '6']],
    ['task trigger keeps the last four', 'task_trigger' as const, null, ['3', '4', '5', '6']],
  ])('%s', (_name, cause, session, ids) => {
    const out = carryTranscript(rows, cause, session, null, 5)
    expect(kept(out)).toEqual(ids)
    expect(out.find((r) => r.id === 's')).toMatchObject({ seed: false })
    // The length is unchanged, so older rows remain visible even when they are not carried on.
    expect(out).toHaveLength(rows.length)
  })
  it('appends the hand-over notice', () => {
    // The notice comes last, with its id built from the given time of 42. Unlike the carried event
    // row, it has seed set to true.
    const out = carryTranscript(rows, 'idle', null, '你手头还有 1 件未完事项。', 42)
    expect(out.at(-1)).toEqual({
      id: 'handoff-42',
      kind: 'vesker-event',
      role: 'agent',
      event: 'notice',
      title: '交接',
      text: '你手头还有 1 件未完事项。',
      raw: '交接：你手头还有 1 件未完事项。',
      seed: true,
      timestamp: 42,
    })
  })
})
