/*
 * Runs sample CLI outputs through `detectDeviceCode` and compares each result with the expected
 * address and code, or with null where either one cannot be found.
 */
import { describe, expect, it } from 'vitest'
import { detectDeviceCode } from './index'

/**
 * The pattern is not anchored to the line start, so the step number is skipped; the wording up to
 * the colon must match exactly.
 */
const URL_LINE = '  1. Open this URL in your browser:'
const CODE_LINE = '  2. Enter this code:'

// A blank line between a marker and its value puts two line feeds there, where the patterns allow
// one; a blank line between the two steps does no harm, as each pattern searches the whole text.
describe('finding the device-code prompt', () => {
  it.each<[string, string, { url: string; code: string } | null]>([
    [
      'the steps with blank lines between them',
      [
        'To continue, follow these steps:',
        '',
        URL_LINE,
        '     https://auth.example/device?x=1',
        '',
        CODE_LINE,
        '     WXYZ-1234',
        '',
        'Waiting for sign-in... (press Ctrl+C to cancel)',
      ].join('\n'),
      { url: 'https://auth.example/device?x=1', code: 'WXYZ-1234' },
    ],
    ['only the address', `${URL_LINE}\n  https://auth.example/device\n`, null],
    ['nothing', '', null],
    ['an http address', `${URL_LINE}\n  http://auth.example/device\n${CODE_LINE}\n  AB-12\n`, null],
    [
      'a browser the CLI opens itself',
      'Opening your browser to sign in to Google…\nIf it does not open automatically, visit:\nhttps://accounts.example/auth\n',
      null,
    ],
    [
      'a blank line before the address',
      `${URL_LINE}\n\n  https://auth.example/device\n${CODE_LINE}\n  AB-12\n`,
      null,
    ],
    [
      'a blank line before the code',
      `${URL_LINE}\n  https://auth.example/device\n${CODE_LINE}\n\n  AB-12\n`,
      null,
    ],
    [
      'tabs and trailing blanks around the line break',
      `Open this URL in your browser:\t \n\thttps://a.example/d\nEnter this code: \n\tQ-9 `,
      { url: 'https://a.example/d', code: 'Q-9' },
    ],
  ])('%s', (_case, text, expected) => {
    // `toEqual` compares by content, since every match builds a new object.
    expect(detectDeviceCode(text)).toEqual(expected)
  })
})
