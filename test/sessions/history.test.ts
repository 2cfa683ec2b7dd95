/*
 * Checks how stored message rows become the items of a conversation, and how side data kept by the
 * workbench is laid over them. The expansion tests feed rows made by `row` straight to
 * expandRowsToHistory and compare the result through `shape`. The reading tests go the longer way:
 * they build a SQLite database, then persist continuations, errors or images for a session, and
 * only then call getSessionMessages. Ids matter throughout, because they show which row or which
 * kind of side data an item came from.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { RawMessageRow } from '../../src/main/sessions/decode'
import {
  applySessionLocalOverlays,
  expandRowsToHistory,
  getSessionMessages,
} from '../../src/main/sessions/history'
import {
  persistSessionContinuation,
  persistSessionLocalError,
} from '../../src/main/sessions/continuation-store'
import { persistPromptImageAttachments } from '../../src/main/sessions/prompt-images'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, PNG_BYTES, PNG_DATA_URL, withStateDb, type FixtureMessage } from '../support/state-db'

/**
 * Paths are asked for inside the tests, by profile where it matters. The test that reads without a
 * database relies on no state.db being there when it starts.
 */
const homes = useSessionHomes()

/**
 * Builds a row whose optional columns are null, so that a case names only what it is about. The
 * timestamp equals the id, which keeps time order and id order the same. `extra` is spread last
 * and therefore wins over the defaults.
 */
function row(
  id: number,
  role: string,
  content: string | null,
  extra: Partial<RawMessageRow> = {},
): RawMessageRow {
  return {
    id,
    role,
    content,
    timestamp: id,
    tool_call_id: null,
    tool_calls: null,
    tool_name: null,
    reasoning: null,
    reasoning_content: null,
    reasoning_details: null,
    display_kind: null,
    ...extra,
  }
}

/**
 * The arguments are JSON text inside JSON, as a string and not as an object. Cases that need a
 * single call cut the second one out with a regular expression, which works because JSON.stringify
 * writes no blanks and keeps `id` as the first key of each call.
 */
const CALLS = JSON.stringify([
  { id: 'call_a', function: { name: 'terminal', arguments: '{"cmd":"ls"}' } },
  { id: 'call_b', function: { name: 'read_file', arguments: '{}' } },
])

/** kind:content (or name/text) of each item, to compare shapes briefly. */
function shape(items: ReturnType<typeof expandRowsToHistory>): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'reasoning':
        return `reasoning:${item.text}`
      case 'tool_call':
        return `tool_call:${item.name}`
      case 'tool_result':
        return `tool_result:${item.name}:${item.content}`
      // User and assistant items share this branch: their kind is the role, and their text is in
      // `content`.
      default:
        return `${item.kind}:${item.content}`
    }
  })
}

