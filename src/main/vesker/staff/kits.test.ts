/*
 * Feeds small SKILL.md texts straight to the front matter parser, with no kit folder on disk, and
 * compares the whole result, so a key that should have been left out fails a case as surely as a
 * wrong value.
 */
import { describe, expect, it } from 'vitest'
import { parseFrontmatterText, type Frontmatter } from './kits'

/**
 * The heading after the closing marker gives the parser a body it must not read.
 */
const fm = (...lines: string[]) => ['---', ...lines, '---', '', '# Kit'].join('\n')

describe('the front matter of SKILL.md', () => {
  // Each row is a case name, the text and the expected keys. Only description and pitch accept
  // blocks, so `version: |` yields no version at all, while `pitch: |-` over two lines gives "one
  // two".
  it.each<[string, string, Frontmatter]>([
    [
      'plain values, quotes and a trailing comment',
      fm('display_name: "法务"', "profile: 'vesker-legal'", 'version: 1.0.0  # bumped'),
      { display_name: '法务', profile: 'vesker-legal', version: '1.0.0' },
    ],
    ['a "#" inside quotes is part of the value', fm('pitch: "A # B"'), { pitch: 'A # B' }],
    ['a "#" without a blank before it stays', fm('description: A#B'), { description: 'A#B' }],
    ['a comment after a closing quote goes', fm("pitch: 'A # B' # note"), { pitch: 'A # B' }],
    [
      'a folded block joined by blanks',
      fm('description: >', '  first line', '', '  second line', 'pitch: x'),
      { description: 'first line second line', pitch: 'x' },
    ],
    [
      'a literal block with a chomping indicator',
      fm('pitch: |-', '    one', '    two'),
      { pitch: 'one two' },
    ],
    ['a block indicator of a key without blocks', fm('version: |', '  2'), {}],
    [
      'a key that ends at its colon takes the next line',
      fm('display_name:', '  内容写手'),
      { display_name: '内容写手' },
    ],
    [
      'carriage returns',
      '---\r\ndisplay_name: 数据文员\r\ncontract_version: 3\r\n---\r\n',
      { display_name: '数据文员', contract_version: '3' },
    ],
    ['no front matter', '# Kit\n\ndisplay_name: x', {}],
    ['an unclosed front matter', '---\ndisplay_name: x\n', {}],
    ['the first line of a key wins', fm('version: 1', 'version: 2'), { version: '1' }],
  ])('%s', (_case, text, expected) => {
    expect(parseFrontmatterText(text)).toEqual(expected)
  })
})
