/*
 * Checks the path of a card from a tool result's raw text to what the chat shows, and the rules
 * for asking for a login. `extractCard` finds the value in the text and `parseFlyCard` decides
 * whether a value is a card at all; `cardKind` then names its kind, which selects both the pill
 * and the content. Most checks are tables whose rows hold a description or an input followed by
 * the expected result. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  cardContent,
  cardKind,
  cardPillKey,
  cardTitle,
  cellText,
  extractCard,
  isWorkbenchTool,
  normalizeFields,
  parseFlyCard,
  type FlyCardValue,
} from './cards'

describe('the card under "_card" in a tool result', () => {
  // A candidate that does not parse, or is neither object nor list, is passed over and the search
  // goes on: the trailing comma spoils {"a": 1,}, so the later {"b": 2} is returned. Braces and
  // escaped quotes inside strings must not end the value early, and a card cut off gives null.
  it.each([
    ['an object', 'ok {"_card": {"type": "list", "items": [1]}} end', { type: 'list', items: [1] }],
    ['a list', '{"_card":[1,2]}', [1, 2]],
    ['broken JSON first, then a good card', '{"_card": {"a": 1,}, "x": {"_card": {"b": 2}}}', { b: 2 }],
    ['null, then a text, then a card', '"_card": null, "_card": "t", "_card": {"c": 3}', { c: 3 }],
    ['a closing brace inside a string', '{"_card": {"title": "a } b", "n": 1}}', { title: 'a } b', n: 1 }],
    ['an escaped quote inside a string', '{"_card": {"t": "say \\"}\\" ok"}}', { t: 'say "}" ok' }],
    ['a card cut off', '{"_card": {"title": "half', null],
    ['no card', 'plain result', null],
    ['the key without quotes', '_card: {"a": 1}', null],
    ['nothing', '', null],
  ])('%s', (_case, text, card) => {
    expect(extractCard(text)).toEqual(card)
  })

  it.each([
    ['null', null, false],
    ['a text', 'card', false],
    ['a number', 3, false],
    ['an object', {}, true],
    ['a list', [1], true],
  ])('%s is a card: %s', (_case, value, isCard) => {
    expect(parseFlyCard(value) !== null).toBe(isCard)
  })
})

describe('what a card shows', () => {
  // The cast hides the null that `parseFlyCard` gives for texts, numbers and null, so pass this
  // helper only objects or lists.
  const card = (value: unknown) => parseFlyCard(value) as FlyCardValue

  // After the value come the expected kind, title and pill key. An empty `card_type` gives way to
  // `type`, whereas an empty title is kept and only a null one yields to the caption. An unknown
  // kind such as chart keeps its own name but gets the general pill.
  it.each<[string, unknown, string, string | null, string]>([
    ['no kind', {}, 'list', null, 'chat.cardTypeList'],
    ['card_type before type', { card_type: 'table', type: 'form' }, 'table', null, 'chat.cardTypeTable'],
    ['an empty card_type', { card_type: '', type: 'document' }, 'document', null, 'chat.cardTypeDocument'],
    ['a bare list', [1, 2], 'list', null, 'chat.cardTypeList'],
    ['another kind', { type: 'chart', title: 'Sales' }, 'chart', 'Sales', 'chat.cardTag'],
    ['an empty title counts', { title: '', caption: 'c' }, 'list', '', 'chat.cardTypeList'],
    [
      'a null title gives way to the caption',
      { title: null, caption: 'c' },
      'list',
      'c',
      'chat.cardTypeList',
    ],
    ['kanban', { type: 'kanban' }, 'kanban', null, 'chat.cardKanban'],
    ['credential', { type: 'credential' }, 'credential', null, 'chat.cardCredential'],
  ])('%s', (_case, value, kind, title, pill) => {
    expect(cardKind(card(value))).toBe(kind)
    expect(cardTitle(card(value))).toBe(title)
    expect(cardPillKey(kind)).toBe(pill)
  })

  // The columns expected here match the first row's keys: the undeclared `extra` is added, while
  // the declared `gone` is dropped although the second row has a value for it. `qty` has no label
  // and is headed by its key.
  it('a table with "no": numbered by it in the preview, kept as a column in the full table', () => {
    const table = card({
      type: 'table',
      columns: [
        { key: 'no', label: '#' },
        { key: 'name', label: 'Name' },
        { key: 'gone', label: 'Gone' },
        { key: 'qty' },
      ],
      rows: [
        { no: 7, name: 'Bolt|M4', qty: 3, extra: true },
        { no: '', name: 'Nut', qty: null, gone: 'x' },
        { no: 9, name: 'Washer', qty: 1 },
      ],
    })
    // The preview stops after two of the three rows. The second row's `no` is empty, so its
    // position, 2, is used, and its empty cells are left out instead of leaving bare separators.
    // The pipe in Bolt|M4 is escaped only in the full text, where it would otherwise split the
    // Markdown cell.
    expect(cardContent(table, 'table')).toEqual({
      preview: '7. Bolt|M4／3／true\n2. Nut',
      fullText: [
        '| # | Name | qty | extra |',
        '| --- | --- | --- | --- |',
        '| 7 | Bolt\\|M4 | 3 | true |',
        '|  | Nut |  |  |',
        '| 9 | Washer | 1 |  |',
      ].join('\n'),
    })
  })

  // Previews are cut by kind and the full text is not: four of five list items, four form pairs
  // counted across both objects, 600 characters of a document plus an ellipsis. At exactly 600
  // nothing is added. Kanban and unknown kinds give two empty texts, even when rows are present.
  it.each<[string, unknown, string, string]>([
    [
      'a list',
      { items: ['a', 2, { x: 1 }, 'd', 'e'] },
      '- a\n- 2\n- {"x":1}\n- d',
      '- a\n- 2\n- {"x":1}\n- d\n- e',
    ],
    ['an empty list', { items: [] }, '', ''],
    [
      'a form object',
      { type: 'form', fields: { Name: 'Ana', Age: 30 } },
      'Name：Ana\nAge：30',
      'Name：Ana\nAge：30',
    ],
    [
      'a form of two objects',
      {
        type: 'form',
        fields: [
          { a: 1, b: 2 },
          { c: 3, d: null, e: true },
        ],
      },
      'a：1\nb：2\nc：3\nd：',
      'a：1\nb：2\nc：3\nd：\ne：true',
    ],
    ['a form without fields', { type: 'form' }, '', ''],
    [
      'a document of 600 characters',
      { type: 'document', body: 'x'.repeat(600) },
      'x'.repeat(600),
      'x'.repeat(600),
    ],
    [
      'a document of 601 characters',
      { type: 'document', body: 'y'.repeat(601) },
      `${'y'.repeat(600)}…`,
      'y'.repeat(601),
    ],
    ['a document described only', { type: 'document', file_desc: 'about it' }, 'about it', 'about it'],
    ['kanban', { type: 'kanban', title: 'Board' }, '', ''],
    ['another kind', { type: 'chart', rows: [{ a: 1 }] }, '', ''],
  ])('%s', (_case, value, preview, fullText) => {
    const parsed = card(value)
    expect(cardContent(parsed, cardKind(parsed))).toEqual({ preview, fullText })
  })

  // Only null and undefined become empty; 0 and false are real values and keep their text. The
  // bigint row matters because `JSON.stringify` throws on one.
  it.each([
    [undefined, ''],
    [null, ''],
    ['t', 't'],
    [0, '0'],
    [false, 'false'],
    [{ a: [1] }, '{"a":[1]}'],
    [10n, '10'],
  ])('cell text of %s is «%s»', (value, text) => {
    expect(cellText(value)).toBe(text)
  })

  it('a cell that cannot be serialised falls back to its text form', () => {
    const loop: Record<string, unknown> = {}
    // The object now contains itself, which makes `JSON.stringify` throw.
    loop.self = loop
    expect(cellText(loop)).toBe('[object Object]')
  })
})

describe('the fields a credential card asks for', () => {
  // One bad element or a key collision refuses the whole list, while a seventh declaration is
  // merely dropped. Keys are trimmed and lower-cased, so Host and host collide; the overlong key
  // has 33 characters. A missing label becomes the key and a long one is cut to 40. Among these
  // rows only false and 0 make a field visible: null, a missing value and the text "false" leave
  // it secret.
  it.each([
    ['not a list', { key: 'a' }, []],
    ['an empty list', [], []],
    [
      'seven declarations: the first six',
      Array.from({ length: 7 }, (_, i) => ({ key: `f${i}` })),
      Array.from({ length: 6 }, (_, i) => ({ key: `f${i}`, label: `f${i}`, secret: true })),
    ],
    ['keys that collide once lower-cased', [{ key: 'Host' }, { key: 'host' }], []],
    ['a key that is no name', [{ key: '1abc' }], []],
    ['a key over 32 characters', [{ key: `a${'b'.repeat(32)}` }], []],
    ['an element that is no object', [{ key: 'a' }, 'b'], []],
    [
      'labels and secrets',
      [
        { key: ' User ', label: 'Login name', secret: false },
        { key: 'pin', secret: 'false' },
        { key: 'otp', secret: 0 },
        { key: 'token', label: 'x'.repeat(50), secret: null },
      ],
      [
        { key: 'user', label: 'Login name', secret: false },
        { key: 'pin', label: 'pin', secret: true },
        { key: 'otp', label: 'otp', secret: false },
        { key: 'token', label: 'x'.repeat(40), secret: true },
      ],
    ],
  ])('%s', (_case, raw, fields) => {
    expect(normalizeFields(raw)).toEqual(fields)
  })

  // The name has to start with vesker, in any letter case, followed by a separator: veskerish has
  // none, and in mcp__vesker_collect the word comes too late. A missing tool name is refused as
  // well.
  it.each([
    ['vesker_collect', true],
    ['vesker-credential-ask', true],
    ['Vesker_Collect', true],
    ['web_fetch', false],
    ['read_file', false],
    ['mcp__vesker_collect', false],
    ['veskerish', false],
    ['', false],
    [undefined, false],
  ])('a card from «%s» may ask for a login: %s', (tool, trusted) => {
    expect(isWorkbenchTool(tool)).toBe(trusted)
  })
})
