import { appendFileSync, readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  freePort,
  installHome,
  Procs,
  readJson,
  removeHome,
  RpcClient,
  waitFor,
  waitForHttp,
  type AgentHome,
} from './helpers'

/**
 * The same value goes to the server by environment and into each request. It holds only hex
 * digits, 48 of them, so it reads the same in a query string with or without URL encoding.
 */
const TOKEN = 'c0ffee'.repeat(8)
const procs = new Procs()
const clients: RpcClient[] = []
let agent: AgentHome
let port: number
let base: string

/**
 * `args` go before the word `dashboard`, where global options such as --profile belong. `env` is
 * spread last, so a test can override the token or add a fault knob.
 */
async function startDashboard(args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const proc = procs.start(
    agent,
    [...args, 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', String(port)],
    {
      ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN,
      ...env,
    },
  )
  // Returning only once the status route answers lets tests connect straight away. A test that
  // takes this route away has to start the process itself and wait on another one.
  await waitForHttp(`${base}/api/status`, { 'X-Orlith-Session-Token': TOKEN })
  return proc
}

/**
 * The variable turns embedded chat on. Without it, and with web_server.py as installed, /api/ws
 * refuses every upgrade with 403.
 */
const startTui = (env: NodeJS.ProcessEnv = {}) => startDashboard([], { ORLITH_DASHBOARD_TUI: '1', ...env })

async function connect(query = `token=${encodeURIComponent(TOKEN)}`) {
  const client = await RpcClient.open(`ws://127.0.0.1:${port}/api/ws?${query}`)
  // Remembered for the teardown, so a test may open several clients and need not close them.
  clients.push(client)
  return client
}

function api(path: string, init: RequestInit = {}) {
  return fetch(base + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'X-Orlith-Session-Token': TOKEN, ...(init.headers ?? {}) },
  })
}

/** A plain upgrade request, answered 101 or refused with a status and body. */
function upgradeStatus(query: string): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    const req = request(`${base}/api/ws?${query}`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version': '13',
      },
    })
    // Node emits `upgrade` for an accepted handshake and `response` for an ordinary answer, so
    // just one of the two handlers resolves. If the server does neither, the promise stays open
    // until the connection fails.
    req.once('upgrade', (response, socket) => {
      socket.destroy()
      res({ status: response.statusCode ?? 0, body: '' })
    })
    req.once('response', (response) => {
      let body = ''
      response.on('data', (d: Buffer) => (body += d.toString('utf8')))
      response.on('end', () => res({ status: response.statusCode ?? 0, body }))
    })
    req.once('error', rej)
    req.end()
  })
}

/**
 * Submits a prompt and waits for its end. The wait names no session, so use this for one turn at a
 * time; a turn that stops to ask something would never complete here, and such tests submit and
 * wait by hand.
 */
async function turn(client: RpcClient, sessionId: string, text: string) {
  await client.call('prompt.submit', { session_id: sessionId, text })
  return client.waitEvent('message.complete', undefined, 8000)
}

beforeEach(async () => {
  agent = installHome()
  port = await freePort()
  base = `http://127.0.0.1:${port}`
})

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again. Sockets go first, then the processes, and last the home they were using.
  for (const c of clients.splice(0)) c.close()
  await procs.killAll()
  await removeHome(agent)
})

