/*
 * Checks the path from a screen's request to the bridge and back: date macros are resolved, the
 * query goes out as JSON text, and the answer is unwrapped into one result shape. Failures of
 * three kinds, a refused query, a failed run and a rejected call, must all come back as values and
 * not as exceptions. The last group covers how a profile finds its kit's contract and the quick
 * prompts in it. Bridge tests install a fake on the window that records its arguments, and the
 * shared cleanup removes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { KitEntry, VeskerCliResult } from '../../../shared/vesker-types'
import {
  cleanError,
  envelope,
  findContractFor,
  kbCall,
  ledgerQuery,
  quickPromptsOf,
  resolveDateMacros,
  type LedgerQuery,
} from './data'
import { clearWindowBridge, setWindowBridge } from '../../../../test/support/window-bridge'

afterEach(() => {
  clearWindowBridge()
})

/**
 * Profile and contract are spread in when given, so a kit without them lacks the key altogether
 * instead of holding undefined.
 */
const kit = (id: string, profile?: string, contract?: KitEntry['contract']): KitEntry => ({
  id,
  source: 'bundled',
  kitDir: `/kits/${id}`,
  contractVersion: 2,
  ...(profile ? { profile } : {}),
  ...(contract ? { contract } : {}),
})

describe('date macros of a ledger query', () => {
  // Without a zone suffix the text is read as local time, and ten in the morning keeps the day
  // well away from midnight.
  const on = (iso: string) => new Date(`${iso}T10:00:00`)
  const valueOf = (value: unknown, now: Date) =>
    resolveDateMacros({ table: 't', filters: [{ field: 'd', op: '>=', value }] }, now).filters?.[0].value

  // Weeks begin on Monday: Sunday 8 March goes back six days to the 2nd, while a Monday gives
  // itself. Shifts cross month ends, as 28 February 2027 plus 7 days is 7 March. A value that does
  // not match a macro exactly, in lower case and without blanks, passes through unchanged, and so
  // does a list.
  it.each<[string, unknown, string, unknown]>([
    ['today', '@today', '2026-03-04', '2026-03-04'],
    ['this week on a Sunday', '@week', '2026-03-08', '2026-03-02'],
    ['this week on a Monday', '@week', '2026-03-02', '2026-03-02'],
    ['a week ahead across February', '@today+7d', '2027-02-28', '2027-03-07'],
    ['days back', '@today-3d', '2026-03-02', '2026-02-27'],
    ['upper case', '@TODAY', '2026-03-04', '@TODAY'],
    ['a shift without its unit', '@today+7', '2026-03-04', '@today+7'],
    ['a shift with blanks', '@today + 7d', '2026-03-04', '@today + 7d'],
    ['a list', ['@today'], '2026-03-04', ['@today']],
  ])('%s', (_case, value, today, expected) => {
    expect(valueOf(value, on(today))).toEqual(expected)
  })

  it('leaves a query without filters as it is', () => {
    const query: LedgerQuery = { table: 't' }
    // Checks identity, not equality: with nothing to resolve, no copy is made.
    expect(resolveDateMacros(query)).toBe(query)
  })
})

describe('answers of the bridge', () => {
  // A missing ok counts as success, even when the whole answer is undefined; an explicit false
  // makes a failure. Text is parsed when it is JSON and kept as text otherwise.
  it.each<[string, unknown, ReturnType<typeof envelope>]>([
    ['JSON text as data', { ok: true, data: '[1,2]' }, { ok: true, data: [1, 2] }],
    ['text that is no JSON', { ok: true, data: 'plain' }, { ok: true, data: 'plain' }],
    ['no ok at all', { data: 1 }, { ok: true, data: 1 }],
    ['a failure', { ok: false, error: 'no' }, { ok: false, data: undefined, error: 'no' }],
    ['nothing', undefined, { ok: true, data: undefined }],
  ])('%s', (_case, result, expected) => {
    expect(envelope(result)).toEqual(expected)
  })

  it.each<[string, string, string]>([
    ['the last two lines', 'a\nb\nc', 'b c'],
    [
      'the CLI error object',
      'Traceback…\n{"ok": false, "error": "no such table: x \\u6cd5"}',
      'no such table: x 法',
    ],
    ['the object without blanks', '退出码 1: {"ok":false,"error":"bad"}', 'bad'],
    ['nothing', '', ''],
  ])('cleans %s', (_case, text, expected) => {
    expect(cleanError(text)).toBe(expected)
  })
})

