/**
 * The MCP operations on a stand-in agent home: local edits of config.yaml, tests through the agent's
 * CLI against the test MCP server (stdio and HTTP on loopback), the remote path against the
 * stand-in agent's API server, and the remote API's rename.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config/connections'
import {
  addMcpServer,
  listMcpServers,
  removeMcpServer,
  revealMcpServerEnv,
  setMcpServerEnabled,
  testMcpServer,
  updateMcpServer,
} from '../../src/main/mcp-servers'
import { MCP_MASK, type McpServerInput } from '../../src/shared/mcp-types'
import { freePort, installHome, Procs, removeHome, waitForHttp, type AgentHome } from '../standins/helpers'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { useStandinHome } from '../support/standin-home'

const agent = useStandinHome()
/**
 * Resolved against this module's URL, so the path does not depend on the directory the tests are
 * started from.
 */
const MCP_SERVER = fileURLToPath(new URL('../../tools/standins/mcp-server', import.meta.url))

const configPath = () => join(agent.profileDir('default'), 'config.yaml')
const write = (text: string) => {
  // With `recursive`, an existing directory is no error and missing parents are created, so a test
  // can write before anything else has made the profile directory.
  mkdirSync(dirname(configPath()), { recursive: true })
  writeFileSync(configPath(), text)
}
const read = () => readFileSync(configPath(), 'utf8')

const stdio = (name: string, env: Record<string, string> = {}): McpServerInput => ({
  name,
  type: 'stdio',
  command: MCP_SERVER,
  args: ['--stdio'],
  env,
})

describe('local edits', () => {
  // The secret goes in through an add, comes out masked in the listing, and the mask is then sent
  // back as a form would send an untouched field. `TOKEN` must keep its stored value while the new
  // `NEW` is saved as given.
  it('masks env values, keeps a masked value sent back, and runs no server command on listing', async () => {
    write('model:\n  provider: x\n')
    expect(await addMcpServer(stdio('one', { TOKEN: 's3cret' }))).toEqual({ success: true })
    const [listed] = await listMcpServers()
    expect(listed.env).toEqual({ TOKEN: MCP_MASK })
    expect(await revealMcpServerEnv('one')).toEqual({ TOKEN: 's3cret' })
    expect(await updateMcpServer('one', { ...stdio('one', { TOKEN: MCP_MASK, NEW: 'v' }) })).toEqual({
      success: true,
    })
    // Checked through the reveal call because the listing shows the mask either way, even if the
    // mask itself had been stored over the secret.
    expect(await revealMcpServerEnv('one')).toEqual({ TOKEN: 's3cret', NEW: 'v' })
    // Covers the whole sequence: neither the add, the update, the reveal nor the listing started
    // the agent's CLI.
    expect(agent.cliRuns()).toEqual([])
  })

  it('refuses a duplicate add and a rename onto a listed name, leaving the file as it was', async () => {
    write('mcp_servers:\n  a:\n    command: x\n  b:\n    command: y\n')
    const before = read()
    expect(await addMcpServer(stdio('a'))).toEqual({
      success: false,
      error: 'MCP server "a" already exists.',
    })
    expect(await updateMcpServer('a', stdio('b'))).toEqual({
      success: false,
      error: 'MCP server "b" already exists.',
    })
    // Both refusals must come before any write. A rename that removed `a` first and then found `b`
    // taken would lose an entry.
    expect(read()).toBe(before)
  })

  // The input carries no `enabled` field, so the new entry must take the state from the old one.
  // The result lists `b` before `c`, although `a` stood first.
  it('keeps a disabled server disabled through a rename, moving it to the end', async () => {
    write('mcp_servers:\n  a:\n    command: x\n    enabled: false\n  b:\n    command: y\n')
    expect(await updateMcpServer('a', stdio('c'))).toEqual({ success: true })
    expect((await listMcpServers()).map((server) => [server.name, server.enabled])).toEqual([
      ['b', true],
      ['c', false],
    ])
  })

  it('answers success for a name without entry, creating an empty config.yaml when there is none', async () => {
    // `force` keeps this from throwing when the file is already absent.
    rmSync(configPath(), { force: true })
    expect(await removeMcpServer('ghost')).toEqual({ success: true })
    expect(await setMcpServerEnabled('ghost', false)).toEqual({ success: true })
    // `read` throws on a missing file, so this also proves that the calls created one.
    expect(read()).toBe('')
  })

  // Neither text ends in a line break, so the edit has to cope with an unfinished last line. In
  // the first nothing remains and the file must be empty, not a single line end; in the second `#
  // section` gains the `\r\n` used by the rest of the file.
  it.each([
    ['empty', 'mcp_servers:\r\n  files:\r\n    command: npx\r\n    env:\r\n      TOKEN: x', ''],
    [
      'with the one line left ended as before',
      'mcp_servers:\r\n  files:\r\n    command: npx\r\n    env:\r\n      TOKEN: x\r\n# section',
      '# section\r\n',
    ],
  ])(
    'leaves a file of Windows line ends %s, with no lone line feed, once its last server is removed',
    async (_case, text, left) => {
      write(text)
      expect(await removeMcpServer('files')).toEqual({ success: true })
      expect(read()).toBe(left)
    },
  )
})

