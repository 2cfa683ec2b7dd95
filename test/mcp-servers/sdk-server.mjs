/**
 * An MCP server built on the protocol's SDK, as people write them: `add_numbers` with a description
 * of two lines, `get_time` with none, and `翻訳`, named in its author's script, whose description
 * has paragraphs and an indented list. Run with `--stdio` it serves on its standard input and
 * output; imported, `buildSdkServer` gives a fresh server for a streamable-HTTP transport.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import { z } from 'zod'

export function buildSdkServer() {
  const server = new McpServer({ name: 'sdk-test-server', version: '1.0.0' })
  server.registerTool(
    'add_numbers',
    {
      description: 'Adds two numbers.\nExample: add_numbers(a=1, b=2) gives 3.',
      inputSchema: { a: z.number(), b: z.number() },
    },
    async ({ a, b }) => ({ content: [{ type: 'text', text: String(a + b) }] }),
  )
  server.registerTool('get_time', {}, async () => ({
    content: [{ type: 'text', text: new Date(0).toISOString() }],
  }))
  server.registerTool(
    '翻訳',
    {
      description:
        'Translates a text.\n\nArguments:\n  text: the words to translate\n    (up to 5000 characters)\n  to: the language\n\nAnswers the translation alone.',
      inputSchema: { text: z.string(), to: z.string() },
    },
    async ({ text, to }) => ({ content: [{ type: 'text', text: `${to}: ${text}` }] }),
  )
  return server
}

if (process.argv.includes('--stdio')) {
  await buildSdkServer().connect(new StdioServerTransport())
}
