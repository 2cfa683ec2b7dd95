import { describe, expect, it } from 'vitest'
import type { ChatMessage, ToolCallMessage, ToolResultMessage } from '../../chat/transcript'
import {
  findActiveToolCall,
  humanizeToolName,
  iconKeyForTool,
  itemDetail,
  orderToolActivityItems,
  singleToolName,
  summariseArgs,
  toolActivityGroupTitle,
  type ToolRow,
} from './toolActivity'

const call = (callId: string, name = 'terminal', extra: Partial<ToolCallMessage> = {}): ToolCallMessage => ({
  id: `c-${callId}`,
  kind: 'tool_call',
  role: 'agent',
  callId,
  name,
  args: '',
  ...extra,
})
const result = (
  callId: string,
  name = 'terminal',
  extra: Partial<ToolResultMessage> = {},
): ToolResultMessage => ({
  id: `r-${callId}-${name}`,
  kind: 'tool_result',
  role: 'agent',
  callId,
  name,
  content: '',
  ...extra,
})
const ids = (rows: ToolRow[]) => rows.map((row) => row.id)
const attachment = (id: string) => ({
  id,
  kind: 'image' as const,
  name: `${id}.png`,
  mime: 'image/png',
  size: 1,
})

describe('tool icons and names', () => {
  it.each([
    ['mcp__github__search_code', 'code_execution'],
    ['search_sessions', 'session_search'],
    ['image_search', 'image_gen'],
    ['skill_view', 'skills'],
    ['Terminal ', 'terminal'],
    ['read_session_log', 'session_search'],
    ['web_browser', 'browser'],
    ['python', 'code_execution'],
    ['spawn_agent', 'delegation'],
    ['constructor', ''],
    ['mystery', ''],
    ['', ''],
  ])('%s gets the icon key «%s»', (name, key) => {
    expect(iconKeyForTool(name)).toBe(key)
  })

  it.each([
    ['web_search', 'Web Search'],
    ['readFile', 'Read File'],
    ['mcp__github__create_issue', 'Create Issue'],
    ['foo__', 'foo__'],
    ['run-command--now', 'Run Command Now'],
    ['v2Tool', 'V2 Tool'],
    ['', ''],
  ])('%s reads as «%s»', (name, shown) => {
    expect(humanizeToolName(name)).toBe(shown)
  })
})

describe('a run of tool rows', () => {
  it.each([
    [
      'calls, then their results',
      [call('a'), call('b'), result('a'), result('b')],
      ['c-a', 'r-a-terminal', 'c-b', 'r-b-terminal'],
    ],
    [
      'already in pairs',
      [call('a'), result('a'), call('b'), result('b')],
      ['c-a', 'r-a-terminal', 'c-b', 'r-b-terminal'],
    ],
    [
      'a stray result before its neighbour',
      [call('a'), result('x'), result('a')],
      ['c-a', 'r-a-terminal', 'r-x-terminal'],
    ],
    ['a result before its call', [result('a'), call('a')], ['c-a', 'r-a-terminal']],
    [
      'a result without a call id',
      [call('a'), result(''), result('a')],
      ['c-a', 'r-a-terminal', 'r--terminal'],
    ],
    [
      'two calls of one id list its results once',
      [call('a'), call('a', 'terminal', { id: 'c-a2' }), result('a')],
      ['c-a', 'r-a-terminal', 'c-a2'],
    ],
  ])('%s', (_case, items, order) => {
    expect(ids(orderToolActivityItems(items))).toEqual(order)
  })

  it.each<[string, ToolRow[], string, string | null]>([
    ['one terminal call with its result', [call('a'), result('a')], 'Terminal', 'terminal'],
    [
      'two calls',
      [call('a', 'skill_view'), result('a', 'skill_view'), call('b'), result('b')],
      '2 tools called',
      null,
    ],
    [
      'one call and a result of another call',
      [call('a'), result('a'), result('z', 'terminal')],
      'Terminal',
      'terminal',
    ],
    ['a last row without a name', [call('a'), result('a', '')], 'Tool', null],
    ['a namespaced tool', [call('a', 'mcp__fs__list_dir')], 'List Dir', 'mcp__fs__list_dir'],
  ])('%s: «%s»', (_case, items, title, single) => {
    expect(toolActivityGroupTitle(items)).toBe(title)
    expect(singleToolName(items)).toBe(single)
  })

  it.each<[string, ToolRow, string]>([
    ['a call with empty arguments', call('a'), ''],
    ['arguments of 80 characters', call('a', 't', { args: 'x'.repeat(80) }), 'x'.repeat(80)],
    ['arguments of 81 characters', call('a', 't', { args: `  ${'y'.repeat(81)} ` }), `${'y'.repeat(77)}…`],
    ['arguments over lines', call('a', 't', { args: '{\n  "a": 1\n}' }), '{ "a": 1 }'],
    ['an empty result', result('a'), '0 lines'],
    ['one line', result('a', 't', { content: 'ok' }), '1 line'],
    ['a trailing line feed adds a line', result('a', 't', { content: 'ok\n' }), '2 lines'],
    [
      'two lines, one attachment',
      result('a', 't', { content: 'a\nb', attachments: [attachment('x')] }),
      '2 lines · 1 attachment',
    ],
    [
      'two lines, two attachments',
      result('a', 't', { content: 'a\nb', attachments: [attachment('x'), attachment('y')] }),
      '2 lines · 2 attachments',
    ],
  ])('%s: «%s»', (_case, row, detail) => {
    expect(itemDetail(row)).toBe(detail)
  })

  it('cuts arguments without breaking them mid-run of spaces', () => {
    expect(summariseArgs('a   b\tc')).toBe('a b c')
  })
})

describe('the tool the running turn calls', () => {
  const user: ChatMessage = { id: 'u', role: 'user', content: 'go' }
  it.each<[string, ChatMessage[], boolean, string | null]>([
    ['not loading', [user, call('a', 'terminal', { status: 'running' })], false, null],
    [
      'the latest call runs',
      [user, call('a', 'read_file', { status: 'completed' }), call('b', 'terminal', { status: 'running' })],
      true,
      'terminal',
    ],
    [
      'the latest call is done though an earlier one runs',
      [user, call('a', 'terminal', { status: 'running' }), call('b', 'read_file', { status: 'completed' })],
      true,
      null,
    ],
    ['a call of an earlier turn', [call('a', 'terminal', { status: 'running' }), user], true, null],
    ['a stored call without status', [user, call('a')], true, null],
    ['no call at all', [user], true, null],
  ])('%s', (_case, rows, loading, tool) => {
    expect(findActiveToolCall(rows, loading)).toBe(tool)
  })
})
