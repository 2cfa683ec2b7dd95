/*
 * Runs a gateway as a real child process and checks it from outside: over HTTP, through its exit
 * codes, and through the pid, lock, database and job files in its home directory. Before each test
 * a fresh home and a free port go into shared variables, which the request helpers read when
 * called, so tests here must not run concurrently. Prompts carry double-bracket directives that
 * script the reply, such as a tool call, an error or a pause. Chat replies are read as
 * event-stream blocks and filtered into chunks; runs are submitted first and then followed on a
 * second request until their stream closes.
 */
import { execFileSync } from 'node:child_process'
import { appendFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  dataOf,
  eventOf,
  runCli,
  freePort,
  installHome,
  Procs,
  readJson,
  removeHome,
  sleep,
  sseBlocks,
  TEST_KEY,
  waitFor,
  waitForHttp,
  type AgentHome,
} from './helpers'
import { gatewayUp } from '../support/gateway-homes'

/**
 * Spread into the headers of requests that should pass the key check; the refusal tests leave it
 * out or send another value.
 */
const AUTH = { Authorization: `Bearer ${TEST_KEY}` }
const procs = new Procs()
let agent: AgentHome
let port: number
let base: string

/**
 * Resolves only after gatewayUp has succeeded for the current home and port, so callers can send
 * requests at once. The process handle is returned for tests that compare its pid, signal it or
 * await its exit code. Entries in extraEnv come last and win over the two API server variables.
 */
async function startGateway(extraEnv: NodeJS.ProcessEnv = {}) {
  const proc = procs.start(agent, ['gateway', 'ensure'], {
    API_SERVER_ENABLED: 'true',
    API_SERVER_PORT: String(port),
    ...extraEnv,
  })
  try {
    await gatewayUp(agent.home, port)
  } catch (error) {
    // What the gateway said of itself tells a port taken from a slow start.
    throw new Error(`${(error as Error).message}; the gateway's output: ${proc.stdout}${proc.stderr}`.trim())
  }
  return proc
}

/**
 * Takes content as unknown because the tests send both a plain string and a list of typed parts.
 * The response comes back with its body unread, so the caller chooses between whole blocks, raw
 * reads and JSON. Since extra is spread last, passing stream: false replaces the default of true.
 */
function chat(content: unknown, headers: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
  const body = JSON.stringify({
    model: 'orlith-agent',
    messages: [{ role: 'user', content }],
    stream: true,
    ...extra,
  })
  return fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...AUTH, ...headers },
    body,
  })
}

/**
 * Named events, such as tool progress, are left out, and so is the closing [DONE] marker, which is
 * not JSON and would make the parse throw.
 */
function chunksOf(blocks: string[]) {
  return blocks.filter((b) => !eventOf(b) && dataOf(b) !== '[DONE]').map((b) => JSON.parse(dataOf(b)))
}

/**
 * Chunks without text, such as those with reasoning, usage or an error, count as an empty string,
 * so a stream with no answer gives '' rather than failing.
 */
function contentOf(blocks: string[]) {
  return chunksOf(blocks)
    .map((c) => c.choices?.[0]?.delta?.content ?? '')
    .join('')
}

/**
 * Submits a run, then reads its event stream until the server closes it, so the returned list is
 * complete and its last entry is the terminal event. A run that never ends would keep this
 * waiting. The collected events are as received; just the copy given to onEvent has runId added,
 * which a handler needs to build control URLs while the run is still going.
 */
