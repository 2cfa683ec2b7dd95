/*
 * Checks the card texts with the real `t` instead of a stub, so a changed catalog entry fails here
 * just as a changed rule does. Each case sets a locale, builds a server on top of shared defaults
 * and compares the name, description and tag. The locale outlives a single case, which is why it
 * is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale, t } from '../../../../shared/i18n'
import type { McpServerInfo } from '../../../../shared/mcp-types'
import { mcpDisplay } from './mcpDisplay'

/**
 * The given fields are spread last and win over the defaults. The HTTP cases change `type` and
 * leave `transport` at stdio, which does no harm because mcpDisplay reads `type` alone.
 */
const server = (fields: Partial<McpServerInfo>): McpServerInfo => ({
  name: 'notes',
  type: 'stdio',
  transport: 'stdio',
  enabled: true,
  detail: '',
  args: [],
  env: {},
  ...fields,
})

// Without this, the next test would start in the locale of the last case.
afterEach(() => {
  setLocale('en')
})

describe('the card texts of an MCP server, over the real catalogs', () => {
  it.each([
    {
      locale: 'zh-CN',
      shown: server({ name: 'vesker', command: '/opt/vesker/bin/vesker-mcp' }),
      want: {
        name: 'Vesker 工作台',
        description: 'Vesker 自带的工作台服务：台账、转交、记忆与审批等能力',
        tag: '本地进程',
      },
    },
    {
      locale: 'zh-CN',
      shown: server({ name: 'email', command: 'C:\\mail\\mail-mcp.exe' }),
      want: {
        name: '邮箱数据源',
        description: '全局邮箱连接器：让数字员工通过 IMAP 读取邮件（如财务收集发票）',
        tag: '本地进程',
      },
    },
    // English holds no names of its own: the server's name and the program it runs.
    {
      locale: 'en',
      shown: server({ name: 'vesker', command: '/opt/vesker/bin/vesker-mcp' }),
      want: { name: 'vesker', description: 'Local program: vesker-mcp', tag: 'Local process' },
    },
    // A command typed with its arguments names the program it runs, not its last argument.
    {
      locale: 'en',
      shown: server({ name: 'slow', command: 'python3 /srv/mcp/hang.py --quiet' }),
      want: { name: 'slow', description: 'Local program: python3', tag: 'Local process' },
    },
    {
      locale: 'en',
      shown: server({ name: 'node', command: '"C:\\Program Files\\nodejs\\node.exe" server.js' }),
      want: { name: 'node', description: 'Local program: node.exe', tag: 'Local process' },
    },
    {
      locale: 'en',
      shown: server({ name: 'email', type: 'http', url: 'http://127.0.0.1:8123/mcp' }),
      want: { name: 'email', description: 'Remote service: 127.0.0.1:8123', tag: 'Local service' },
    },
    {
      locale: 'zh-CN',
      shown: server({ name: 'notes', type: 'http', url: 'https://mcp.example.org/sse' }),
      want: { name: 'notes', description: '远程服务：mcp.example.org', tag: '远程服务' },
    },
  ])('$locale: $shown.name', ({ locale, shown, want }) => {
    // The locale has to be set before the call, because mcpDisplay looks its texts up while it
    // runs.
    setLocale(locale)
    expect(mcpDisplay(t, shown)).toMatchObject(want)
  })
})
