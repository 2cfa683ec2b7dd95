/*
 * Pins how a raw name becomes a drawn one and how its length is measured. The cases run from
 * cleaning, through `checkedDisplayName`, to `cutVisible`, and agree on one unit, the grapheme
 * cluster, so an emoji built from several code points weighs as much as a letter.
 */
import { describe, expect, it } from 'vitest'
import {
  checkedDisplayName,
  cleanDisplayName,
  cutVisible,
  DISPLAY_NAME_MAX,
  visibleLength,
  withoutControls,
} from './display-name'

describe('display names', () => {
  it.each([
    ['NUL and BEL', 'Ops\u0000desk\u0007', 'Ops desk'],
    ['a colour sequence', '\u001b[31mRed\u001b[0m team', 'Red team'],
    ['a window-title command', 'A\u001b]0;owned\u0007B', 'AB'],
    ['a right-to-left override', 'desk\u202egnp.exe\u202c', 'deskgnp.exe'],
    ['isolates', '\u2066Legal\u2069 \u2067x\u2069', 'Legal x'],
    ['C1 controls and DEL', 'a\u0085b\u009bc\u007fd', 'a b c d'],
    ['line breaks and tabs', ' two\n\tlines\r\n', 'two lines'],
    ['a name already clean', '数据小组 😀', '数据小组 😀'],
    ['no text', 42, ''],
  ])('drops %s', (_case, given, shown) => {
    expect(cleanDisplayName(given)).toBe(shown)
  })

  it('keeps blanks that are not controls when only the controls go', () => {
    // Two blanks, a reordering mark and one blank give three blanks: `withoutControls` neither
    // collapses nor trims, which `cleanDisplayName` does afterwards.
    expect(withoutControls('  \u202e ')).toBe('   ')
  })

  // Each counts as the one character a person sees: more than one code point, more UTF-16 units.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'
  const FLAG = '\u{1F1E8}\u{1F1F3}'
  const ACCENTED = 'e\u0301'
  const TONED = '\u{1F44B}\u{1F3FD}'

  it.each([
    ['a plain emoji', '😀'],
    ['a family emoji', FAMILY],
    ['a flag', FLAG],
    ['a letter with a combining accent', ACCENTED],
    ['a waving hand with a skin tone', TONED],
    ['a Chinese character', '数'],
  ])(
    'takes a name of %s written to the bound and refuses one more, counting what a person sees',
    (_c, one) => {
      // For the family emoji this is 64 × 11 = 704 UTF-16 units, which a check on `length` would
      // refuse.
      const name = one.repeat(DISPLAY_NAME_MAX)
      expect(visibleLength(name)).toBe(DISPLAY_NAME_MAX)
      expect(checkedDisplayName(name)).toBe(name)
      expect(() => checkedDisplayName(`${name}x`)).toThrow(
        expect.objectContaining({ code: 'name-too-long', params: { max: '64', length: '65' } }),
      )
    },
  )

  it('cuts to what a person sees, never through a character', () => {
    // The family ends at unit 2 + 11 = 13, where the flag begins, so the cut falls there.
    expect(cutVisible(`ab${FAMILY}${FLAG}c`, 3)).toBe(`ab${FAMILY}`)
    expect(cutVisible(FAMILY.repeat(20), DISPLAY_NAME_MAX)).toBe(FAMILY.repeat(20))
    expect(cutVisible(`${ACCENTED}x`, 1)).toBe(ACCENTED)
    expect(cutVisible('', 3)).toBe('')
  })

  it('counts the name as drawn: controls do not count against the bound', () => {
    // The 100 NULs become blanks that are collapsed and trimmed before counting, leaving a length
    // of 2.
    expect(checkedDisplayName(`${'\u0000'.repeat(100)}ok`)).toBe('ok')
  })
})