async function runEvents(input: string, onEvent?: (e: any) => Promise<void>) {
  const start = await fetch(`${base}/v1/runs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...AUTH, 'X-Orlith-Session-Id': 'desk-1-run' },
    body: JSON.stringify({
      model: 'orlith-agent',
      input,
      conversation_history: [],
      session_id: 'desk-1-run',
    }),
  })
  expect([200, 202]).toContain(start.status)
  const { run_id: runId } = (await start.json()) as { run_id: string }
  expect(runId).toMatch(/\S/)
  const res = await fetch(`${base}/v1/runs/${encodeURIComponent(runId)}/events`, { headers: AUTH })
  expect(res.status).toBe(200)
  const events: any[] = []
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  // Network reads do not line up with event blocks: one read may hold half a block or several.
  // Text stays here until a blank line completes a block.
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // The stream option holds back an incomplete multi-byte character until the next read instead
    // of turning it into a replacement character.
    buffer += decoder.decode(value, { stream: true })
    let cut: number
    // With 'data: {"a":1}' followed by a blank line and the start of another block, cut is 13: the
    // block is characters 0 to 12, and the buffer goes on from 15, past both newlines. The inner
    // loop then looks for further complete blocks before reading again.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      const data = dataOf(block)
      // Blocks with no data, or with data that starts with a colon, hold no JSON, so they are
      // skipped before the parse.
      if (!data || data.startsWith(':')) continue
      const event = JSON.parse(data)
      events.push(event)
      // Awaited before the next read, so a failed expectation in the handler rejects the whole
      // call, and an answer is posted before later events are looked at.
      if (onEvent) await onEvent({ ...event, runId })
    }
  }
  return { runId, events }
}

beforeEach(async () => {
  agent = installHome()
  port = await freePort()
  base = `http://127.0.0.1:${port}`
})

afterEach(async () => {
  // Processes go first, so that no gateway is still writing into the home while it is being
  // removed.
  await procs.killAll()
  await removeHome(agent)
})

describe('gateway process', () => {
  it('writes gateway.pid and gateway.lock for a python process and clears them on SIGTERM', async () => {
    const proc = await startGateway()
    const pidRecord = readJson(join(agent.home, 'gateway.pid'))
    const lock = readJson(join(agent.home, 'gateway.lock'))
    // Equality with the spawned child's pid means the gateway must run in that very process, not
    // in a child of its own.
    expect(pidRecord.pid).toBe(proc.child.pid)
    expect(lock).toEqual({ pid: proc.child.pid, orlith_home: agent.home, start_time: pidRecord.start_time })
    // The start time itself contains spaces, so the split is made only at the whitespace before
    // the last word, which leaves the date in one piece and the command name in the other. The C
    // locale keeps the day and month names in the English form that Date.parse reads.
    const [lstart, comm] = execFileSync('ps', ['-o', 'lstart=,comm=', '-p', String(proc.child.pid)], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C' },
    })
      .trim()
      .split(/\s+(?=\S+$)/)
    expect(comm.toLowerCase().startsWith('python')).toBe(true)
    // Date.parse gives milliseconds, and dividing by 10 gives hundredths of a second, the unit
    // start_time is compared in: 1700000000000 becomes 170000000000. The tolerance of 200 is
    // therefore two seconds, which leaves room for ps reporting whole seconds.
    expect(Math.abs(Date.parse(lstart) / 10 - pidRecord.start_time)).toBeLessThanOrEqual(200)

    proc.child.kill('SIGTERM')
    // The exit is awaited before looking for the files, as the clean-up may still be under way
    // just after the signal.
    expect(await proc.exited).toBe(0)
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    expect(existsSync(join(agent.home, 'gateway.lock'))).toBe(false)
  })

  it('gateway ensure exits at once when the profile gateway already runs', async () => {
    await startGateway()
    // Same home and same port as the first gateway, which is already up by now; started together,
    // the two could race for the lock.
    const second = procs.start(agent, ['gateway', 'ensure'], {
      API_SERVER_ENABLED: 'true',
      API_SERVER_PORT: String(port),
    })
    expect(await second.exited).toBe(0)
    expect(second.stdout).toMatch(/already running/)
  })

  it('takes the port from platforms.api_server.extra.port of a named profile, over API_SERVER_PORT', async () => {
    const configured = await freePort()
    const cli = procs.start(agent, ['profile', 'create', 'work'])
    // The profile has to exist before its config.yaml can be appended to, so the create command
    // must finish first.
    expect(await cli.exited).toBe(0)
    // Appending keeps whatever the create command wrote. The port is a quoted YAML string here, so
    // the gateway has to accept text as well as a number.
    appendFileSync(
      join(agent.home, 'profiles/work/config.yaml'),
      `platforms:\n  api_server:\n    enabled: true\n    extra:\n      port: "${configured}"\n      host: "127.0.0.1"\n`,
    )
    procs.start(agent, ['--profile', 'work', 'gateway', 'ensure'], {
      API_SERVER_ENABLED: 'true',
      API_SERVER_PORT: String(port),
    })
    // Waits on the configured port, while API_SERVER_PORT still names the one from beforeEach.
    await gatewayUp(join(agent.home, 'profiles/work'), configured)
    const lock = readJson(join(agent.home, 'profiles/work/gateway.lock'))
    // The lock names the profile's own directory, not the root home that contains it.
    expect(lock.orlith_home).toBe(join(agent.home, 'profiles/work'))
  })

  it('gateway restart replaces the running gateway: /health goes down, then answers from a new pid', async () => {
    const first = await startGateway()
    const restart = procs.start(agent, ['gateway', 'restart'], {
      API_SERVER_ENABLED: 'true',
      API_SERVER_PORT: String(port),
    })
    // The old process must end with code 0, which shows an orderly stop rather than a crash.
    expect(await first.exited).toBe(0)
    // The pid file can be absent or still name the old process for a while, so the callback gives
    // undefined until the record carries the restart command's own pid.
    const record = await waitFor(() => {
      const r = readJson(join(agent.home, 'gateway.pid'))
      return r?.pid === restart.child.pid ? r : undefined
    })
    expect(record.pid).toBe(restart.child.pid)
    expect((await waitForHttp(`${base}/health`)).status).toBe(200)
  })

  it('a gateway that dies mid-turn stops answering /health', async () => {
    const proc = await startGateway()
    const res = await chat('before [[say: partial]] [[die]] after')
    let text = ''
    const reader = res.body!.getReader()
    // A broken connection makes read() reject. Catching that keeps the text collected so far,
    // which the next expectation needs.
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        text += Buffer.from(value).toString('utf8')
      }
    } catch {
      // The connection breaks without the end of the chunked body.
    }
    expect(text).toContain('partial')
    // Code 70 tells the scripted death apart from the clean exit with 0 after SIGTERM.
    expect(await proc.exited).toBe(70)
    // With no process listening, fetch rejects outright; an error status would mean something
    // still answers.
    await expect(fetch(`${base}/health`)).rejects.toThrow()
  })
})

