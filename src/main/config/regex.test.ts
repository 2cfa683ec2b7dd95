/*
 * Checks that escaped text matches itself literally and that a plain key name comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { escapeRegex } from './regex'

describe('escapeRegex', () => {
  it('makes every special character match itself', () => {
    const text = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o'
    expect(new RegExp(`^${escapeRegex(text)}$`).test(text)).toBe(true)
    // Unescaped, the dot would match the x.
    expect(new RegExp(`^${escapeRegex('a.b')}$`).test('axb')).toBe(false)
    expect(escapeRegex('OPENAI_API_KEY')).toBe('OPENAI_API_KEY')
  })
})
