/*
 * Checks how a typed name becomes a slug and which slugs the rule accepts, with the random source
 * replaced by a fixed one where the result must be known.
 */
import { describe, expect, it } from 'vitest'
import { SLUG_RE, autoSlug, slugify } from './newEmployee'

describe('slugs', () => {
  it.each([
    ['Data Entry Clerk', 'data-entry-clerk'],
    ['  --A  b--  ', 'a-b'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('%s becomes %s', (name, slug) => {
    expect(slugify(name)).toBe(slug)
  })
  it('draws a random slug for a name of Chinese characters only, and none for a blank one', () => {
    // 0.5 × 36 characters gives index 18, which is "i", four times over.
    expect(autoSlug('数据员', () => 0.5)).toBe('emp-iiii')
    expect(autoSlug('   ')).toBe('')
  })
  it.each([
    ['_lead', false],
    ['-lead', false],
    ['a'.repeat(65), false],
    ['a'.repeat(64), true],
    ['clerk_2-b', true],
  ])('%s keeps the rule: %s', (slug, ok) => {
    expect(SLUG_RE.test(slug)).toBe(ok)
  })
})