describe('dashboard HTTP', () => {
  it('serves /api/status publicly and every other /api route only with the session token', async () => {
    await startTui()
    const status = (await (await fetch(`${base}/api/status`)).json()) as any
    expect(status).toMatchObject({
      auth_required: false,
      version: '0.20.5',
      release_date: '2026.08.20',
      orlith_home: agent.home,
    })
    // The same route answers 401 without the token and 200 with it, so the token is what decides.
    expect((await fetch(`${base}/api/sessions?limit=1`)).status).toBe(401)
    expect((await api('/api/sessions?limit=1')).status).toBe(200)
    // Lies outside /api and needs no token, which makes it usable as a readiness check when
    // /api/status is switched off.
    expect((await fetch(`${base}/health`)).status).toBe(200)
  })

  it('refuses a second non-isolated backend on the host with the holder pid, but allows an isolated one', async () => {
    const first = await startTui()
    const otherPort = await freePort()
    const second = procs.start(
      agent,
      ['dashboard', '--no-open', '--host', '127.0.0.1', '--port', String(otherPort)],
      {
        ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN,
      },
    )
    // The refused process exits by itself with 1 and names the pid of the holder on stdout, where
    // a caller can pick it up.
    expect(await second.exited).toBe(1)
    expect(second.stdout).toContain(`already served by PID ${first.child.pid}`)
    const isolated = procs.start(
      agent,
      ['dashboard', '--isolated', '--no-open', '--host', '127.0.0.1', '--port', String(otherPort)],
      {
        ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN,
      },
    )
    // The port can be used again because the refused process has already exited. The status route
    // is public, so no token is sent.
    expect((await waitForHttp(`http://127.0.0.1:${otherPort}/api/status`)).status).toBe(200)
    const ledger = readJson(join(agent.home, 'spawn-ledger.json'))
    // Pairs of pid and purpose, in any order. Further ledger entries would be accepted too, so
    // this says nothing about the refused process.
    expect(ledger.map((e: any) => [e.pid, e.purpose])).toEqual(
      expect.arrayContaining([
        [first.child.pid, 'dashboard'],
        [isolated.child.pid, 'dashboard'],
      ]),
    )
    isolated.child.kill('SIGTERM')
    // SIGTERM counts as a normal end: the process handles it and exits with 0.
    expect(await isolated.exited).toBe(0)
  })

  it('keeps embedded chat off until web_server.py enables it, and the patched module still serves', async () => {
    // Started without the chat variable, so only the default in web_server.py decides whether chat
    // is on.
    await startDashboard(['--profile', 'default'], {})
    expect(await upgradeStatus(`token=${TOKEN}`)).toEqual({ status: 403, body: 'embedded chat disabled' })
    // The old process has to go first: it holds the port, it would make the next start be refused
    // as a second backend, and it would not pick up the edited source.
    await procs.killAll()

    const file = join(agent.repo, 'orlith_cli/web_server.py')
    const source = readFileSync(file, 'utf8')
    // The edits below find their places by this exact text, so a reworded declaration in
    // web_server.py has to fail here and not later.
    expect(source).toMatch(/\bembedded_chat\s*:\s*bool\s*=\s*False\b/)
    expect(source).toContain('@app.post("/api/model/set")')
    const anchor = source.indexOf('mount_spa(app)')
    // indexOf gives -1 for text it does not find, so being greater than the route's position also
    // proves that the anchor exists.
    expect(anchor).toBeGreaterThan(source.indexOf('@app.post("/api/model/set")'))
    // The block imports nothing. It uses Dict, Any, json, time, secrets, HTTPException,
    // get_orlith_home and load_config, so web_server.py must already have all these names in scope
    // when the block runs.
    const block = [
      '',
      '',
      '# --- model library (test block) ---',
      '@app.get("/api/model/library")',
      'def orlith_one_get_model_library() -> Dict[str, Any]:',
      '    path = get_orlith_home() / "models.json"',
      '    rows = json.loads(path.read_text()) if path.exists() else []',
      '    cfg = load_config().get("model") or {}',
      '    return {"models": rows, "active": cfg.get("default"), "stamp": int(time.time()) > 0}',
      '',
      '@app.post("/api/model/library")',
      'def orlith_one_add_model_library_row(body: Dict[str, Any]) -> Dict[str, Any]:',
      '    if not str(body.get("provider") or "").strip():',
      '        raise HTTPException(status_code=400, detail="provider and model required")',
      '    row = {"id": "remote:library:" + secrets.token_hex(8), **body}',
      '    path = get_orlith_home() / "models.json"',
      '    rows = json.loads(path.read_text()) if path.exists() else []',
      '    path.write_text(json.dumps(rows + [row]))',
      '    return row',
      '',
      '@app.delete("/api/model/library/{model_id:path}")',
      'def orlith_one_delete_model_library_row(model_id: str) -> Dict[str, Any]:',
      '    return {"ok": True, "id": model_id}',
    ].join('\n')
    // Trailing newlines before the anchor shrink to one and the block opens with two more, which
    // leaves two blank lines above it. One blank line then separates it from mount_spa(app).
    const patched = source.slice(0, anchor).replace(/\n+$/, '\n') + block + '\n\n' + source.slice(anchor)
    // $1 puts the matched declaration back with its spacing, so only the word False changes.
    // Without the g flag just the first match is replaced.
    writeFileSync(file, patched.replace(/(\bembedded_chat\s*:\s*bool\s*=\s*)False\b/, '$1True'))

    await startDashboard(['--profile', 'default'], {})
    expect((await upgradeStatus(`token=${TOKEN}`)).status).toBe(101)
    // With chat on, the token itself is checked: a wrong one gets 401, where the disabled chat
    // answered 403 even to the right one.
    expect((await upgradeStatus('token=wrong')).status).toBe(401)
    const added = await api('/api/model/library', {
      method: 'POST',
      body: JSON.stringify({ provider: 'p', model: 'm' }),
    })
    // token_hex(8) yields eight bytes as 16 hex digits.
    expect(((await added.json()) as any).id).toMatch(/^remote:library:[0-9a-f]{16}$/)
    // Without a provider the route raises HTTPException, which arrives as status 400 with the
    // message under `detail`.
    const bad = await api('/api/model/library', { method: 'POST', body: JSON.stringify({ model: 'm' }) })
    expect([bad.status, await bad.json()]).toEqual([400, { detail: 'provider and model required' }])
    const listed = (await (await api('/api/model/library')).json()) as any
    // toMatchObject leaves room for the generated id in the row. The active model comes from the
    // config the installer wrote.
    expect(listed).toMatchObject({
      models: [{ provider: 'p', model: 'm' }],
      active: 'standin-echo',
      stamp: true,
    })
    // The id contains a slash. The `:path` converter in the route lets the parameter span it; a
    // plain parameter would stop at the slash and the route would not match.
    const removed = await api(`/api/model/library/${encodeURIComponent('remote:active:p/x:y')}`, {
      method: 'DELETE',
    })
    expect(await removed.json()).toEqual({ ok: true, id: 'remote:active:p/x:y' })
  })

  it('lists, searches, renames and deletes stored sessions, and reads their messages', async () => {
    await startTui()
    const client = await connect()
    const created = await client.call('session.create', { cols: 96 })
    await turn(client, created.session_id, 'deploy the app [[tool: terminal make deploy]]')
    const stored = created.stored_session_id

    const listed = (await (
      await api('/api/sessions?limit=10&offset=0&archived=exclude&order=recent')
    ).json()) as any
    // Four messages from a single prompt: the user's text, the assistant's tool call, the tool's
    // result and the final answer, in the order checked by role below.
    expect(listed.sessions).toEqual([
      expect.objectContaining({ id: stored, source: 'local', message_count: 4 }),
    ])
    const profiles = (await (
      await api(
        '/api/profiles/sessions?limit=10&offset=0&min_messages=0&archived=exclude&order=recent&profile=all',
      )
    ).json()) as any
    // The listing across profiles adds the owning profile to each row, which the plain session
    // list is not asked for.
    expect(profiles.sessions[0]).toMatchObject({ id: stored, profile: 'default' })
    const search = (await (await api('/api/sessions/search?q=deploy')).json()) as any
    expect(search.results[0]).toMatchObject({ session_id: stored })
    // The snippet marks the matched word with double angle brackets.
    expect(search.results[0].snippet).toContain('<<deploy>>')

    const messages = (await (await api(`/api/sessions/${stored}/messages`)).json()) as any
    expect(messages.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant'])
    // tool_calls is sent as a string and not as a list, so a reader has to parse it.
    expect(typeof messages.messages[1].tool_calls).toBe('string')

    expect(
      (await api(`/api/sessions/${stored}`, { method: 'PATCH', body: JSON.stringify({ title: 'Release' }) }))
        .status,
    ).toBe(200)
    expect(((await (await api(`/api/sessions/${stored}`)).json()) as any).title).toBe('Release')
    expect((await api(`/api/sessions/${stored}`, { method: 'DELETE' })).status).toBe(200)
    expect((await api(`/api/sessions/${stored}`)).status).toBe(404)
  })

  it('lists, adds, redefines, switches, tests and removes MCP servers in its config.yaml', async () => {
    const server = fileURLToPath(new URL('../../tools/standins/mcp-server', import.meta.url))
    // Written before the start, so the server meets an entry it did not create. Its `tools` key
    // appears in no request below, which makes it the probe for what a redefinition keeps.
    writeFileSync(
      join(agent.home, 'config.yaml'),
      'mcp_servers:\n  kept:\n    url: http://127.0.0.1:9/mcp\n    timeout: 5\n    tools:\n      include: [echo]\n',
    )
    await startTui()
    const json = async (path: string, init: RequestInit = {}) => {
      const answer = await api(path, init)
      return { status: answer.status, body: (await answer.json()) as any }
    }
    const post = (path: string, body: unknown) => json(path, { method: 'POST', body: JSON.stringify(body) })
    expect((await json('/api/mcp/servers')).body.servers).toEqual([
      expect.objectContaining({
        name: 'kept',
        transport: 'http',
        enabled: true,
        url: 'http://127.0.0.1:9/mcp',
      }),
    ])
    expect(
      (await post('/api/mcp/servers', { name: 'local', command: server, args: ['--stdio'], env: { A: 'b' } }))
        .status,
    ).toBe(200)
    // Posting a listed name again redefines it and keeps the keys the body does not name.
    await post('/api/mcp/servers', { name: 'kept', command: server, args: ['--stdio'], env: {} })
    await json('/api/mcp/servers/kept/enabled', { method: 'PUT', body: JSON.stringify({ enabled: false }) })
    const listed = (await json('/api/mcp/servers')).body.servers
    // `kept` was defined by url and then posted with a command, so its transport is now stdio. It
    // is off because of the PUT, and its tools filter has survived both changes.
    expect(listed.find((row: any) => row.name === 'kept')).toMatchObject({
      transport: 'stdio',
      command: server,
      enabled: false,
      tools: { include: ['echo'] },
    })
    // toMatchObject ignores extra keys, so the absence of the old url needs a check of its own.
    expect(listed.find((row: any) => row.name === 'kept').url).toBeUndefined()
    expect(listed.find((row: any) => row.name === 'local')).toMatchObject({ env: { A: 'b' }, enabled: true })

    expect((await post('/api/mcp/servers/local/test', {})).body).toEqual({
      ok: true,
      tools: [
        { name: 'echo', description: 'Echoes its text back' },
        { name: 'add', description: 'Adds two numbers' },
      ],
    })
    expect((await json('/api/mcp/servers/local', { method: 'DELETE' })).status).toBe(200)
    expect((await json('/api/mcp/servers')).body.servers.map((row: any) => row.name)).toEqual(['kept'])
    // A second delete is an error and not a silent success: the name is no longer in the config.
    const missing = await json('/api/mcp/servers/local', { method: 'DELETE' })
    expect(missing).toMatchObject({ status: 404, body: { detail: "MCP server 'local' is not configured." } })
  })

  it('switches the configured model through /api/model/set and reports it in the options', async () => {
    await startTui()
    await api('/api/model/set', {
      method: 'POST',
      body: JSON.stringify({ scope: 'main', provider: 'openrouter', model: 'openai/gpt-4o', base_url: '' }),
    })
    const options = (await (await api('/api/model/options')).json()) as any
    expect(options).toMatchObject({ provider: 'openrouter', model: 'openai/gpt-4o' })
    expect(options.providers.find((p: any) => p.is_current).slug).toBe('openrouter')
    // The choice must also reach config.yaml, not only the running process that answers the
    // options request.
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toMatch(/default: openai\/gpt-4o/)
  })
})

describe('dashboard JSON-RPC', () => {
  it('creates a session, announces it, streams a turn and stores it in state.db', async () => {
    await startTui()
    const client = await connect()
    const created = await client.call('session.create', {
      cols: 96,
      messages: [{ role: 'user', content: 'earlier' }],
    })
    expect(created.session_id).toMatch(/\S/)
    expect(created.stored_session_id).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
    expect(created.info).toMatchObject({ desktop_contract: 6, version: '0.20.5', release_date: '2026.08.20' })
    // The session details come twice: in the reply to session.create and again as an event, which
    // clients that only follow events rely on.
    const info = await client.waitEvent('session.info', created.session_id)
    expect(info.payload.desktop_contract).toBe(6)

    const done = await turn(
      client,
      created.session_id,
      'hi [[reasoning: let me see]] [[tool: read_file a.txt]] there',
    )
    expect(done.session_id).toBe(created.session_id)
    // The markers are taken out of the prompt before it is echoed. The usage fits a count by
    // words: "hi there" is 2, "Echo: hi there" is 3, together 5.
    expect(done.payload).toMatchObject({
      text: 'Echo: hi there',
      status: 'complete',
      usage: { input: 2, output: 3, total: 5 },
    })
    const types = client.events(undefined, created.session_id).map((e) => e.type)
    // Asks only that each type occurs, in any order and beside others; the one order that matters
    // here is checked separately below.
    expect(types).toEqual(
      expect.arrayContaining([
        'message.start',
        'thinking.delta',
        'reasoning.delta',
        'reasoning.available',
        'tool.start',
        'tool.progress',
        'tool.complete',
        'message.delta',
      ]),
    )
    expect(types.indexOf('message.start')).toBeLessThan(types.indexOf('message.delta'))
    const tool = client.events('tool.complete')[0].payload
    expect(tool).toMatchObject({ name: 'read_file', result: 'read_file done' })
    // Start and completion of a tool carry the same tool_id, so a client can pair them.
    expect(client.events('tool.start')[0].payload.tool_id).toBe(tool.tool_id)
    // The deltas joined without a separator must give the final text, so each carries its own
    // spaces.
    expect(
      client
        .events('message.delta')
        .map((e) => e.payload.text)
        .join(''),
    ).toBe('Echo: hi there')

    const db = new Database(join(agent.home, 'state.db'), { readonly: true })
    try {
      const row = db.prepare('SELECT id, message_count FROM sessions').get()
      // One turn with a tool call accounts for all four messages, so the message passed in when
      // the session was created is not part of this count.
      expect(row).toEqual({ id: created.stored_session_id, message_count: 4 })
    } finally {
      db.close()
    }
  })

  it('resumes a stored session by its stored id and refuses unknown ones with "session not found"', async () => {
    await startTui()
    const client = await connect()
    const created = await client.call('session.create', { cols: 96 })
    await turn(client, created.session_id, 'first')
    // A second connection shows that a resume rests on the stored id and not on the socket that
    // created the session.
    const other = await connect()
    const resumed = await other.call('session.resume', { cols: 96, session_id: created.stored_session_id })
    expect(resumed).toMatchObject({ resumed: created.stored_session_id })
    // The id has the right form but no stored session behind it, so the refusal is about existence
    // and not about syntax.
    await expect(
      other.call('session.resume', { cols: 96, session_id: '20200101_000000_abcdef' }),
    ).rejects.toThrow(/session not found/)
    await expect(other.call('prompt.submit', { session_id: 'nope', text: 'x' })).rejects.toThrow(
      /session not found/,
    )
  })

  it('raises approval and clarify as events answered by approval.respond and clarify.respond', async () => {
    await startTui()
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    // The submit call returns while the turn is still waiting for its answers. In the markers a
    // bar separates the parts: command and description for an approval, question and choices for a
    // clarification.
    await client.call('prompt.submit', {
      session_id: sid,
      text: 'go [[approval: rm -rf build | wipes build]] [[clarify: Which? | a | b]]',
    })
    const approval = await client.waitEvent('approval.request', sid)
    expect(approval.payload).toMatchObject({
      command: 'rm -rf build',
      description: 'wipes build',
      choices: ['once', 'session', 'always', 'deny'],
    })
    // The event names its id `prompt_id`, but the answer has to send it back as `request_id`.
    await client.call('approval.respond', {
      session_id: sid,
      choice: 'always',
      all: false,
      request_id: approval.payload.prompt_id,
    })
    const clarify = await client.waitEvent('clarify.request', sid)
    expect(clarify.payload).toMatchObject({ question: 'Which?', choices: ['a', 'b'] })
    await client.call('clarify.respond', { request_id: clarify.payload.prompt_id, answer: 'b' })
    const done = await client.waitEvent('message.complete', sid)
    expect(done.payload.text).toBe('Echo: go Approval: always. Clarified: b.')
    // An id that nothing is waiting for is refused, so a late or repeated answer does not pass
    // unnoticed.
    await expect(client.call('clarify.respond', { request_id: 'gone', answer: '' })).rejects.toThrow(
      /no pending request/,
    )
  })

  it('sends approval and clarify as server requests to a client that declared server_requests, answered under their own ids', async () => {
    await startTui()
    const client = await connect()
    // Set before the prompt is sent, because the server's requests arrive during the turn. The key
    // q0 in the answer is the `qid` of the question it belongs to.
    client.onServerRequest = (frame) =>
      frame.method === 'approval' ? { choice: 'once' } : { answers: { q0: 'dev' } }
    // This declaration makes the difference to the event form in the previous test, and it has to
    // come before the prompt.
    await client.call('client.capabilities', { server_requests: true })
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    await client.call('prompt.submit', {
      session_id: sid,
      text: '[[approval: git push]] [[clarify: Branch? | main | dev]] ok',
    })
    const done = await client.waitEvent('message.complete', sid)
    // The echoed text comes first and the outcomes after it, although the markers stand before
    // "ok" in the prompt.
    expect(done.payload.text).toBe('Echo: ok Approval: once. Clarified: dev.')
    const requests = client.frames.filter((f) => f.method === 'approval' || f.method === 'clarify')
    expect(requests.map((f) => f.method)).toEqual(['approval', 'clarify'])
    expect(requests[0].params).toMatchObject({
      command: 'git push',
      session_id: sid,
      choices: ['once', 'session', 'always', 'deny'],
    })
    expect(requests[1].params.questions).toEqual([
      { qid: 'q0', question: 'Branch?', choices: ['main', 'dev'] },
    ])
  })

  it('takes an answer to its request only under the id exactly as sent', async () => {
    await startTui()
    const client = await connect()
    await client.call('client.capabilities', { server_requests: true })
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    await client.call('prompt.submit', { session_id: sid, text: '[[approval: git push]] ok' })
    const request = await client.waitFrame((f) => f.method === 'approval')
    expect(typeof request.id).toBe('number')
    // The id's text is another id: the approval stays open.
    client.ws.send(JSON.stringify({ jsonrpc: '2.0', id: String(request.id), result: { choice: 'always' } }))
    // Frames on a socket arrive in order, so once this call is answered the server has already
    // received the text id. An empty list then means that it was ignored, not that it was still on
    // its way.
    await client.call('commands.catalog')
    expect(client.events('message.complete', sid)).toEqual([])
    // The number itself is accepted. The reply says "once", so the earlier "always" left no trace.
    client.ws.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: { choice: 'once' } }))
    expect((await client.waitEvent('message.complete', sid)).payload.text).toBe('Echo: ok Approval: once.')
  })

  it('asks for sudo and secret values by request_id and never repeats them', async () => {
    const log = join(agent.base, 'frames.jsonl')
    await startTui({ ORLITH_STANDIN_FRAME_LOG: log })
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    await client.call('prompt.submit', {
      session_id: sid,
      text: '[[sudo]] [[secret: GITHUB_TOKEN | Paste a token]] done',
    })
    // The two questions come one after the other: the secret is asked for only in answer to the
    // first being settled, so they are answered in this order.
    const sudo = await client.waitEvent('sudo.request', sid)
    await client.call('sudo.respond', { request_id: sudo.payload.request_id, password: 'hunter2' })
    const secret = await client.waitEvent('secret.request', sid)
    expect(secret.payload).toMatchObject({ env_var: 'GITHUB_TOKEN', prompt: 'Paste a token' })
    await client.call('secret.respond', { request_id: secret.payload.request_id, value: 'ghp_secret' })
    const done = await client.waitEvent('message.complete', sid)
    expect(done.payload.text).toBe(
      'Echo: done Sudo: password received. Secret: value received for GITHUB_TOKEN.',
    )
    const everything =
      JSON.stringify(client.frames) +
      readFileSync(join(agent.home, 'state.db')).toString('latin1') +
      readFileSync(log, 'utf8')
    // Shows that the log did record the password frame. Without this check, a log that never saw
    // the frame would pass the two searches below as well.
    expect(readFileSync(log, 'utf8')).toContain('"password": "[redacted]"')
    expect(everything).not.toContain('hunter2')
    expect(everything).not.toContain('ghp_secret')
  })

  it('interrupts a running turn, reports errors in the stream, and rolls over the session id', async () => {
    await startTui()
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    await client.call('prompt.submit', { session_id: sid, text: '[[say: working]] [[delay: 5000]] never' })
    // Waiting for the first delta makes sure "working" is out before the interrupt, which then
    // falls into the 5 s delay. The text after the delay never reaches the answer.
    await client.waitEvent('message.delta', sid)
    expect(await client.call('session.interrupt', { session_id: sid })).toEqual({ interrupted: true })
    expect((await client.waitEvent('message.complete', sid)).payload).toMatchObject({
      status: 'interrupted',
      text: 'working',
    })

    // The client keeps its frames, so the list is emptied; otherwise the message.complete of the
    // interrupted turn would still be in it during the next waits.
    client.frames.length = 0
    await client.call('prompt.submit', { session_id: sid, text: '[[error: provider down]]' })
    expect((await client.waitEvent('error', sid)).payload.message).toBe('provider down')
    // A failed turn sends an `error` event and still ends with message.complete, so a client can
    // treat the latter as the end of any outcome shown here.
    expect((await client.waitEvent('message.complete', sid)).payload).toMatchObject({
      status: 'error',
      error: 'provider down',
    })

    client.frames.length = 0
    await client.call('prompt.submit', { session_id: sid, text: 'roll [[rollover]]' })
    // No session id in this wait: the rollover ends the turn under a new id, which the test can
    // only learn from the event.
    const rolled = await client.waitEvent('message.complete')
    expect(rolled.session_id).not.toBe(sid)
    await client.call('prompt.submit', { session_id: rolled.session_id, text: 'again [[forget-session]]' })
    // The frames were not emptied after the rollover, so its completion is the first one under the
    // new id and this turn's is the second.
    await waitFor(() => client.events('message.complete', rolled.session_id).length === 2 || undefined)
    await expect(client.call('prompt.submit', { session_id: rolled.session_id, text: 'x' })).rejects.toThrow(
      /session not found/,
    )
  })

  it('switches the model with slash.exec and reports it in model.options', async () => {
    await startTui()
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    const before = await client.call('model.options', { session_id: sid })
    expect(before).toMatchObject({ provider: 'standin', model: 'standin-echo' })
    const switched = await client.call('slash.exec', {
      session_id: sid,
      command: '/model openai/gpt-4o --provider openrouter',
    })
    expect(switched.output).toBe('Model switched to openai/gpt-4o (provider openrouter)')
    const after = await client.call('model.options', { session_id: sid })
    expect(after).toMatchObject({ provider: 'openrouter', model: 'openai/gpt-4o' })
    expect(after.providers.find((p: any) => p.is_current).slug).toBe('openrouter')
    // Sent without a leading slash, while the model command above has one; slash.exec takes both
    // forms.
    expect(
      (await client.call('slash.exec', { session_id: sid, command: 'compress focus on errors' })).output,
    ).toBe('Context compressed: focus on errors.')
    // An alias is not run but answered with its target, so the client has to dispatch "/help"
    // itself. The catalog's `canon` map gives the same pairing.
    expect(await client.call('command.dispatch', { name: 'h', arg: '', session_id: sid })).toEqual({
      type: 'alias',
      target: '/help',
    })
    const catalog = await client.call('commands.catalog', {})
    expect(catalog.pairs).toContainEqual(['/model', expect.any(String)])
    expect(catalog.categories[0].pairs.length).toBeGreaterThan(0)
    expect(catalog.canon['/h']).toBe('/help')
  })

  it('attaches files and images to the next prompt, and background prompts report back', async () => {
    await startTui()
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    const file = await client.call('file.attach', {
      session_id: sid,
      name: 'notes.md',
      data_url: `data:text/plain;base64,${Buffer.from('hi').toString('base64')}`,
    })
    expect(file).toEqual({ attached: true, ref_text: '[Attached file: notes.md]' })
    // The image gives the prompt no text to quote: it is held for the session and shows up in the
    // next turn as "[images: 1]".
    expect(
      await client.call('image.attach_bytes', {
        session_id: sid,
        content_base64: 'iVBORw0KGgo=',
        filename: 'a.png',
      }),
    ).toMatchObject({ attached: true })
    const done = await turn(client, sid, `${file.ref_text}\n\nsummarise`)
    // The two line breaks between the reference and the request come back as a single space, since
    // the echo joins up white space.
    expect(done.payload.text).toBe('Echo: [Attached file: notes.md] summarise [images: 1]')
    const { task_id: taskId } = await client.call('prompt.background', { session_id: sid, text: 'later' })
    const bg = await client.waitEvent('background.complete')
    // The task id from the reply is the link to the event; the result does not arrive as a
    // message.complete of this session.
    expect(bg.payload).toEqual({ task_id: taskId, text: 'Echo: later' })
  })

  it.each([
    [
      'ORLITH_STANDIN_NO_ATTACH=1',
      'file.attach',
      { name: 'a', path: '/tmp/a' },
      /unknown method file.attach/,
    ],
    [
      'ORLITH_STANDIN_SLASH_EXITED=1',
      'slash.exec',
      { command: '/model x --provider y' },
      /slash worker exited/,
    ],
    ['ORLITH_STANDIN_NO_SLASH_EXEC=1', 'slash.exec', { command: 'help' }, /unknown method slash.exec/],
  ])('fault knob %s', async (line, method, params, error) => {
    // These knobs go through the home's .env and not through the process environment, and have to
    // be there before the dashboard starts.
    appendFileSync(join(agent.home, '.env'), `${line}\n`)
    await startTui()
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    // The session is created normally first, so the knob affects the named method and not the
    // connection as a whole.
    await expect(client.call(method, { session_id: sid, ...params })).rejects.toThrow(error)
  })

  it('closes the socket mid-turn when asked, and records every frame to the frame log', async () => {
    const log = join(agent.base, 'frames.jsonl')
    await startTui({ ORLITH_STANDIN_FRAME_LOG: log })
    const client = await connect()
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    await client.call('prompt.submit', { session_id: sid, text: '[[say: part]] [[ws-close]] rest' })
    // The client does not close the socket in this test, so reaching CLOSED is the server's doing.
    await waitFor(() => client.ws.readyState === client.ws.CLOSED || undefined)
    const frames = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    // The exact list also shows that opening the client sends no frame of its own.
    expect(frames.filter((f) => f.dir === 'in').map((f) => f.frame.method)).toEqual([
      'session.create',
      'prompt.submit',
    ])
    // The partial text went out before the close. `params` is optional here because replies to
    // calls have none.
    expect(frames.find((f) => f.dir === 'out' && f.frame.params?.type === 'message.delta')).toBeTruthy()
  })
})

