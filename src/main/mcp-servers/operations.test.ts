import { describe, expect, it } from 'vitest'
import { parseMcpTestTools } from './operations'

const HEAD = "Testing MCP server 'calc'...\nConnected: 2 tools\n  Name      Description\n"

describe('parseMcpTestTools', () => {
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
    ['a single blank between name and text gives no tool', '  - echo text\n', []],
    ['a run without rows gives no tool', "Testing MCP server 'x'...\nConnected: 0 tools\n", []],
  ])('%s', (_case, output, tools) => {
    expect(parseMcpTestTools(output)).toEqual(tools)
  })
})
