/**
 * The MCP test against servers built on the protocol's SDK, on stdio and on streamable HTTP (with
 * sessions, the SDK's default, and stateless with event-stream answers): the tools the workbench
 * reports are the ones the SDK's own client lists, and a server the SDK's client refuses fails the
 * test with a sentence.
 */
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { afterEach, describe, expect, it } from 'vitest'
import { testMcpServer } from '../../src/main/mcp-servers'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { useStandinHome } from '../support/standin-home'
// @ts-expect-error: a plain JavaScript server script, run by the agent as well as imported here
import { buildSdkServer } from './sdk-server.mjs'

const agent = useStandinHome()
/**
 * Resolved from this module's own URL, so the path doesn't depend on the folder the tests are
 * started from.
 */
const SDK_SERVER = fileURLToPath(new URL('./sdk-server.mjs', import.meta.url))

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>

/** The SDK's own example layouts: one transport per session, or a fresh one for every request. */
function sdkHttpHandler(stateful: boolean): Handler {
  // One map per handler: its sessions last from request to request but aren't shared with another
  // served handler.
  const sessions = new Map<string, StreamableHTTPServerTransport>()
  return async (request, response) => {
    const id = request.headers['mcp-session-id']
    // The header's type also allows an array or nothing, so just a plain string is looked up. An
    // id the map doesn't hold is treated like a missing one and gets a fresh transport.
    let transport = typeof id === 'string' ? sessions.get(id) : undefined
    if (!transport) {
      const fresh = new StreamableHTTPServerTransport({
        sessionIdGenerator: stateful ? () => randomUUID() : undefined,
        // The session id exists once the transport has handled the initialize request, so the
        // transport is stored from this callback and not right after it is made. Without a
        // generator no session starts, and the map stays empty.
        onsessioninitialized: (sessionId) => void sessions.set(sessionId, fresh),
      })
      // Connecting comes before the request is handed over, so that the server is already
      // listening to the transport when the first message arrives.
      await buildSdkServer().connect(fresh)
      // A stateless transport serves one request and ends with its response. One with a session
      // has to outlive it, because the next request looks it up by id.
      if (!stateful) response.on('close', () => void fresh.close())
      transport = fresh
    }
    await transport.handleRequest(request, response)
  }
}

let servers: Server[] = []
let loopback: LoopbackService | undefined
afterEach(async () => {
  for (const server of servers) {
    // `close` calls back once the open connections have ended, and a kept-alive or streaming one
    // could hold it up, so they are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
  servers = []
  await loopback?.close()
  loopback = undefined
})

async function serve(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    // The handler's promise is not awaited by the HTTP server, so a rejection has to be caught
    // here or the client would wait for an answer. The status is set only while the headers are
    // unsent, since writing them twice throws.
    handler(request, response).catch((error: Error) => {
      if (!response.headersSent) response.writeHead(500)
      response.end(error.message)
    })
  })
  servers.push(server)
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`
}

function configure(entry: string): void {
  mkdirSync(agent.home(), { recursive: true })
  // The entry comes with four spaces of indent, two more than `sdk:`, so that YAML reads it as
  // that server's settings. The whole file is replaced.
  writeFileSync(join(agent.home(), 'config.yaml'), `mcp_servers:\n  sdk:\n${entry}`)
}

/** What the SDK's client lists, in the workbench's form (a missing description is the empty text). */
async function sdkClientTools(transport: Transport) {
  const client = new Client({ name: 'reader', version: '1.0.0' })
  // This stands outside the `try`, so a failed handshake rejects straight to the caller, which the
  // protocol version test relies on.
  await client.connect(transport)
  try {
    const { tools } = await client.listTools()
    return tools.map((tool) => ({ name: tool.name, description: tool.description ?? '' }))
  } finally {
    await client.close()
  }
}

describe('servers built on the SDK', () => {
  it('lists the tools the SDK client lists, on stdio', async () => {
    // A JSON string is also a valid double-quoted YAML value, so spaces and backslashes in either
    // path survive.
    configure(
      `    command: ${JSON.stringify(process.execPath)}\n    args: [${JSON.stringify(SDK_SERVER)}, "--stdio"]\n`,
    )
    const expected = await sdkClientTools(
      new StdioClientTransport({ command: process.execPath, args: [SDK_SERVER, '--stdio'] }),
    )
    expect(expected.map((tool) => tool.name)).toEqual(['add_numbers', 'get_time', '翻訳'])
    // Makes sure that the reference list itself keeps blank lines and indents, so that the
    // comparison below would notice a flattened description.
    expect(expected[2].description).toContain('\n\nArguments:\n  text: the words to translate\n    (up to')
    expect(await testMcpServer('sdk')).toEqual({ success: true, tools: expected })
  })

  it.each([
    ['with sessions, as the SDK serves by default', true],
    ['stateless, answering with an event stream', false],
  ])('lists the tools the SDK client lists, over streamable HTTP %s', async (_case, stateful) => {
    const url = await serve(sdkHttpHandler(stateful))
    configure(`    url: ${url}\n`)
    const expected = await sdkClientTools(new StreamableHTTPClientTransport(new URL(url)))
    expect(await testMcpServer('sdk')).toEqual({ success: true, tools: expected })
  })
})

describe('servers the SDK client refuses', () => {
  // The answer repeats the request's id, because JSON-RPC pairs answers with requests by it.
  const initialize = (id: unknown, protocolVersion: string) => ({
    jsonrpc: '2.0',
    id,
    result: { protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'odd', version: '1' } },
  })

  it('fails a server that answers with a protocol version the client does not speak', async () => {
    loopback = await serveLoopback((request, response) => {
      const message = JSON.parse(request.body || '{}') as { id?: unknown; method?: string }
      if (message.method === 'initialize')
        return sendJson(response, 200, initialize(message.id, '2099-01-01'))
      // A message without an id is a notification, which expects no result: 202 with an empty body
      // accepts it.
      if (message.id === undefined) {
        response.writeHead(202)
        return void response.end()
      }
      // Other requests get a usable tool list, so a client that overlooked the version would
      // succeed with tool `x` and fail the test.
      sendJson(response, 200, { jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 'x' }] } })
    })
    const url = `${loopback.base}/mcp`
    await expect(sdkClientTools(new StreamableHTTPClientTransport(new URL(url)))).rejects.toThrow(
      /2099-01-01/,
    )
    configure(`    url: ${url}\n`)
    const result = await testMcpServer('sdk')
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/protocol version 2099-01-01/)
  })

  it('fails with a sentence, never a traceback, when an event stream carries no JSON', async () => {
    loopback = await serveLoopback((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' })
      // Status, content type and event framing are all in order; the data line alone is wrong.
      response.end('event: message\ndata: this is not json\n\n')
    })
    configure(`    url: ${loopback.base}/mcp\n`)
    const result = await testMcpServer('sdk')
    expect(result.success).toBe(false)
    expect(result.error).toContain("Error: The server's answer to initialize is not JSON")
    expect(result.error).not.toMatch(/Traceback|File "/)
  })
})