describe('expandRowsToHistory', () => {
  // Each entry holds a name, the input rows and the expected shapes in order. An empty assistant
  // text gives no assistant item but keeps its tool calls, and unreadable tool calls are dropped
  // without losing the text. An empty tool row still gives a result, under the name "tool" if it
  // has none, while an empty user row gives nothing. A hand-off text is recognised after leading
  // blanks and hides its whole row, so row 6 loses its reasoning and calls as well. A display kind
  // of "hidden" counts on a user row only, so row 7 stays.
  it.each([
    [
      'a user and an assistant row',
      [row(1, 'user', 'hi'), row(2, 'assistant', 'hello!')],
      ['user:hi', 'assistant:hello!'],
    ],
    [
      'reasoning before its answer',
      [row(1, 'assistant', 'answer', { reasoning: 'first I think...' })],
      ['reasoning:first I think...', 'assistant:answer'],
    ],
    [
      'an answer then its tool calls in order',
      [row(1, 'assistant', 'let me check', { tool_calls: CALLS })],
      ['assistant:let me check', 'tool_call:terminal', 'tool_call:read_file'],
    ],
    [
      'a tool-only turn',
      [row(1, 'assistant', '', { tool_calls: CALLS.replace(/,\{"id":"call_b".*\}\]/, ']') })],
      ['tool_call:terminal'],
    ],
    ['tool calls that are not JSON', [row(1, 'assistant', 'x', { tool_calls: '[{' })], ['assistant:x']],
    [
      'a tool row, with and without a tool name',
      [row(1, 'tool', 'ok', { tool_call_id: 'call_a', tool_name: 'terminal' }), row(2, 'tool', '')],
      ['tool_result:terminal:ok', 'tool_result:tool:'],
    ],
    [
      'a whole turn',
      [
        row(1, 'user', 'q'),
        row(2, 'assistant', 'looking', {
          reasoning: 'r',
          tool_calls: CALLS.replace(/,\{"id":"call_b".*\}\]/, ']'),
        }),
        row(3, 'tool', 'out', { tool_name: 'terminal' }),
        row(4, 'assistant', 'done'),
      ],
      [
        'user:q',
        'reasoning:r',
        'assistant:looking',
        'tool_call:terminal',
        'tool_result:terminal:out',
        'assistant:done',
      ],
    ],
    [
      'other roles and empty user rows',
      [row(1, 'session_meta', 'x'), row(2, 'user', ''), row(3, 'user', null)],
      [],
    ],
    [
      'bookkeeping user rows and hand-offs are hidden; an assistant row is not hidden by its display kind',
      [
        ...['hidden', 'model_switch', 'process_complete', 'async_delegation_complete'].map((kind, i) =>
          row(i + 1, 'user', 'internal', { display_kind: kind }),
        ),
        row(5, 'user', '   [CONTEXT COMPACTION] summary'),
        row(6, 'assistant', '[PRIOR CONTEXT] summary', { reasoning: 'r', tool_calls: CALLS }),
        row(7, 'assistant', 'visible', { display_kind: 'hidden' }),
      ],
      ['assistant:visible'],
    ],
    [
      'kanban briefs and heartbeats stay in the history',
      [row(1, 'user', '# Kanban task T-1: do it'), row(2, 'user', '[Heartbeat] check')],
      ['user:# Kanban task T-1: do it', 'user:[Heartbeat] check'],
    ],
  ])('%s', (_name, rows, expected) => {
    // Comparing the whole list checks order and absence together: an extra item fails the case as
    // surely as a missing one.
    expect(shape(expandRowsToHistory(rows))).toEqual(expected)
  })

  it('gives one id to every item of an assistant row and keeps parsed call ids', () => {
    const items = expandRowsToHistory([row(8, 'assistant', 'a', { reasoning: 'r', tool_calls: CALLS })])
    // One row gives four items here: the reasoning, the answer and two calls. They share the row's
    // id 8, so an id alone does not identify an item within a conversation.
    expect(items.map((item) => item.id)).toEqual([8, 8, 8, 8])
    // Index 2 is the first call, after the reasoning and the answer. Its arguments were stored
    // compactly and come back indented by two spaces.
    expect(items[2]).toMatchObject({
      kind: 'tool_call',
      assistantId: 8,
      callId: 'call_a',
      args: '{\n  "cmd": "ls"\n}',
    })
  })

  it('turns trailing attached-file lines into path references after decoded images', () => {
    // The prefix of a NUL and "json:" marks a content string that holds an encoded list of parts.
    // The two attachment lines end the text part, and a blank line separates them from the words
    // the user typed.
    const content = `\0json:${JSON.stringify([
      {
        type: 'text',
        text: 'compare these\n\n[Attached file: /tmp/a.pdf]\n[Attached file: C:\\docs\\b.docx]',
      },
      { type: 'image_url', image_url: { url: PNG_DATA_URL } },
    ])}`
    const [item] = expandRowsToHistory([row(12, 'user', content)])
    // The attachment lines are gone from the text, and so is the blank line before them.
    expect(item).toMatchObject({ kind: 'user', content: 'compare these' })
    // Images come first, then the path references, and each group counts from 0 under its own id
    // prefix: `db-12-0`, then `db-path-12-0` and `db-path-12-1`. The name is the last segment of
    // the path, whether slashes or backslashes divide it.
    expect(item.kind === 'user' && item.attachments).toEqual([
      { id: 'db-12-0', kind: 'image', name: 'image.png', mime: 'image/png', size: 0, dataUrl: PNG_DATA_URL },
      { id: 'db-path-12-0', kind: 'path-ref', name: 'a.pdf', mime: '', size: 0, path: '/tmp/a.pdf' },
      { id: 'db-path-12-1', kind: 'path-ref', name: 'b.docx', mime: '', size: 0, path: 'C:\\docs\\b.docx' },
    ])
    // A path that ends in a slash has an empty last segment, so the full path serves as the name.
    // The text becomes empty once the line is taken out, yet the item stays because it carries an
    // attachment.
    const [onlyFiles] = expandRowsToHistory([row(13, 'user', '[Attached file: /tmp/x/]')])
    expect(onlyFiles).toMatchObject({ content: '', attachments: [{ name: '/tmp/x/', path: '/tmp/x/' }] })
  })
})