describe('a ledger query', () => {
  // An Error makes the fake call reject, and any other answer resolves. The returned array is
  // filled as calls arrive, so it can be taken before the query runs.
  function bridge(answer: VeskerCliResult | Error) {
    const calls: unknown[][] = []
    setWindowBridge({
      runVeskerLedger: async (...args: unknown[]) => {
        calls.push(args)
        if (answer instanceof Error) throw answer
        return answer
      },
    })
    return calls
  }

  // Two ok flags are nested here: the outer one tells whether the run worked, the inner one
  // whether the query was accepted, and either being false gives a failure. A count sent along
  // wins over the number of rows (120 with an empty list); without one the rows are counted, 3
  // here. A failure has the count null, which keeps it apart from a true zero.
  it.each<[string, VeskerCliResult | Error, 'list' | 'count', unknown]>([
    [
      'rows as the answer',
      { ok: true, data: { ok: true, answer: [{ id: 1 }, { id: 2 }, { id: 3 }] } },
      'list',
      { ok: true, rows: [{ id: 1 }, { id: 2 }, { id: 3 }], count: 3 },
    ],
    [
      'a count as the answer',
      { ok: true, data: { ok: true, answer: 42 } },
      'count',
      { ok: true, rows: [], count: 42 },
    ],
    [
      'an empty list and a count',
      { ok: true, data: { ok: true, answer: [], count: 120 } },
      'list',
      { ok: true, rows: [], count: 120 },
    ],
    [
      'a refused query',
      { ok: true, data: { ok: false, error: 'no such table: t' } },
      'list',
      { ok: false, rows: [], count: null, error: 'no such table: t' },
    ],
    [
      'a failed run',
      { ok: false, error: '退出码 1: {"ok": false, "error": "boom"}' },
      'list',
      { ok: false, rows: [], count: null, error: 'boom' },
    ],
    [
      'a rejected call',
      new Error('bridge down'),
      'list',
      { ok: false, rows: [], count: null, error: 'bridge down' },
    ],
  ])('%s', async (_case, answer, mode, expected) => {
    const calls = bridge(answer)
    expect(await ledgerQuery('work_assistant', { table: 't', mode })).toEqual(expected)
    // The third argument, the JSON text of the query, is left to the next test.
    expect(calls[0].slice(0, 2)).toEqual(['work_assistant', 'query'])
  })

  it('sends list mode by default with the macros resolved, as JSON text', async () => {
    const calls = bridge({ ok: true, data: { ok: true, answer: [] } })
    await ledgerQuery('legal', {
      table: 't',
      filters: [{ field: 'due', op: '<', value: '@today' }],
      limit: 5,
    })
    const sent = JSON.parse(calls[0][2] as string) as LedgerQuery
    expect(sent).toMatchObject({ mode: 'list', table: 't', limit: 5 })
    // Matched by shape because ledgerQuery is given no date here, so the value depends on the day
    // the test runs.
    expect(sent.filters?.[0].value).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('a knowledge-base read', () => {
  // On success the whole parsed object is the data, its inner ok included. A refusal without a
  // message gives data null and an empty error text.
  it.each<[string, VeskerCliResult | Error, unknown]>([
    ['an answer', { ok: true, data: '{"ok": true, "pages": 3}' }, { ok: true, data: { ok: true, pages: 3 } }],
    ['a refusal of the CLI', { ok: true, data: { ok: false } }, { ok: false, data: null, error: '' }],
    [
      'a failed run',
      { ok: false, data: null, error: 'Traceback\nline\n{"ok": false, "error": "no such page: x"}' },
      { ok: false, data: null, error: 'no such page: x' },
    ],
    ['a rejected call', new Error('bridge down'), { ok: false, data: null, error: 'bridge down' }],
  ])('%s', async (_case, answer, expected) => {
    const calls: unknown[][] = []
    setWindowBridge({
      runVeskerKb: async (...args: unknown[]) => {
        calls.push(args)
        if (answer instanceof Error) throw answer
        return answer
      },
    })
    expect(await kbCall('page', ['x'])).toEqual(expected)
    // Also proves that one read makes a single call, with the arguments passed on as an array.
    expect(calls).toEqual([['page', ['x']]])
  })
})

describe('the contract of a profile', () => {
  // Two kits could answer for 'vesker-legal_affairs': one by its id, one by its declared profile.
  // The declaring one stands later in the list, so it can win by precedence alone and not by
  // position.
  const kits = [
    kit('data_clerk', undefined, { contractVersion: 3, quickPrompts: [{ label: 'top' }] }),
    kit('legal_affairs', undefined, { ui: { quickPrompts: [{ label: 'by id' }] } }),
    kit('legal_v2', 'vesker-legal_affairs', { ui: { quickPrompts: [{ label: 'by profile' }] } }),
    kit('work_assistant', undefined, { ui: {} }),
  ]

  // When no kit declares the profile, the id is what follows 'vesker-'. A missing profile does not
  // fall back to work_assistant: without a kit for 'default' the answer is null.
  it.each<[string, string | undefined, string | null]>([
    ['an employee: the kit that declares its profile', 'vesker-legal_affairs', 'by profile'],
    ['an employee without a declaring kit: the kit of its id', 'vesker-data_clerk', 'top'],
    ['the chief assistant without a kit declaring "default"', undefined, null],
  ])('%s', (_case, profile, label) => {
    const contract = findContractFor(kits, profile)
    // Null stands for no contract, and the empty label for a contract without prompts, so the two
    // cannot be confused.
    expect(contract ? (quickPromptsOf(contract)[0]?.label ?? '') : null).toBe(label)
  })

  it('fills the version and offers at most four quick prompts, the top level only when ui has none', () => {
    const many = Array.from({ length: 6 }, (_, i) => ({ label: `p${i}` }))
    const contract = findContractFor(
      [kit('a', 'default', { contractVersion: '2' as unknown as number, ui: { quickPrompts: many } })],
      'default',
    )
    // The version was given as the text '2', which is not accepted as a number, so 1 is filled in.
    expect(contract?.contractVersion).toBe(1)
    // Six prompts go in and the first four come out, in their order.
    expect(quickPromptsOf(contract).map((p) => p.label)).toEqual(['p0', 'p1', 'p2', 'p3'])
    // An empty ui object does not hide the top-level prompts; it has to hold prompts of its own to
    // win.
    expect(
      quickPromptsOf(
        findContractFor([kit('b', 'default', { ui: {}, quickPrompts: [{ label: 'top' }] })], ''),
      ),
    ).toEqual([{ label: 'top' }])
    // Callers may pass on a contract that was not found and still get a list.
    expect(quickPromptsOf(null)).toEqual([])
  })
})
