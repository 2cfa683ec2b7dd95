/*
 * Checks how ledger values turn into display text, tones, titles, day counts, prompts and row
 * urgency, mostly through tables of input and expected result. The status words are expected in
 * English, so those cases depend on the language `t` answers in. Date cases are built relative to
 * the current day by one helper, because `rowUrgency` takes no clock of its own.
 */
import { describe, expect, it } from 'vitest'
import {
  daysUntil,
  fillPrompt,
  fmtField,
  isDateField,
  rowUrgency,
  semanticTone,
  titleOf,
  type ContractField,
} from './fields'

/**
 * Built from local date parts because `daysUntil` counts from local midnight; a UTC date could be
 * one day off. `setDate` carries over month ends: 28 January with offset 5 gives 2 February.
 */
const iso = (offset: number) => {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('display text of a value', () => {
  const options: ContractField = { name: 'kind', options: ['a', { value: 1, label: 'One' }, { value: 3 }] }
  it.each<[string, ContractField | undefined, unknown, string]>([
    ['money', { name: 'total', type: 'money' }, 12345.5, '¥12,345.5'],
    ['a price field holding text', { name: 'unit_price' }, 'abc', 'abc'],
    ['a price field holding a number text', { name: 'unit_price' }, '1200', '¥1,200'],
    ['a date-time text', undefined, '2026-03-07T14:05:33Z', '2026-03-07 14:05'],
    ['a status word with blanks', undefined, '  In_Progress ', 'In progress'],
    ['a status word spelt with a blank', undefined, 'in progress', 'In progress'],
    ['a hyphenated word', undefined, 'in-progress', 'in-progress'],
    ['an object', undefined, { a: 1 }, '{"a":1}'],
    ['the empty text', undefined, '', '—'],
    ['an absent value', undefined, undefined, '—'],
    ['a pair option', options, 1, 'One'],
    ['a plain option is passed over', options, 'a', 'a'],
    ['a value no option names', options, 2, '2'],
    ['a pair without a label', options, 3, '3'],
    ['a boolean', undefined, true, 'true'],
  ])('%s', (_case, field, value, text) => {
    // The order of rules in `fmtField` decides: options, money, date-time, then status words.
    // 'abc' under `unit_price` is no finite number, so it falls through to plain text.
    expect(fmtField(field, value)).toBe(text)
  })
})

describe('tone of a value', () => {
  const ranges: ContractField = {
    name: 'score',
    semanticRanges: [
      { min: 60, semantic: 'warn' },
      { min: 0, semantic: 'done' },
      { min: 80, semantic: 'risk' },
    ],
  }
  it.each<[unknown, string]>([
    [85, 'red'],
    [70, 'accent'],
    [10, 'green'],
    [-5, 'neutral'],
    ['85', 'neutral'],
  ])('%s gives %s', (value, tone) => {
    // Ranges are tried from the highest `min` down, whatever their declared order: 70 misses 80
    // and stops at 60, giving warn and so accent. -5 lies below each `min`, and the text '85' is
    // not a number.
    expect(semanticTone(ranges, value)).toBe(tone)
  })
  it('reads the semantic map by the value text', () => {
    expect(semanticTone({ name: 'status', semantic: { breach: 'danger' } }, 'breach')).toBe('red')
    expect(semanticTone(undefined, 'breach')).toBe('neutral')
  })
})

describe('titles, dates and prompts', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name gives way to the title', { name: '  ', title: 'Lease' }, 'Lease'],
    ['no text candidate gives the id', { id: 7, amount: 3 }, '7'],
    ['nothing at all gives a dash', { amount: 3 }, '—'],
  ])('%s', (_case, row, title) => {
    expect(titleOf(row)).toBe(title)
  })
  it.each<[string, boolean]>([
    ['end_date', true],
    ['due', true],
    ['expire_on', true],
    ['updated_at', true],
    ['weekend', false],
    ['contract_deadline', true],
  ])('%s is a date field: %s', (name, is) => {
    // Names are split at underscores and compared by whole parts, so "weekend" does not match
    // "end".
    expect(isDateField({ name })).toBe(is)
  })
  it('counts whole days to a date and none for text that is no date', () => {
    expect(daysUntil(iso(5))).toBe(5)
    // Only the first ten characters are read, so the time of day has no effect.
    expect(daysUntil(iso(-3) + 'T10:00:00')).toBe(-3)
    expect(daysUntil('soon')).toBeUndefined()
  })
  it('fills the template, else uses the fallback', () => {
    expect(fillPrompt('Do {title} and {title}', 'X', 'f')).toBe('Do X and X')
    expect(fillPrompt('', 'X', 'f')).toBe('f')
  })
  it('takes the urgency from the first date field that is due', () => {
    const fields: ContractField[] = [{ name: 'deadline' }, { name: 'next_review', type: 'date' }]
    // The past deadline decides at once; a future date alone, as in the last case, gives no
    // urgency.
    expect(rowUrgency({ deadline: iso(-3), next_review: iso(5) }, fields)).toBe('red')
    expect(rowUrgency({ deadline: iso(0) }, fields)).toBe('amber')
    expect(rowUrgency({ next_review: iso(5) }, fields)).toBeUndefined()
  })
})