describe('API server', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the home and port are already set; the outer afterEach
    // stops this process.
    await startGateway()
  })

  it('checks the bearer key on every route but /health', async () => {
    expect((await fetch(`${base}/health`)).status).toBe(200)
    for (const path of ['/v1/capabilities', '/v1/models']) {
      expect((await fetch(base + path)).status).toBe(401)
      expect((await fetch(base + path, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401)
      expect((await fetch(base + path, { headers: AUTH })).status).toBe(200)
    }
    // The body has no messages, yet the expected answer is 401 and not a complaint about the body:
    // the key is checked first.
    const denied = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: '{}' })
    expect(denied.status).toBe(401)
    expect(((await denied.json()) as any).error.message).toMatch(/API key/)
  })

  it('advertises the runs transport with the exact feature flags and paths', async () => {
    const doc = (await (await fetch(`${base}/v1/capabilities`, { headers: AUTH })).json()) as any
    for (const feature of [
      'run_submission',
      'run_events_sse',
      'run_stop',
      'run_approval_response',
      'tool_progress_events',
    ])
      expect(doc.features[feature]).toBe(true)
    expect(doc.endpoints.runs.path).toBe('/v1/runs')
    // The braces are literal text: the document advertises a path template that the client fills
    // in with the run id.
    expect(doc.endpoints.run_events.path).toBe('/v1/runs/{run_id}/events')
    expect(doc.endpoints.run_approval.path).toBe('/v1/runs/{run_id}/approval')
    expect(doc.endpoints.run_stop.path).toBe('/v1/runs/{run_id}/stop')
  })

  it('streams reasoning, tool progress, content, usage and [DONE], and stores the turn under the sent session id', async () => {
    const res = await chat(
      'hello [[reasoning: weighing it]] [[tool: read_file notes.md]] world [[usage: cost=0.0023 remaining=42 reset=1700000000]]',
      {
        'X-Orlith-Session-Id': 'desk-1700000000000-abc',
      },
    )
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/)
    expect(res.headers.get('x-orlith-session-id')).toBe('desk-1700000000000-abc')
    const blocks = await sseBlocks(res)
    expect(dataOf(blocks[blocks.length - 1])).toBe('[DONE]')
    const chunks = chunksOf(blocks)
    expect(chunks.map((c) => c.choices?.[0]?.delta?.reasoning_content).filter(Boolean)).toEqual([
      'weighing it',
    ])
    expect(contentOf(blocks)).toBe('Echo: hello world')
    // Tool progress travels as named events beside the chunks. The first must be running and the
    // last completed, and the shared toolCallId lets a client join the two.
    const tools = blocks
      .filter((b) => eventOf(b) === 'orlith.tool.progress')
      .map((b) => JSON.parse(dataOf(b)))
    expect(tools[0]).toMatchObject({ tool: 'read_file', status: 'running', preview: 'notes.md' })
    expect(tools.at(-1)).toMatchObject({ tool: 'read_file', status: 'completed', result: 'read_file done' })
    expect(tools.at(-1).toolCallId).toBe(tools[0].toolCallId)
    const usage = chunks.find((c) => c.usage)?.usage
    // The token counts equal the word counts once the directives are taken out: "hello world" is
    // 2, "Echo: hello world" is 3, and together they make 5. The other three values come from the
    // usage directive.
    expect(usage).toEqual({
      prompt_tokens: 2,
      completion_tokens: 3,
      total_tokens: 5,
      cost: 0.0023,
      rate_limit_remaining: 42,
      rate_limit_reset: 1700000000,
    })

    // Opened read-only because the gateway is still running and owns this database.
    const db = new Database(join(agent.home, 'state.db'), { readonly: true })
    try {
      const session = db.prepare('SELECT id, source, message_count FROM sessions').get() as any
      // Four messages for one exchange: the user's prompt, the assistant's tool call, the tool's
      // result and the final answer. The query needs no filter, since the fresh home has seen just
      // this one session.
      expect(session).toEqual({ id: 'desk-1700000000000-abc', source: 'api_server', message_count: 4 })
      const rows = db
        .prepare(
          'SELECT role, content, tool_call_id, tool_calls, tool_name, reasoning FROM messages ORDER BY timestamp, id',
        )
        .all() as any[]
      expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'tool', 'assistant'])
      // The column holds JSON text, and the arguments inside it are a string again, so a reader
      // has to parse twice to reach them.
      const calls = JSON.parse(rows[1].tool_calls)
      expect(calls[0].function.name).toBe('read_file')
      expect(typeof calls[0].function.arguments).toBe('string')
      expect(rows[2]).toMatchObject({
        tool_call_id: calls[0].id,
        tool_name: 'read_file',
        content: 'read_file done',
      })
      expect(rows[1].reasoning).toBe('weighing it')
      expect(rows[3].content).toBe('Echo: hello world')
    } finally {
      // Closed even when an expectation throws, so that no handle stays open while afterEach
      // removes the home.
      db.close()
    }
  })

  it('stores an image prompt with the NUL-prefixed part list and mentions the image', async () => {
    const parts = [
      { type: 'text', text: 'look at this' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ]
    const blocks = await sseBlocks(await chat(parts, { 'X-Orlith-Session-Id': 'desk-img' }))
    expect(contentOf(blocks)).toBe('Echo: look at this [images: 1]')
    const db = new Database(join(agent.home, 'state.db'), { readonly: true })
    try {
      const row = db.prepare("SELECT content FROM messages WHERE role='user'").get() as { content: string }
      expect(row.content.startsWith('\0json:')).toBe(true)
      // The prefix is six characters long, NUL plus "json:", so slice(6) leaves exactly the JSON,
      // which must give back the part list as sent.
      expect(JSON.parse(row.content.slice(6))).toEqual(parts)
    } finally {
      db.close()
    }
  })

  // Each row gives a title, the prompt, the expected text and the expected error message. An
  // undefined error means that no chunk may carry an error message.
  it.each([
    [
      'an error chunk mid-stream',
      'x [[say: partial]] [[error: Rate limit exceeded]]',
      'partial',
      'Rate limit exceeded',
    ],
    ['an error before any content', '[[error: boom]]', '', 'boom'],
    ['a reasoning-only answer', '[[reasoning: only thinking]] [[reasoning-only]]', '', undefined],
  ])('streams %s', async (_name, prompt, content, error) => {
    const blocks = await sseBlocks(await chat(prompt))
    expect(contentOf(blocks)).toBe(content)
    expect(chunksOf(blocks).find((c) => c.error)?.error?.message).toBe(error)
    // The end marker is expected after an error too, so a client can rely on it to stop reading.
    expect(dataOf(blocks.at(-1)!)).toBe('[DONE]')
  })

  it('answers a long answer of N tokens slowly, chunk by chunk', async () => {
    const reader = (await chat('[[long: 12]] [[slow: 100]]')).body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    // Raw reads are kept apart because their timing is what is tested: a reply buffered and sent
    // whole would have [DONE] in its first read.
    const reads: string[] = []
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      reads.push(decoder.decode(read.value, { stream: true }))
      text += reads.at(-1)
    }
    // The first piece came while the answer went on.
    expect(reads[0]).not.toContain('[DONE]')
    const blocks = text.split('\n\n').filter((b) => b.trim() !== '')
    expect(contentOf(blocks).split(' ')).toHaveLength(12)
    // Twelve words in twelve content chunks, so each word arrives in a chunk of its own.
    expect(chunksOf(blocks).filter((c) => c.choices?.[0]?.delta?.content)).toHaveLength(12)
  })

  it('rewrites the session id when asked, and answers the non-streaming probe', async () => {
    const res = await chat('[[new-session]] hi', { 'X-Orlith-Session-Id': 'desk-asked' })
    await res.text()
    // The header has to carry an id in the generated format, not the 'desk-asked' that was sent;
    // clients must take the session id from the response.
    expect(res.headers.get('x-orlith-session-id')).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
    // The override of stream turns the reply into a single JSON object, with the text under
    // message instead of delta.
    const probe = await chat('ping', {}, { stream: false })
    expect(((await probe.json()) as any).choices[0].message.content).toBe('Echo: ping')
  })

  it('asks for approval in chat completions and settles it with /approve or /deny', async () => {
    // The same id goes with all three requests, since the pending approval is held between them
    // and each reply stream ends before the next message is sent.
    const session = { 'X-Orlith-Session-Id': 'desk-approve' }
    expect(contentOf(await sseBlocks(await chat('[[approval: rm -rf build]]', session)))).toMatch(
      /Approval required for `rm -rf build`.*\/approve or \/deny/,
    )
    expect(contentOf(await sseBlocks(await chat('/approve session', session)))).toBe(
      'Approved (session): rm -rf build',
    )
    // The approval was settled by the message before, so there is nothing left to deny.
    expect(contentOf(await sseBlocks(await chat('/deny', session)))).toBe('No approval is pending.')
  })

  it('runs: streams deltas, tools and run.completed with usage', async () => {
    const { events } = await runEvents(
      'go [[reasoning: plan]] [[tool: terminal ls]] [[tool-fail: search_web q]]',
    )
    const names = events.map((e) => e.event)
    // This ignores order and extra events; only the position of the final event is pinned, just
    // below.
    expect(names).toEqual(
      expect.arrayContaining(['reasoning.available', 'tool.started', 'tool.completed', 'tool.failed']),
    )
    expect(names.at(-1)).toBe('run.completed')
    expect(events.find((e) => e.event === 'tool.completed')).toMatchObject({
      tool: 'terminal',
      result_text: 'terminal done',
    })
    const done = events.at(-1)
    expect(done.output).toBe('Echo: go')
    expect(done.usage).toEqual({ input_tokens: 1, output_tokens: 2, total_tokens: 3 })
    // The deltas joined together must equal the output repeated in the terminal event, so a client
    // may use either.
    expect(
      events
        .filter((e) => e.event === 'message.delta')
        .map((e) => e.delta)
        .join(''),
    ).toBe('Echo: go')
  })

  it('runs: waits for the approval and clarify answers posted to the run', async () => {
    // Bars split the directives: the command and its description in the first, the question and
    // its choices in the second. The run pauses at each until the callback posts an answer, so the
    // stream reaches its end only if both posts work.
    const { events } = await runEvents(
      'do [[approval: git push --force | rewrites history]] [[clarify: Which branch? | main | dev]]',
      async (e) => {
        const post = (kind: string, body: unknown) =>
          fetch(`${base}/v1/runs/${e.runId}/${kind}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...AUTH },
            body: JSON.stringify(body),
          })
        if (e.event === 'approval.request') {
          expect(e.approval).toMatchObject({ command: 'git push --force', description: 'rewrites history' })
          // The request_id from the event is sent back, tying the answer to this particular
          // request.
          expect(
            (await post('approval', { choice: 'session', request_id: e.approval.request_id })).status,
          ).toBe(200)
        }
        if (e.event === 'clarify.request') {
          expect(e).toMatchObject({ question: 'Which branch?', choices: ['main', 'dev'] })
          expect((await post('clarify', { answer: 'dev', request_id: e.request_id })).status).toBe(200)
        }
      },
    )
    // Each directive is replaced in the output by the answer it got, which proves that the posted
    // values reached the run.
    expect(events.at(-1)).toMatchObject({
      event: 'run.completed',
      output: 'Echo: do Approval: session. Clarified: dev.',
    })
  })

  // In the second row the say directive produces the delta that triggers the stop, and the delay
  // keeps the run open long enough for the stop to reach it.
  it.each([
    ['a failing run', '[[error: provider down]]', { event: 'run.failed', error: 'provider down' }],
    ['a stopped run', '[[say: start]] [[delay: 5000]]', { event: 'run.cancelled' }],
  ])('runs: ends %s with its terminal event', async (_name, input, terminal) => {
    const { events } = await runEvents(input, async (e) => {
      if (e.event === 'message.delta')
        await fetch(`${base}/v1/runs/${e.runId}/stop`, { method: 'POST', headers: AUTH })
    })
    expect(events.at(-1)).toMatchObject(terminal)
  })

  it('answers control posts for unknown runs and missing answers with errors', async () => {
    expect((await fetch(`${base}/v1/runs/nope/events`, { headers: AUTH })).status).toBe(404)
    // By the time this returns, the run has ended without asking for approval, so the post below
    // has nothing to settle. Any error status is accepted.
    const { runId } = await runEvents('quick')
    const res = await fetch(`${base}/v1/runs/${runId}/approval`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...AUTH },
      body: JSON.stringify({ choice: 'once' }),
    })
    expect(res.status).toBeGreaterThanOrEqual(400)
  })

  it('transcribes audio posted as a data URL', async () => {
    // The "audio" is plain text in base64, and the expected transcript is what follows "say: ".
    // The media type has a codecs parameter of its own, so the data URL has two semicolons before
    // its payload.
    const audio = Buffer.from('say: hello there').toString('base64')
    const res = await fetch(`${base}/api/audio/transcribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...AUTH },
      body: JSON.stringify({
        data_url: `data:audio/webm;codecs=opus;base64,${audio}`,
        mime_type: 'audio/webm;codecs=opus',
      }),
    })
    expect(await res.json()).toEqual({ transcript: 'hello there' })
  })

  it("serves the profile's scheduled jobs behind the key, the same jobs the cron verb sees", async () => {
    const jobs = (path: string, method = 'GET', body?: unknown) =>
      fetch(base + path, {
        method,
        headers: { 'Content-Type': 'application/json', ...AUTH },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    expect((await fetch(`${base}/api/jobs`)).status).toBe(401)
    const made = await jobs('/api/jobs', 'POST', { name: 'Tidy', schedule: '30m', prompt: 'Tidy up' })
    expect(made.status).toBe(200)
    const { job } = (await made.json()) as { job: { id: string } }
    // The job was made over HTTP but is listed here by the command line on the same home, so both
    // must use one store.
    expect(runCli(agent, ['cron', 'list', '--all']).stdout).toContain(`${job.id} [active]`)
    expect((await jobs(`/api/jobs/${job.id}/pause`, 'POST')).status).toBe(200)
    // A paused job is left out of the default listing and appears only with include_disabled=true.
    expect((await (await jobs('/api/jobs')).json()) as unknown).toEqual({ jobs: [] })
    const listed = (await (await jobs('/api/jobs?include_disabled=true')).json()) as { jobs: unknown[] }
    expect(listed.jobs).toMatchObject([{ id: job.id, name: 'Tidy', state: 'paused', enabled: false }])
    const cases: [string, string, number, unknown][] = [
      ['/api/jobs/nope/resume', 'POST', 404, { error: "Error: job 'nope' not found" }],
      ['/api/jobs/nope', 'DELETE', 404, { error: "Error: job 'nope' not found" }],
      ['/api/jobs', 'POST', 400, { error: "Error: invalid schedule 'soon'" }],
    ]
    for (const [path, method, status, answer] of cases) {
      const res = await jobs(
        path,
        method,
        method === 'POST' && path === '/api/jobs' ? { schedule: 'soon' } : undefined,
      )
      // The path is part of the compared array so that a failure shows which case broke.
      expect([path, res.status, await res.json()]).toEqual([path, status, answer])
    }
    expect((await jobs(`/api/jobs/${job.id}`, 'DELETE')).status).toBe(200)
    // Deleting the last job leaves the file in place with an empty list.
    expect(readJson(join(agent.home, 'cron', 'jobs.json'))).toEqual({ jobs: [] })
  })
})