describe('dashboard fault knobs', () => {
  it.each([
    ['ORLITH_STANDIN_STATUS=absent', '/api/status', 404],
    ['ORLITH_STANDIN_WS=refuse', '/api/ws', 403],
  ])('%s', async (line, path, status) => {
    appendFileSync(join(agent.home, '.env'), `${line}\n`)
    const proc = procs.start(
      agent,
      ['dashboard', '--no-open', '--host', '127.0.0.1', '--port', String(port)],
      {
        ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN,
        ORLITH_DASHBOARD_TUI: '1',
      },
    )
    // Waits on /health, because one of the two rows takes away the status route that
    // startDashboard waits for.
    await waitForHttp(`${base}/health`)
    const res =
      path === '/api/ws'
        ? await upgradeStatus(`token=${TOKEN}`)
        : { status: (await fetch(base + path)).status }
    expect(res.status).toBe(status)
    // A null exitCode means the process is still running: the refusal is an answer and not the
    // effect of a crash.
    expect(proc.child.exitCode).toBeNull()
  })

  it.each([
    ['string', 'unknown method no.such'],
    ['empty', {}],
  ])('ORLITH_STANDIN_RPC_ERROR_SHAPE=%s sends the error in that shape', async (shape, error) => {
    await startTui({ ORLITH_STANDIN_RPC_ERROR_SHAPE: shape })
    const client = await connect()
    // Sent on the raw socket so that the reply can be compared just as it arrived. The fixed id 5
    // picks it out of the other frames.
    client.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'no.such', params: {} }))
    // The knob replaces the usual error object by a bare string or by an empty object, so a client
    // cannot count on finding a message inside.
    expect((await client.waitFrame((f) => f.id === 5)).error).toEqual(error)
  })

  it('ORLITH_STANDIN_WS=hang never answers the upgrade', async () => {
    const proc = await startTui({ ORLITH_STANDIN_WS: 'hang' })
    let outcome = 'pending'
    // Not awaited, since it would not settle while the server holds the upgrade. The second
    // handler also takes the rejection that comes when the teardown kills the process.
    upgradeStatus(`token=${TOKEN}`).then(
      () => (outcome = 'answered'),
      // A refused upgrade counts as closed.
      () => (outcome = 'closed'),
    )
    // The stand-in says when it holds the upgrade; a later request is still answered meanwhile.
    await waitFor(() => proc.stderr.includes('holding a WebSocket upgrade unanswered') || undefined)
    expect((await api('/api/status')).status).toBe(200)
    expect(outcome).toBe('pending')
  })

  it('ORLITH_STANDIN_AUTH=oauth signs in with cookies and single-use WebSocket tickets', async () => {
    await startTui({ ORLITH_STANDIN_AUTH: 'oauth' })
    expect(((await (await fetch(`${base}/api/status`)).json()) as any).auth_required).toBe(true)
    expect((await fetch(`${base}/api/sessions?limit=1`)).status).toBe(401)
    const login = await fetch(`${base}/login`)
    const cookies = login.headers.getSetCookie()
    expect(cookies.map((c) => c.split('=')[0])).toEqual(['orlith_session_at', 'orlith_session_rt'])
    expect(cookies.every((c) => /Path=\//.test(c))).toBe(true)
    // Each Set-Cookie value is cut at its first semicolon, so "a=1; Path=/" becomes "a=1", and the
    // pairs are joined into one Cookie header.
    const cookie = cookies.map((c) => c.split(';')[0]).join('; ')
    expect((await fetch(`${base}/api/sessions?limit=1`, { headers: { Cookie: cookie } })).status).toBe(200)
    // Renames the first cookie with a prefix and then drops the second one. The 200 below shows
    // that a prefixed name is recognised and that the first cookie is enough alone.
    const prefixed = cookie.replace(/orlith_session_at=/, 'tenant_orlith_session_at=').split('; ')[0]
    expect((await fetch(`${base}/api/sessions?limit=1`, { headers: { Cookie: prefixed } })).status).toBe(200)
    const ticket = (
      (await (
        await fetch(`${base}/api/auth/ws-ticket`, { method: 'POST', headers: { Cookie: cookie } })
      ).json()) as any
    ).ticket
    expect((await upgradeStatus(`ticket=${encodeURIComponent(ticket)}`)).status).toBe(101)
    // The ticket was used up by the accepted upgrade just before, so the order of these two lines
    // matters.
    expect((await upgradeStatus(`ticket=${encodeURIComponent(ticket)}`)).status).toBe(401)
    expect((await fetch(`${base}/api/auth/ws-ticket`, { method: 'POST' })).status).toBe(401)
  })

  it('ORLITH_STANDIN_RPC_DELAY_MS delays the listed methods only, and MODEL_SWITCH=ignore keeps the model', async () => {
    await startTui({
      ORLITH_STANDIN_RPC_DELAY_MS: '3000',
      ORLITH_STANDIN_RPC_DELAY_METHODS: 'commands.catalog',
      ORLITH_STANDIN_MODEL_SWITCH: 'ignore',
    })
    const client = await connect()
    let catalogued = false
    // Started but not awaited, so the next call overlaps with it. Its flag stays false until the
    // delayed answer arrives.
    const catalog = client.call('commands.catalog', {}).then(() => (catalogued = true))
    // Asked after the delayed method, the other one is answered first.
    const { session_id: sid } = await client.call('session.create', { cols: 96 })
    // Only holds while session.create takes less than the 3 s delay, which is why the delay is set
    // so long.
    expect(catalogued).toBe(false)
    await catalog
    await client.call('slash.exec', { session_id: sid, command: '/model other --provider openrouter' })
    // The switch command itself does not fail; only asking for the options afterwards reveals that
    // the model has stayed the same.
    expect(await client.call('model.options', { session_id: sid })).toMatchObject({ model: 'standin-echo' })
  })
})