describe('testing a server through the agent CLI', () => {
  // Held outside the test so that `afterEach` can stop the process even when an expectation fails
  // halfway. The second test starts none, hence the optional call.
  let http: ChildProcess | undefined
  afterEach(() => {
    http?.kill()
    http = undefined
  })

  // Waits for the server to report its port through a file, looking every 50 ms and giving up
  // after 15 seconds.
  async function startHttpServer(): Promise<number> {
    const portFile = join(agent.homes().root, 'mcp-port')
    // Output is ignored, so the port file is the one channel by which the child tells the test
    // where it listens.
    http = spawn(MCP_SERVER, ['--http', portFile], { stdio: 'ignore' })
    const deadline = Date.now() + 15_000
    while (!existsSync(portFile)) {
      if (Date.now() > deadline) throw new Error('the test MCP server did not start')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return Number(readFileSync(portFile, 'utf8'))
  }

  it('finds the tools of a stdio server and of an HTTP server on loopback', async () => {
    write('')
    const port = await startHttpServer()
    await addMcpServer(stdio('local'))
    await addMcpServer({ name: 'web', type: 'http', url: `http://127.0.0.1:${port}/mcp`, args: [], env: {} })
    // Both transports lead to the same server program, so one list serves both checks, order and
    // descriptions included.
    const tools = [
      { name: 'echo', description: 'Echoes its text back' },
      { name: 'add', description: 'Adds two numbers' },
    ]
    expect(await testMcpServer('local')).toEqual({ success: true, tools })
    expect(await testMcpServer('web')).toEqual({ success: true, tools })
    // One CLI run for each test call, in call order; the two adds before them leave no trace here.
    expect(agent.cliRuns()).toEqual(['mcp test local', 'mcp test web'])
  })

  it.each([
    ['a name the CLI would read as an option', '--help', 'No MCP server of that name.'],
    ['a server the stand-in cannot start', 'broken', 'Connection closed'],
  ])('fails for %s', async (_case, name, error) => {
    // Only `broken` is listed, so `--help` must get the answer for an unknown name instead of
    // whatever the CLI prints for that option.
    write('mcp_servers:\n  broken:\n    command: /nonexistent/server\n')
    const result = await testMcpServer(name)
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
  })
})

describe('the remote API server', () => {
  let api: LoopbackService | undefined
  // Taken while the suite is being collected, before a test changes the connection. Restoring it
  // after each test keeps remote mode from leaking into the next.
  const saved = getConnectionConfig()
  afterEach(async () => {
    setConnectionConfig(saved)
    await api?.close()
  })

  it('lists, adds, renames, switches, tests and removes servers on the stand-in agent', async () => {
    const procs = new Procs()
    // Declared outside the `try` so that the `finally` can reach it, and still undefined there if
    // installing the home fails.
    let remote: AgentHome | undefined
    try {
      remote = installHome()
      const token = 'remote-mcp-session-token-0123456789'
      const port = await freePort()
      // The same token is given to the dashboard process and, as `apiKey`, to the connection
      // below; the two must agree for the calls to be accepted.
      procs.start(remote, ['dashboard', '--no-open', '--host', '127.0.0.1', '--port', String(port)], {
        ORLITH_DASHBOARD_SESSION_TOKEN: token,
        ORLITH_DASHBOARD_TUI: '1',
      })
      const base = `http://127.0.0.1:${port}`
      // The process has only been spawned at this point, so the first request has to wait until
      // the port answers.
      await waitForHttp(`${base}/api/status`)
      setConnectionConfig({ ...saved, mode: 'remote', remoteUrl: base, apiKey: token })
      // Puts a different server in the local file. If an operation fell back to local mode, `mine`
      // would show up in the listing or the file would change.
      write('mcp_servers:\n  mine:\n    command: here\n')

      expect(await addMcpServer(stdio('far', { K: 'v' }))).toEqual({ success: true })
      // The array is compared whole, so exactly one server may be listed.
      expect(await listMcpServers()).toEqual([
        expect.objectContaining({ name: 'far', type: 'stdio', enabled: true, env: { K: MCP_MASK } }),
      ])
      expect(await revealMcpServerEnv('far')).toEqual({ K: 'v' })
      // A rename sent with the masked value keeps the stored one on the server.
      expect(await updateMcpServer('far', stdio('far-away', { K: MCP_MASK }))).toEqual({ success: true })
      expect(await revealMcpServerEnv('far-away')).toEqual({ K: 'v' })
      expect(await setMcpServerEnabled('far-away', false)).toEqual({ success: true })
      expect((await listMcpServers()).map((row) => [row.name, row.enabled])).toEqual([['far-away', false]])
      expect(await testMcpServer('far-away')).toMatchObject({
        success: true,
        tools: [{ name: 'echo' }, { name: 'add' }],
      })
      expect(await removeMcpServer('far-away')).toEqual({ success: true })
      expect(await listMcpServers()).toEqual([])
      // A missing name is an error here, while the local path answers success for it.
      expect((await removeMcpServer('far-away')).error).toBe("MCP server 'far-away' is not configured.")
      // This machine's own file was never the one edited.
      expect(read()).toBe('mcp_servers:\n  mine:\n    command: here\n')
    } finally {
      // Processes are stopped before the home is deleted, since they run from it.
      await procs.killAll()
      await removeHome(remote)
    }
  })

  it('puts the old server back when the add of a rename fails', async () => {
    const servers = new Map<string, Record<string, unknown>>([
      ['old', { name: 'old', transport: 'stdio', command: 'x', args: [], env: { K: 'v' }, enabled: false }],
    ])
    // Routes by method: GET lists, DELETE removes the name in the last path segment, POST adds,
    // and whatever is left is taken as a switch of `enabled`.
    api = await serveLoopback((request, response) => {
      const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {}
      if (request.method === 'GET') return sendJson(response, 200, { servers: [...servers.values()] })
      if (request.method === 'DELETE') {
        servers.delete(decodeURIComponent(request.url.split('/').pop() ?? ''))
        return sendJson(response, 200, {})
      }
      // Has to stand before the general POST branch, which would otherwise store `new` and let the
      // rename succeed.
      if (request.method === 'POST' && body.name === 'new')
        return sendJson(response, 500, { detail: 'disk full' })
      if (request.method === 'POST') {
        servers.set(String(body.name), { ...body, transport: 'stdio' })
        return sendJson(response, 200, {})
      }
      // The leading slash makes the first piece empty, so index 4 is the fourth path segment:
      // `/a/b/c/old/d` gives `old`.
      const name = request.url.split('/')[4]
      // Merges into the stored row so that the switch leaves command and env alone.
      servers.set(name, { ...servers.get(name), enabled: body.enabled })
      sendJson(response, 200, {})
    })
    setConnectionConfig({ ...saved, mode: 'remote', remoteUrl: api.base })
    // The API sends `v` in the clear, so the mask is put on by this side.
    expect((await listMcpServers())[0].env).toEqual({ K: MCP_MASK })
    expect(await updateMcpServer('old', { ...stdio('new', { K: MCP_MASK }), command: 'x' })).toEqual({
      success: false,
      error: 'disk full',
    })
    // The restored entry must hold the real `v`, not the mask sent with the rename, and must still
    // be disabled. An add without `enabled` would leave that field unset in this handler, so the
    // state has to be sent along or switched afterwards.
    expect(servers.get('old')).toMatchObject({ name: 'old', command: 'x', env: { K: 'v' }, enabled: false })
  })
})
