/*
 * Checks how a text decides the field's direction: whether a paragraph is too long, which way its
 * first letter runs, and the attributes that follow from both. The paragraph cases pass a limit of
 * 10 to stay small.
 */
import { describe, expect, it } from 'vitest'
import { fieldDirection, firstLetterDirection, hasLongParagraph } from './fieldDirection'

describe('the field direction', () => {
  // The repeated "abcd" lines total 250 characters, so they get past the early length check and
  // each line must be measured on its own.
  it.each<[string, string, number, boolean]>([
    ['a short text', 'hello', 10, false],
    ['one paragraph at the limit', 'x'.repeat(10), 10, false],
    ['one paragraph over it', 'x'.repeat(11), 10, true],
    ['many short lines longer than the limit together', 'abcd\n'.repeat(50), 10, false],
    ['a long paragraph after short lines', `ab\ncd\n${'x'.repeat(11)}`, 10, true],
    ['a long last paragraph with no break after it', `${'a\n'.repeat(5)}${'y'.repeat(12)}`, 10, true],
  ])('finds %s', (_, text, limit, long) => {
    expect(hasLongParagraph(text, limit)).toBe(long)
  })

  it.each<[string, string, 'ltr' | 'rtl' | undefined]>([
    ['English', '[{"id": 1}]', 'ltr'],
    ['Hebrew after digits and marks', '12, "שלום" world', 'rtl'],
    ['Arabic', '— مرحبا', 'rtl'],
    ['no letter at all', '1234 !?', undefined],
  ])('takes the first letter of %s', (_, text, direction) => {
    expect(firstLetterDirection(text)).toBe(direction)
  })

  it('leaves each line its own direction unless a paragraph is long', () => {
    expect(fieldDirection('שלום\nhello')).toEqual({})
    // 30_000 characters exceed the default limit of 20_000.
    expect(fieldDirection(`שלום ${'x'.repeat(30_000)}`)).toEqual({ dir: 'rtl', 'data-one-direction': '' })
  })
})