/**
 * One question and its answer. In a newly built database the first turn takes the row ids 1 and 2,
 * which later expectations name.
 */
function turn(user: string, answer: string): FixtureMessage[] {
  return [
    { role: 'user', content: user },
    { role: 'assistant', content: answer },
  ]
}

describe('getSessionMessages', () => {
  it('is empty without a database', () => {
    // A profile that has no state.db yet reads as an empty conversation, not as an error.
    expect(getSessionMessages('s1', 'default')).toEqual([])
  })

  it('reads the session in stored order and leaves other sessions out', () => {
    // The `session_meta` row belongs to s1 but is no part of the conversation, so s1 shows two
    // items from three rows. An unknown session id gives an empty list, just like a missing
    // database.
    buildStateDb(homes.dbPath(), [
      { id: 's1', messages: [...turn('hi', 'hello!'), { role: 'session_meta', content: 'x' }] },
      { id: 's2', messages: turn('other', 'answer') },
    ])
    expect(shape(getSessionMessages('s1', 'default'))).toEqual(['user:hi', 'assistant:hello!'])
    expect(getSessionMessages('missing', 'default')).toEqual([])
  })

  it("reads a prompt without its outer blanks, with or without the agent's picture wording", () => {
    buildStateDb(homes.dbPath(), [
      { id: 's1', messages: [...turn('  plain words \n', 'a'), ...turn('  worded [image] ', 'b')] },
    ])
    // The marker is removed and the blanks around it go too: "  worded [image] " becomes "worded".
    expect(shape(getSessionMessages('s1', 'default'))).toEqual([
      'user:plain words',
      'assistant:a',
      'user:worded',
      'assistant:b',
    ])
  })

  it('rejects a messages table that lacks a selected column', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1', messages: turn('a', 'b') }])
    // The column is dropped after the database is built, so the table is otherwise complete. The
    // error must reach the caller, since an empty list would look like a conversation without
    // messages.
    withStateDb(homes.dbPath(), (db) => db.exec('ALTER TABLE messages DROP COLUMN display_kind'))
    expect(() => getSessionMessages('s1', 'default')).toThrow(/display_kind/)
  })

  it('puts the continuation prefix first and merges failed sends once', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1', messages: turn('good', 'ok') }])
    // These four items form the prefix: a failed exchange, then a good one. They are numbered
    // downwards from -900000000 in their order, so they cannot meet the positive ids of stored
    // rows.
    persistSessionContinuation(
      's1',
      [
        { kind: 'user', content: 'bad provider' },
        { kind: 'assistant', content: '', error: 'Invalid API Key' },
        { kind: 'user', content: 'earlier' },
        { kind: 'assistant', content: 'fine' },
      ],
      'default',
    )
    // This error repeats the exchange that the prefix already holds, with the same prompt and the
    // same text, so it must not appear a second time.
    persistSessionLocalError('s1', { error: 'Invalid API Key', userContent: 'bad provider' }, 'default')
    // No user message reads "nowhere", so this error has no place in the conversation. It becomes
    // an item of its own at the end, with an id from a different negative range.
    persistSessionLocalError('s1', { error: 'Timed out', userContent: 'nowhere' }, 'default')
    const items = getSessionMessages('s1', 'default')
    expect(items.map((item) => [item.kind, item.id])).toEqual([
      ['user', -900000000],
      ['assistant', -900000001],
      ['user', -900000002],
      ['assistant', -900000003],
      ['user', 1],
      ['assistant', 2],
      ['assistant', -800000000],
    ])
    // Two errors were persisted and one also stood in the prefix. Exactly two remain, which shows
    // that the repeated one was merged.
    expect(
      items
        .filter((item) => item.kind === 'assistant' && item.error)
        .map((item) => 'error' in item && item.error),
    ).toEqual(['Invalid API Key', 'Timed out'])
    // The largest safe integer puts the unplaced error after every real timestamp.
    expect(items[6].timestamp).toBe(Number.MAX_SAFE_INTEGER)
  })

  it('gives a prompt its stored image and hides the image marker', () => {
    // The stored text ends in a marker line that the prompt passed to the next call does not have.
    // The image must find its message in spite of that difference.
    buildStateDb(homes.dbPath(), [{ id: 's1', messages: turn('describe this image\n[screenshot]', 'a cat') }])
    persistPromptImageAttachments(
      's1',
      'describe this image',
      [{ id: 'a', kind: 'image', name: 'cat.png', mime: 'image/png', size: 0, dataUrl: PNG_DATA_URL }],
      'default',
    )
    const [user] = getSessionMessages('s1', 'default')
    expect(user).toMatchObject({ kind: 'user', content: 'describe this image' })
    // The id is made of the message id 1 and the image's position 0; the attachment's own id "a"
    // is not kept. A size of 0 was passed in, and the length of the decoded bytes comes back.
    expect(user.kind === 'user' && user.attachments).toEqual([
      {
        id: 'db-att-1-0',
        kind: 'image',
        name: 'cat.png',
        mime: 'image/png',
        size: PNG_BYTES.length,
        dataUrl: PNG_DATA_URL,
      },
    ])
  })

  it("shows the local image the agent's wording names, or nothing when the file is gone", () => {
    const image = join(homes.root(), 'shot.png')
    // The file has to exist before the session is read, because the picture comes from this path
    // and not from the database.
    writeFileSync(image, PNG_BYTES)
    const fallback = (path: string) =>
      `[The user attached an image but analysis failed.]\n[You can examine it with vision_analyze using image_url: ${path}]\n\nwhat is this?`
    buildStateDb(homes.dbPath(), [
      {
        id: 's1',
        messages: [
          { role: 'user', content: fallback(image) },
          { role: 'user', content: fallback(join(homes.root(), 'gone.png')) },
          { role: 'user', content: `look\n\n[Image attached at: ${image}]\n[screenshot]` },
        ],
      },
    ])
    // Message 1 names the existing file, message 2 a path where there is none, and message 3 uses
    // the other wording together with a marker.
    const [first, second, third] = getSessionMessages('s1', 'default')
    expect(first).toMatchObject({
      content: 'what is this?',
      attachments: [
        { id: 'db-fallback-att-1-0', kind: 'image', name: 'shot.png', mime: 'image/png', path: image },
      ],
    })
    expect(
      first.kind === 'user' && first.attachments?.[0].dataUrl?.startsWith('data:image/png;base64,'),
    ).toBe(true)
    // toEqual ignores properties that are undefined, so this accepts an absent attachment list but
    // not an empty one. The timestamp is taken from the item itself, as its value is not under
    // test.
    expect(second).toEqual({ kind: 'user', id: 2, content: 'what is this?', timestamp: second.timestamp })
    expect(third).toMatchObject({ content: 'look', attachments: [{ id: 'db-fallback-att-3-0' }] })
  })
})

describe('applySessionLocalOverlays', () => {
  it("lays this machine's side data over items read elsewhere, and leaves them alone without a database", () => {
    const remote = [
      { kind: 'user' as const, id: 10, content: 'remote prompt', timestamp: 100 },
      { kind: 'assistant' as const, id: 11, content: 'remote answer', timestamp: 101 },
    ]
    // The profile "work" has no database at this point, so the items come back with the same
    // content.
    expect(applySessionLocalOverlays('r1', remote, null, 'work')).toEqual(remote)
    // An empty database is enough: the side data of r1 is kept and found although no session row
    // of that id exists.
    buildStateDb(homes.dbPath('work'), [])
    persistSessionContinuation('r1', [{ kind: 'user', content: 'before' }], 'work')
    expect(
      applySessionLocalOverlays('r1', remote, null, 'work').map((item) => 'content' in item && item.content),
    ).toEqual(['before', 'remote prompt', 'remote answer'])
  })
})
