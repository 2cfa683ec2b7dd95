import { describe, expect, it } from 'vitest'
import { checkedDisplayName, cleanDisplayName, DISPLAY_NAME_MAX, withoutControls } from './display-name'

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
    expect(withoutControls('  \u202e ')).toBe('   ')
  })

  it('takes a name of the bound and refuses one longer, counting characters, not UTF-16 units', () => {
    const emoji = '😀'.repeat(DISPLAY_NAME_MAX)
    expect(checkedDisplayName(emoji)).toBe(emoji)
    expect(() => checkedDisplayName(`${emoji}x`)).toThrow(
      expect.objectContaining({ code: 'name-too-long', params: { max: '64', length: '65' } }),
    )
    // What the bound counts is the name as drawn: controls do not count against it.
    expect(checkedDisplayName(`${'\u0000'.repeat(100)}ok`)).toBe('ok')
  })
})
