/*
 * Pins down which lines of a config.yaml count as the legacy toolset item and how the rename
 * rewrites them. The first table gives whole texts to the finder and expects a plain yes or no;
 * the second compares renamed text character for character. Both functions use one line walk, so
 * the limits shown for finding hold for renaming too.
 */
import { describe, expect, it } from 'vitest'
import { findLegacyToolsetEntry, renameLegacyToolsets } from './toolsets'

describe('the legacy toolset alias in config.yaml', () => {
  // The first-column comment row follows from the closing rule: "# notes" starts with neither
  // white space nor "-", so the "- orlith" after it is outside the block, although YAML itself
  // would ignore the comment.
  it.each([
    ['an item in the first column', 'toolsets:\n- orlith\n', true],
    ['an indented item', 'toolsets:\n  - orlith\n', true],
    ['double quotes and a comment', 'toolsets:\n    - "orlith"   # legacy alias\n', true],
    ['single quotes', "toolsets:\n  - 'orlith'\n", true],
    ['CRLF line endings', 'toolsets:\r\n  - orlith\r\n', true],
    ['a header with blanks before the colon', 'toolsets :\n  - orlith\n', true],
    ['a block opened a second time', 'toolsets:\n  - web\nother: 1\ntoolsets:\n  - orlith\n', true],
    ['the current name', 'toolsets:\n  - orlith-cli\n', false],
    ['a platform toolset', 'toolsets:\n  - orlith-telegram\n', false],
    ['under platform_toolsets', 'platform_toolsets:\n  cli:\n    - orlith\n', false],
    ['after a top-level key closed the block', 'toolsets:\n  - web\nplatform_toolsets:\n  - orlith\n', false],
    ['after a first-column comment closed the block', 'toolsets:\n  - web\n# notes\n  - orlith\n', false],
    ['mismatched quotes', 'toolsets:\n  - "orlith\'\n', false],
    ['no blank after the dash', 'toolsets:\n  -orlith\n', false],
    ['an indented toolsets key', 'agent:\n  toolsets:\n    - orlith\n', false],
    ['a flow list on the header line', 'toolsets: [orlith]\n', false],
    ['a trailing word', 'toolsets:\n  - orlith extra\n', false],
    ['an empty text', '', false],
  ])('%s: %s', (_label, text, legacy) => {
    expect(findLegacyToolsetEntry(text)).toBe(legacy)
  })

  it.each([
    [
      'keeps indentation, quotes, spacing and comment',
      'toolsets:\n    - "orlith"   # legacy alias\n',
      'toolsets:\n    - "orlith-cli"   # legacy alias\n',
    ],
    [
      'keeps carriage returns and the last line feed',
      'toolsets:\r\n- orlith\r\n',
      'toolsets:\r\n- orlith-cli\r\n',
    ],
    [
      'renames every legacy item and leaves the other blocks alone',
      'model:\n  default: orlith\ntoolsets:\n  - orlith\n  - web\n  - orlith\nplatform_toolsets:\n  cli:\n    - orlith\n',
      'model:\n  default: orlith\ntoolsets:\n  - orlith-cli\n  - web\n  - orlith-cli\nplatform_toolsets:\n  cli:\n    - orlith\n',
    ],
    ['keeps a file without a final line feed so', 'toolsets:\n  - orlith', 'toolsets:\n  - orlith-cli'],
  ])('the rename %s', (_label, before, after) => {
    // Exact equality also covers the end of the text: "toolsets:\n  - orlith" splits into two
    // pieces and gains no line feed, while a text that ends in one has an empty last piece that
    // restores it.
    expect(renameLegacyToolsets(before)).toBe(after)
    expect(findLegacyToolsetEntry(renameLegacyToolsets(before))).toBe(false)
  })
})
