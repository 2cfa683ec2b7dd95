/*
 * Checks how stored session items become transcript rows, and how the texts and keys match a
 * streamed row with its stored copy. The tables feed hand-written items and rows through the
 * mapping, normalising and key functions, then through the two lossy-copy checks with a partial
 * and a full text. The last group measures the text caches by the change in their total character
 * count. Those caches live in the module and outlast a single test, so the later tests compare
 * totals or use words of their own instead of expecting empty caches.
 */
import { describe, expect, it } from 'vitest'
import { isLossyChunkCopy, isLossySubsequenceCopy } from './lossyText'
import {
  bubbleContentKey,
  cachedTextChars,
  dbItemsToChatMessages,
  dbTimestampField,
  NORMALISED_CACHE_CHARS,
  normalizeBubbleContentForMatch,
  normalizeWhitespace,
  reconciliationKey,
  userContentKey,
} from './sessionHistory'
import type { ChatBubbleMessage, DbHistoryItem } from './types'
import {
  agent,
  call,
  failure,
  image,
  reasoning,
  result,
  textFile,
  user,
} from '../../../../../test/support/transcript-rows'

/**
 * The cast changes nothing at run time, so items with missing fields or an unknown kind reach the
 * mapper exactly as written.
 */
const items = (...list: Array<Record<string, unknown>>) => list as unknown as DbHistoryItem[]

describe('stored items to rows', () => {
  it('maps each kind to its row, in order, with ids that tell the kinds apart', () => {
    const files = [textFile('a.txt')]
    const rows = dbItemsToChatMessages(
      items(
        { kind: 'user', id: 1, content: "what's 2+2?", timestamp: 1700000000, attachments: files },
        { kind: 'reasoning', id: 7, assistantId: 7, text: 'Adding 2 and 2 gives 4.', timestamp: 1700000001 },
        { kind: 'assistant', id: 7, content: '4', timestamp: 1700000001, attachments: files },
        {
          kind: 'tool_call',
          id: 7,
          assistantId: 7,
          callId: 'abc',
          name: 'terminal',
          args: '{\n  "cmd": "ls"\n}',
          timestamp: 1,
        },
        {
          kind: 'tool_result',
          id: 8,
          callId: 'abc',
          name: 'terminal',
          content: 'ok',
          timestamp: 2,
          attachments: files,
        },
      ),
    )
    // Three of these items share id 7, and only the prefixes `db-r-`, `db-` and `db-tc-` keep
    // their rows apart; with equal ids, `dedupeMessageIds` would drop the later ones. Bubble times
    // go from seconds to milliseconds, while reasoning and tool rows carry no time at all.
    expect(rows).toEqual([
      { id: 'db-1', role: 'user', content: "what's 2+2?", timestamp: 1700000000000, attachments: files },
      { id: 'db-r-7', kind: 'reasoning', role: 'agent', text: 'Adding 2 and 2 gives 4.' },
      { id: 'db-7', role: 'agent', content: '4', timestamp: 1700000001000, attachments: files },
      {
        id: 'db-tc-7-abc',
        kind: 'tool_call',
        role: 'agent',
        callId: 'abc',
        name: 'terminal',
        args: '{\n  "cmd": "ls"\n}',
      },
      {
        id: 'db-tr-8',
        kind: 'tool_result',
        role: 'agent',
        callId: 'abc',
        name: 'terminal',
        content: 'ok',
        attachments: files,
      },
    ])
  })

  // Each entry holds an item and its expected row, with null for an item that gives no row. A
  // negative id keeps its sign after the prefix, so -1 becomes `db--1`. Missing texts become empty
  // strings, but missing times and attachments leave their fields out.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'a recorded send error',
      { kind: 'assistant', id: -1, content: '', error: 'Invalid API Key', timestamp: 1700000000 },
      {
        id: 'db--1',
        role: 'agent',
        content: '',
        error: 'Invalid API Key',
        localOnly: true,
        timestamp: 1700000000000,
      },
    ],
    [
      'an empty attachment list adds no field',
      { kind: 'user', id: 2, content: 'x', attachments: [] },
      { id: 'db-2', role: 'user', content: 'x' },
    ],
    ['a bare assistant item', { kind: 'assistant', id: 3 }, { id: 'db-3', role: 'agent', content: '' }],
    [
      'a bare reasoning item',
      { kind: 'reasoning', id: 3 },
      { id: 'db-r-3', kind: 'reasoning', role: 'agent', text: '' },
    ],
    [
      'a tool call without a call id',
      { kind: 'tool_call', id: 3 },
      { id: 'db-tc-3-x', kind: 'tool_call', role: 'agent', callId: '', name: '', args: '' },
    ],
    [
      'a bare tool result',
      { kind: 'tool_result', id: 3 },
      { id: 'db-tr-3', kind: 'tool_result', role: 'agent', callId: '', name: '', content: '' },
    ],
    ['a kind a newer agent may add', { kind: 'system_note', id: 4, content: 'x' }, null],
    // The reader places a recorded error it could not match last, at the largest exact integer.
    [
      'an unplaced recorded error shows no time',
      { kind: 'assistant', id: -800000001, content: '', error: 'boom', timestamp: Number.MAX_SAFE_INTEGER },
      { id: 'db--800000001', role: 'agent', content: '', error: 'boom', localOnly: true },
    ],
    [
      'a continuation item at its position shows no time',
      { kind: 'user', id: -900000000, content: 'earlier', timestamp: 0 },
      { id: 'db--900000000', role: 'user', content: 'earlier' },
    ],
  ])('%s', (_what, item, row) => {
    expect(dbItemsToChatMessages(items(item))).toEqual(row ? [row] : [])
  })

  // Undefined and the largest exact integer are turned away before any conversion; the other
  // values go through it and are then checked for validity. A fraction of a second survives:
  // 1700000000.000001 s becomes 1700000000000.001 ms.
  it.each<[unknown, { timestamp?: number }]>([
    [1700000000, { timestamp: 1700000000000 }],
    [0, {}],
    [-3, {}],
    // The position of the fourth continuation item, read as seconds, is a moment of 1970.
    [3, {}],
    ['not a time', {}],
    [undefined, {}],
    [Number.MAX_SAFE_INTEGER, {}],
    [1700000000.000001, { timestamp: 1700000000000.001 }],
  ])('stored time %j gives %j', (time, field) => {
    expect(dbTimestampField(time)).toEqual(field)
  })
})