describe('fault knobs from the profile .env', () => {
  it.each([
    ['ORLITH_STANDIN_CAPABILITIES=absent', '/v1/capabilities', 404],
    ['ORLITH_STANDIN_NO_TRANSCRIBE=1', '/api/audio/transcribe', 404],
    ['ORLITH_STANDIN_REJECT_AUTH=1', '/v1/capabilities', 401],
  ])('%s', async (line, path, status) => {
    // Written before the start, so the setting is there when the gateway process comes up.
    appendFileSync(join(agent.home, '.env'), `${line}\n`)
    await startGateway()
    // The audio route takes a POST and the /v1 path in this table a GET; the body follows the
    // method, as GET may not have one.
    const method = path.startsWith('/api') ? 'POST' : 'GET'
    const body = method === 'POST' ? JSON.stringify({ data_url: 'data:audio/webm;base64,AAAA' }) : undefined
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...AUTH },
      body,
    })
    // In the REJECT_AUTH row the request carries the usual key and must still get 401.
    expect(res.status).toBe(status)
  })

  it('ORLITH_STANDIN_CAPABILITIES=slow answers after the probe time-out', async () => {
    appendFileSync(
      join(agent.home, '.env'),
      'ORLITH_STANDIN_CAPABILITIES=slow\nORLITH_STANDIN_CAPABILITIES_DELAY_MS=3000\n',
    )
    await startGateway()
    // Set when the slow response arrives. With a delay of 3000 ms it should still be false once
    // the later /health request is done, which shows that one waiting request does not hold up
    // others.
    let answered = false
    const slow = fetch(`${base}/v1/capabilities`, { headers: AUTH }).then((res) => {
      answered = true
      return res
    })
    // A request made after it is answered first: the capabilities wait.
    expect((await fetch(`${base}/health`)).status).toBe(200)
    expect(answered).toBe(false)
    expect((await slow).status).toBe(200)
    await sleep(0)
  })
})
