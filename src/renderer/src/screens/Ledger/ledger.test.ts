/*
 * Checks the pure ledger rules on small hand-made rows and contracts, without React or the data
 * plane. The filter cases share one set of fields and rows whose due dates are computed from the
 * current day, because `filterRows` is called without its `now`. The later cases build their own
 * input for entity order, source health, the copy text and label stripping. Expected status labels
 * depend on the interface language, which is module-wide state, so the case that switches it also
 * puts it back.
 */
import { setLocale } from '../../../../shared/i18n'
import { describe, expect, it } from 'vitest'
import type { ContractField } from '../../vesker/fields'
import {
  copyText,
  filterRows,
  healthOf,
  pageCount,
  statusChoices,
  stripEmoji,
  visibleEntities,
} from './ledger'

/**
 * Gives the day `offset` days from now as `YYYY-MM-DD`, from local date parts; `toISOString` would
 * give the UTC day, which can differ near midnight.
 */
const day = (offset: number) => {
  const d = new Date()
  // `setDate` carries over month ends: 30 January plus 7 becomes 6 February.
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('ledger filters', () => {
  // `due` has no type, so the due cases also rest on `isDateField` accepting it as it stands;
  // without `list: true` it would not be the due field.
  const fields: ContractField[] = [
    { name: 'title' },
    { name: 'status', type: 'state' },
    { name: 'due', list: true },
  ]
  // Row 4 has no due date, so either due filter drops it.
  const rows = [
    { id: 1, title: 'today', status: 'open', due: day(0) },
    { id: 2, title: 'in a week', status: 'done', due: day(7) },
    { id: 3, title: 'late', status: 'open', due: day(-2) },
    { id: 4, title: 'undated', status: 'open' },
  ]
  // Columns are case name, keyword, status, due filter and the ids kept. Both ends of the 7-day
  // window count, and the keyword is sought in the row's JSON, which is why `status` matches all
  // four rows by key.
  it.each<[string, string, string, '' | '7' | '30' | 'over', number[]]>([
    ['due within 7 keeps today and day 7', '', '', '7', [1, 2]],
    ['overdue', '', '', 'over', [3]],
    ['status', '', 'open', '', [1, 3, 4]],
    ['keyword matches keys too', 'status', '', '', [1, 2, 3, 4]],
    ['keyword and status', 'late', 'open', '', [3]],
  ])('%s', (_case, keyword, status, due, ids) => {
    expect(filterRows(rows, fields, keyword, status, due).map((r) => r.id)).toEqual(ids)
  })
  it('offers the distinct statuses sorted, labelled by options', () => {
    const labelled: ContractField[] = [{ name: 'status', options: [{ value: 'open', label: '进行中' }] }]
    expect(statusChoices(rows, labelled)).toEqual([
      { value: 'done', label: 'Done' },
      { value: 'open', label: '进行中' },
    ])
    // A status without options reads as the report shows it, not as its raw value.
    expect(statusChoices([{ status: 'executing' }], [{ name: 'status' }])).toEqual([
      { value: 'executing', label: 'In force' },
    ])
    // In the interface's language.
    setLocale('zh-CN')
    // A failed expectation throws, so the language is restored in `finally`; otherwise later cases
    // would run in Chinese.
    try {
      expect(statusChoices([{ status: 'executing' }], [{ name: 'status' }])[0].label).toBe('履行中')
    } finally {
      setLocale('en')
    }
  })
  it('pages by ten, at least one page', () => {
    // 0 rows are lifted to one page, 11 spill onto a second, and 500, the fetch limit, fill 50.
    expect([pageCount(0), pageCount(10), pageCount(11), pageCount(500)]).toEqual([1, 1, 2, 50])
  })
})

describe('entities, health and copy', () => {
  it('shows business entities first, then config ones; others get no chip', () => {
    // `a` has no kind and counts as business; `weird` is neither business nor config, so `x` drops
    // out.
    const contract = {
      entities: [
        { name: 'cfg', kind: 'config' },
        { name: 'a' },
        { name: 'x', kind: 'weird' },
        { name: 'b', kind: 'business' },
      ],
    }
    expect(visibleEntities(contract).map((e) => e.name)).toEqual(['a', 'b', 'cfg'])
  })
  it('counts a source degraded from the failure count on, unless switched off', () => {
    // No failure field or floor is given below, so `fail_streak` and 1 apply. Row 3 reaches the
    // floor with 1; row 4 has 3 but is switched off, so it stays among the 11 of 12 not degraded.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i, fail_streak: 0, enabled: 1 }))
    rows[3] = { id: 3, fail_streak: 1, enabled: 1 }
    rows[4] = { id: 4, fail_streak: 3, enabled: 0 }
    const health = healthOf(rows, { enabledField: 'enabled' })
    expect([health.total - health.degraded.length, health.degraded.length]).toEqual([11, 1])
  })
  it('copies one line per declared field', () => {
    const fields: ContractField[] = [
      { name: 'title', label: 'Title' },
      { name: 'amount', label: 'Amount', type: 'money' },
    ]
    expect(copyText({ title: 'Lease', amount: 1200 }, fields)).toBe('Title：Lease\nAmount：¥1,200')
    expect(copyText({}, [])).toBe('')
  })
  it('strips pictographs from an invitation label', () => {
    // The pictograph and the variation selector after it are both removed, then the leftover
    // leading space is trimmed.
    expect(stripEmoji('📝️ Log a contract')).toBe('Log a contract')
  })
})