describe('matching texts and keys', () => {
  it.each([
    ['the typed text and an image placeholder', 'describe this image\n[screenshot]', 'describe this image'],
    ['several placeholders in any case', 'look  [Image] [SCREENSHOT]', 'look'],
    ['a placeholder with nothing before it stays', '[screenshot]', '[screenshot]'],
    ['a placeholder inside the text stays', 'see [image] here', 'see [image] here'],
    [
      'text-file blocks the chat run wrote',
      'summarise this\n\n<file name="a.txt" mime="text/plain">\nhello\n</file>\n<FILE name="b.md">x</FILE>\n',
      'summarise this',
    ],
    ['a "<files>" word is no file tag', 'keep <files>x</file>', 'keep <files>x</file>'],
    ['white space of every kind', '\ufeff a\u00a0 b\n\tc ', 'a b c'],
  ])('%s', (_what, content, text) => {
    expect(normalizeBubbleContentForMatch(content)).toBe(text)
  })

  // The cut applies to the text after the role, so the long answer's key has 6 + 200 = 206
  // characters. Tool rows use the call id and fall back to the row id when it is empty, so results
  // without a call id do not all share one key.
  it.each([
    ['a prompt', user('u', '  hi   there '), 'user:hi there'],
    ['an answer, cut to 200 characters', agent('a', 'x'.repeat(300)), `agent:${'x'.repeat(200)}`],
    ['a failed answer has none', failure('e', 'boom', { content: 'partial' }), undefined],
    ['a local-only bubble has none', agent('a', 'older', { localOnly: true }), undefined],
    ['a bubble that carries a kind has none', { ...agent('a', 'x'), kind: 'assistant' as const }, undefined],
    ['reasoning by its normalised text', reasoning('r', ' think\n hard '), 'reasoning:think hard'],
    ['a tool call by its call id', call('t', 'c-1', 'terminal'), 'tool_call:c-1'],
    [
      'a tool result without a call id by its row id',
      result('db-tr-4', '', 'terminal'),
      'tool_result:db-tr-4',
    ],
  ])('reconciliation key of %s', (_what, row, key) => {
    expect(reconciliationKey(row)).toBe(key)
  })

  it('the content key is the whole matching text; the prompt key keeps placeholders and adds attachments', () => {
    const long = `${'y'.repeat(250)} [screenshot]`
    // The 250 letters exceed the 200 kept by the reconciliation key, so a cut here would show.
    expect(bubbleContentKey(user('u', long))).toBe(`user:${'y'.repeat(250)}`)
    const withImage = user('u', 'see\n[screenshot]', {
      attachments: [image('a.png', 10, { path: '/tmp/a.png' })],
    })
    // Normalised text holds no line break, so the first one in the key marks where the attachment
    // fields begin.
    expect(userContentKey(withImage)).toBe('see [screenshot]\nimage\na.png\nimage/png\n10\n/tmp/a.png')
  })
})

