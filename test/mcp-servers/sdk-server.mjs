/**
 * An MCP server built on the protocol's SDK, as people write them: `add_numbers` with a description
 * of two lines and `get_time` with none. Run with `--stdio` it serves on its standard input and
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
  return server
}

if (process.argv.includes('--stdio')) {
  await buildSdkServer().connect(new StdioServerTransport())
}
