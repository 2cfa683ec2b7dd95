/*
 * Runs the table parser over literal CLI output and checks which lines become tools and which
 * become description text. Most cases turn on indentation: a line set deeper than its row
 * continues the description, while one at the margin ends it. The parser is pure string work, so
 * no agent, profile or config is needed.
 */
import { describe, expect, it } from 'vitest'
import { parseMcpTestTools } from './operations'

/**
 * None of these lines has a bullet, so bulleted tables skip them on the row pattern alone; the
 * heading-word check matters only in the case without bullets.
 */
const HEAD = "Testing MCP server 'calc'...\nConnected: 2 tools\n  Name      Description\n"

describe('parseMcpTestTools', () => {
  // Columns count characters, not UTF-16 units: in "  - 𝒳   Smiles." the text starts at 8, so
  // "Twice." indented by 10 keeps two blanks.
  it.each([
    [
      'a description whose second line starts at the margin names no tool',
      `${HEAD}  - add_numbers   Adds two numbers.\nExample   add_numbers(1, 2) gives 3\n  - get_time\n`,
      [
        { name: 'add_numbers', description: 'Adds two numbers.' },
        { name: 'get_time', description: '' },
      ],
    ],
    [
      "a description's lines indented under its first continue it",
      `${HEAD}  - add_numbers   Adds two numbers.\n                  Example   add_numbers(1, 2) gives 3\n  - get_time\n`,
      [
        { name: 'add_numbers', description: 'Adds two numbers.\nExample   add_numbers(1, 2) gives 3' },
        { name: 'get_time', description: '' },
      ],
    ],
    [
      'a table without bullets, its heading left out',
      'Tool      Description\r\necho      Echoes its text back\r\nadd  Adds\r\n',
      [
        { name: 'echo', description: 'Echoes its text back' },
        { name: 'add', description: 'Adds' },
      ],
    ],
    [
      'a name in any script, and a description whole: its blank lines and its indentation',
      `${HEAD}  - 翻訳   Translates a text.\n\n         Arguments:\n           text: the words\n             (up to 5000)\n\n         Answers alone.\n  - get_time\n\n`,
      [
        {
          name: '翻訳',
          description:
            'Translates a text.\n\nArguments:\n  text: the words\n    (up to 5000)\n\nAnswers alone.',
        },
        { name: 'get_time', description: '' },
      ],
    ],
    [
      'a bulleted line inside a description, set at its column, names no tool',
      `${HEAD}  - pick   Picks one of:\n           - red   the first\n  - 𝒳   Smiles.\n          Twice.\n`,
      [
        { name: 'pick', description: 'Picks one of:\n- red   the first' },
        { name: '𝒳', description: 'Smiles.\n  Twice.' },
      ],
    ],
    ['a single blank between name and text gives no tool', '  - echo text\n', []],
    ['a run without rows gives no tool', "Testing MCP server 'x'...\nConnected: 0 tools\n", []],
  ])('%s', (_case, output, tools) => {
    // Compares the whole ordered list, so a stray extra tool fails too.
    expect(parseMcpTestTools(output)).toEqual(tools)
  })
})