describe('lossy copies', () => {
  const STORED = 'Checking the calendar for free slots next week.'
  // The booleans are the chunk check, then the subsequence check; each accepts a copy that the
  // other refuses. The stored sentence has 47 characters: a copy of 28 fails the subsequence check
  // and a prefix of 30 passes. For the chunk check, 12 of 40 characters (30%) is enough and 12 of
  // 41 (29.3%) is not.
  it.each<[string, string, string, boolean, boolean]>([
    [
      'chunks dropped from the stored thought',
      'Checking the calar for free sl next week.',
      STORED,
      true,
      true,
    ],
    [
      'a shorter chunk copy below the subsequence coverage',
      'Checking calendar free slots',
      STORED,
      true,
      false,
    ],
    ['a stream cut short is a plain prefix', 'Checking the calendar', STORED, true, false],
    ['a longer prefix passes both', 'Checking the calendar for free', STORED, true, true],
    ['scattered single characters', 'qwertyuiopas', 'q1w2e3r4tyuiopas', false, true],
    ['eleven characters are never a copy', 'Checking th', STORED, false, false],
    [
      'twelve characters may copy a text of forty',
      'abcdefghijkl',
      `abcdefghijkl${'z'.repeat(28)}`,
      true,
      false,
    ],
    ['but not one of forty-one', 'abcdefghijkl', `abcdefghijkl${'z'.repeat(29)}`, false, false],
    ['the same length is no copy', STORED, STORED, false, false],
    ['pieces out of order', 'next week. Checking the', STORED, false, false],
    ['an empty full text', 'Checking the calendar', '', false, false],
  ])('%s', (_what, partial, full, chunk, subsequence) => {
    expect(isLossyChunkCopy(partial, full)).toBe(chunk)
    expect(isLossySubsequenceCopy(partial, full)).toBe(subsequence)
  })
})

describe('the text caches', () => {
  const caches = 7
  // Every row gets the same id, which does no harm because the caches look entries up by content.
  // With no kind set, the row counts as a plain bubble and so has keys.
  const answer = (content: string) => ({ id: 'a', role: 'agent', content }) as ChatBubbleMessage

  it('keep a bounded number of characters however many lengths of a long answer are read', () => {
    const words = Array.from({ length: 20_000 }, (_, i) => `token${i + 1}`).join(' ')
    // The text has 208,893 characters, so 208 lengths are read. Kept in full, their entries would
    // come to about 109 million characters, well over the 56 million allowed below.
    for (let end = 1000; end <= words.length; end += 1000) {
      const row = answer(words.slice(0, end))
      reconciliationKey(row)
      bubbleContentKey(row)
    }
    expect(cachedTextChars()).toBeLessThanOrEqual(caches * NORMALISED_CACHE_CHARS)
    // The double space must come out as one, so the answer is still right after entries have been
    // dropped.
    expect(bubbleContentKey(answer(`${words}  more`))).toBe(`agent:${words} more`)
  })

  /** The same text as a string of its own, as each read of the stored session brings it. */
  const readAgain = (text: string) => (' ' + text).slice(1)
  /** Works out every text the merge asks of `row`; true when none of it had to be worked out anew. */
  const cached = (row: ChatBubbleMessage) => {
    // A hit only moves its entry to the end and leaves the total alone, while a miss adds the raw
    // text and its value. A text too long to be kept also leaves the total alone, so this test of
    // a hit holds only for texts that fit.
    const before = cachedTextChars()
    reconciliationKey(row)
    bubbleContentKey(row)
    return cachedTextChars() === before
  }
  // The two spaces and the line break between words make the raw text differ from its normalised
  // form, so there is real work to save.
  const document = (words: number, word = 'section') =>
    Array.from({ length: words }, (_, i) => `${word}${i}  `).join('\n')

  it('keep a long answer read again and again, worked out once', () => {
    const text = document(50_000)
    expect(cached(answer(text))).toBe(false)
    // The map compares strings by their characters, so a separate string with the same text finds
    // the entry.
    expect(cached(answer(readAgain(text)))).toBe(true)
    expect(bubbleContentKey(answer(readAgain(text)))).toBe(`agent:${normalizeWhitespace(text)}`)
  })

  it('keep the texts each read brings again while the lengths of a streamed answer come and go', () => {
    const kept = document(40_000, 'kept')
    const streamed = document(200_000, 'streamed')
    expect(cached(answer(kept))).toBe(false)
    // At the fourth length the reconciliation keys outgrow their cache: 1.64 + 1.97 + 2.30 + 2.63
    // million streamed characters and 0.47 million for the kept text exceed 8 million. Reading the
    // kept text again on each pass has moved it behind the older lengths, so the first streamed
    // length is dropped instead.
    for (let end = streamed.length / 2; end <= streamed.length; end += streamed.length / 10) {
      cached(answer(streamed.slice(0, end)))
      expect(cached(answer(readAgain(kept)))).toBe(true)
    }
  })

  it('keep no text too long to keep among others, and still work it out', () => {
    const before = cachedTextChars()
    // This makes 2,000,000 words of five characters, 10 million in all, which alone exceeds the 4
    // million one entry may hold.
    const long = 'word '.repeat(NORMALISED_CACHE_CHARS / 4)
    expect(bubbleContentKey(answer(long))).toBe(`agent:${long.trim()}`)
    expect(cachedTextChars()).toBe(before)
  })
})
