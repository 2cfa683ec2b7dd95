/**
 * The dashboard chat transport against the stand-in agent's dashboard, started by the real launcher:
 * what a chat sends in which order (binding a runtime session, its working folder, the model switch,
 * attachments, the prompt, recovery when the gateway lost a session), what the user then sees, and
 * how a turn ends when the socket, the agent or the user ends it.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { recordAgentCommandInventory } from '../../src/main/chat/agent-capabilities'
import { createConnection, getActiveConnection, setConnectionConfig } from '../../src/main/config/connections'
import { TRANSPORT_MESSAGES } from '../../src/renderer/src/chat/dashboard/transport'
import {
  answerDashboardApproval,
  answerDashboardClarify,
} from '../../src/renderer/src/chat/transcript/dashboardRequests'
import type { Attachment } from '../../src/renderer/src/chat/transcript'
import { agent, user } from '../support/transcript-rows'
import { Chat, realBridge, storedHistory, useChatHome, type ChatOptions } from './chat-harness'
import { closedPort } from './support'
import { waitUntil } from '../support/wait'

/**
 * Each suite below is wrapped in runIf with this flag, so on Windows they are skipped rather than
 * failed.
 */
const posix = process.platform !== 'win32'
const home = useChatHome()
const chats: Chat[] = []
afterEach(() => {
  // splice(0) empties the shared list while handing over its chats, so each chat is closed after
  // its own test and not again after the next one.
  for (const chat of chats.splice(0)) chat.close()
})

/**
 * Tests open their chats here and not with the constructor, because only chats in the list are
 * closed when a test ends, also when it ends by a failed expectation.
 */
function openChat(options: ChatOptions = {}): Chat {
  const chat = new Chat(options)
  chats.push(chat)
  return chat
}

/**
 * The part of dataUrl after the comma is what the tests expect as content_base64 in
 * image.attach_bytes; the prefix with the type is not sent.
 */
const image = (name: string): Attachment => ({
  id: `att-${name}`,
  kind: 'image',
  name,
  mime: 'image/png',
  size: 8,
  dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
})
/**
 * This one has a text and no data URL. The transport builds the URL for file.attach from the mime
 * type and the base64 of the text.
 */
const notes: Attachment = {
  id: 'att-notes',
  kind: 'text-file',
  name: 'notes.txt',
  mime: 'text/plain',
  size: 5,
  text: 'hello',
}

/** The live session id the dashboard answered to the n-th request of that method. */
function liveIdOf(method: string, n = 0): string {
  // n counts from zero over the requests recorded so far, so liveIdOf('session.create', 1) reads
  // the second create. The request must have been made and answered by then. After home.clear()
  // the count starts anew.
  const request = home.requests().filter((r) => r.method === method)[n]
  return home.replyTo(request).result.session_id
}

describe.runIf(posix)('a prompt over the dashboard', () => {
  it('creates a runtime session for a new chat, streams the answer and keeps the stored id', async () => {
    home.knobs()
    const chat = openChat()
    expect(await chat.send('hello there')).toBe(true)
    await chat.settled()
    const live = liveIdOf('session.create')
    // The gateway gives out two ids. The live one addresses the runtime session in requests, while
    // the stored one is kept by the chat and serves to resume later. The profile is named on
    // create even when it is the default, but not on the prompt.
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'default' }],
      ['prompt.submit', { session_id: live, text: 'hello there' }],
    ])
    expect(chat.seen()).toEqual(['user: hello there', 'agent: Echo: hello there'])
    expect(chat.sessionId).toBe(home.replyTo(home.requests()[0]).result.stored_session_id)
    // The store may report the same intent several times during a stream. A Set keeps the first
    // occurrence of each in order, so this checks the sequence without depending on the number of
    // repeats.
    expect([...new Set(chat.intents)]).toEqual(['stream_started', 'settle'])
    expect(chat.store.getState().usage).toMatchObject({
      promptTokens: 2,
      completionTokens: 3,
      totalTokens: 5,
    })

    // A second prompt needs no create or resume, because the runtime session of the first is still
    // bound. slice(2) skips the two requests of the first turn.
    await chat.send('again')
    await chat.settled()
    expect(home.calls().slice(2)).toEqual([['prompt.submit', { session_id: live, text: 'again' }]])
  })

  it("applies the answer's first piece at once, and the pieces that came between two frames together, in their order among the other events", async () => {
    home.knobs()
    const frames: Array<() => void> = []
    // The frame callbacks are collected but not run, as if the window did not draw during the
    // answer. The comma expression drops the length that push returns and hands back a cancel
    // function that does nothing.
    const chat = openChat({ beforeFrame: (callback) => (frames.push(callback), () => {}) })
    const drawn: string[] = []
    // Notes each new text of the last agent row. Store updates that leave the text as it was are
    // skipped, so the list holds one entry per visible change.
    chat.store.subscribe(() => {
      const answer = chat.rows.at(-1)
      const text = answer?.role === 'agent' && 'content' in answer ? answer.content : ''
      if (text && text !== drawn.at(-1)) drawn.push(text)
    })
    const whole = Array.from({ length: 40 }, (_, i) => `token${i + 1}`).join(' ')
    await chat.send('[[long: 40]]')
    // No frame came during the answer: the first piece was applied as it came, and the completion
    // applies the pieces held since, all in one.
    await chat.settled()
    // Forty tokens give just two changes: the first piece with its trailing space, then the full
    // text. A missing first entry would mean the first piece was held, and more entries that later
    // pieces were not gathered.
    expect(drawn).toEqual(['token1 ', whole])
    expect(chat.seen()).toEqual(['user: [[long: 40]]', `agent: ${whole}`])
    // Shows that a frame was really asked for, so the pieces were waiting for one and did not
    // merely arrive all at once.
    expect(frames.length).toBeGreaterThan(0)
  })

  it('resumes the stored session of a chat, and sets its working folder only when it was not created with it', async () => {
    home.knobs()
    const first = openChat({ contextFolder: '/work/a' })
    await first.send('one')
    await first.settled()
    // The folder travels as cwd inside the create request, so a separate session.cwd.set would be
    // redundant and is checked to be absent.
    expect(home.calls()[0]).toEqual(['session.create', { cols: 96, cwd: '/work/a', profile: 'default' }])
    expect(home.calls().map(([method]) => method)).not.toContain('session.cwd.set')
    const stored = first.sessionId!

    // A second chat on the same stored session, as after reopening it, with a different folder. It
    // has no runtime session yet and has to resume first.
    const second = openChat({ sessionId: stored, contextFolder: '/work/b' })
    await second.send('two')
    await second.settled()
    const resumed = liveIdOf('session.resume')
    // Resume takes the stored id and answers with a new live id, which the later requests use. It
    // carries no folder, so session.cwd.set has to follow, and it must come before the prompt for
    // the agent to work in the right place.
    expect(home.calls().slice(2)).toEqual([
      ['session.resume', { session_id: stored, cols: 96, profile: 'default' }],
      ['session.cwd.set', { session_id: resumed, cwd: '/work/b' }],
      ['prompt.submit', { session_id: resumed, text: 'two' }],
    ])
    second.set({ contextFolder: '/work/c' })
    await second.send('three')
    await second.settled()
    // The first chat made two requests and the resumed turn three, hence slice(5). A folder
    // changed between prompts is set on the bound runtime session, without another resume.
    expect(home.calls().slice(5)).toEqual([
      ['session.cwd.set', { session_id: resumed, cwd: '/work/c' }],
      ['prompt.submit', { session_id: resumed, text: 'three' }],
    ])
    expect(second.sessionId).toBe(stored)
  })

  it('names a named profile on create and resume, and on prompts only when it is not the default', async () => {
    mkdirSync(home.standin.profileDir('work'), { recursive: true })
    home.knobs([], 'work')
    const chat = openChat({ profile: 'work' })
    await chat.send('hi')
    await chat.settled()
    // Compare the default profile in the tests above: create names it as well, but the prompt
    // carries a profile only here, where it is not the default.
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'work' }],
      ['prompt.submit', { session_id: liveIdOf('session.create'), text: 'hi', profile: 'work' }],
    ])
  })

  it('switches the model once per runtime session and verifies the switch', async () => {
    home.knobs()
    const chat = openChat({ provider: 'openrouter', model: 'openai/gpt-4o' })
    await chat.send('which model?')
    await chat.settled()
    const live = liveIdOf('session.create')
    // The first model.options reads the live model, the slash command switches it, and the second
    // reads it back. The prompt waits for that confirmation, since otherwise it could be answered
    // by the wrong model.
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'default' }],
      ['model.options', { session_id: live }],
      ['slash.exec', { session_id: live, command: '/model openai/gpt-4o --provider openrouter' }],
      ['model.options', { session_id: live }],
      ['prompt.submit', { session_id: live, text: 'which model?' }],
    ])
    await chat.send('and now?')
    await chat.settled()
    // The check is repeated before the next prompt, but it finds the wanted model already live, so
    // no switch command follows.
    expect(home.calls().slice(5)).toEqual([
      ['model.options', { session_id: live }],
      ['prompt.submit', { session_id: live, text: 'and now?' }],
    ])
    // With provider 'auto' there is no model to enforce, so the prompt goes out without even the
    // check.
    chat.set({ provider: 'auto' })
    await chat.send('auto')
    await chat.settled()
    expect(home.calls().slice(7)).toEqual([['prompt.submit', { session_id: live, text: 'auto' }]])
  })

  it('fails the turn when the switch did not take, and starts a fresh session with the conversation next time', async () => {
    // The agent accepts the switch command but keeps its model, so only the check after the switch
    // can reveal the failure.
    home.knobs(['ORLITH_STANDIN_MODEL_SWITCH=ignore'])
    const chat = openChat()
    await chat.send('first')
    await chat.settled()
    const firstLive = liveIdOf('session.create')
    chat.set({ provider: 'openrouter', model: 'openai/gpt-4o' })
    await chat.send('second')
    await chat.settled()
    const error = (chat.rows.at(-1) as { error?: string }).error ?? ''
    // The message collects what a user needs to see the cause: the model wanted, the model still
    // live, the output of the command and the custom inventory. The parts that depend on the
    // agent's own configuration are matched loosely.
    expect(error).toMatch(
      /^Orlith dashboard did not switch to openrouter\/openai\/gpt-4o; live model is \S+\/\S+; \/model output: Model unchanged: \S+; custom inventory: no custom providers listed$/,
    )
    expect(chat.phase).toBe('idle')
    expect(chat.intents.at(-1)).toBe('fail_turn')

    chat.set({ provider: 'auto' })
    await chat.send('third')
    await chat.settled()
    const created = home.requests().filter((r) => r.method === 'session.create')
    // The runtime session whose switch failed is not used again: it is closed, and a new one is
    // created with the earlier conversation as messages. The failed prompt "second" is left out of
    // these, since the agent did not answer it.
    expect(home.calls().slice(-3)).toEqual([
      ['session.close', { session_id: firstLive }],
      [
        'session.create',
        {
          cols: 96,
          profile: 'default',
          messages: [
            { role: 'user', content: 'first' },
            { role: 'assistant', content: 'Echo: first' },
          ],
        },
      ],
      ['prompt.submit', { session_id: home.replyTo(created[1]).result.session_id, text: 'third' }],
    ])
    // The new stored session carries what the user saw, the failed prompt and its error included.
    const history = await storedHistory(chat.sessionId!)
    // The history shown and the messages given to the agent differ on purpose here. The agent was
    // seeded with one exchange, while the history lists all three prompts, the failed one with an
    // empty answer and its error.
    expect(history.map((item) => [item.kind, item.content, item.error])).toEqual([
      ['user', 'first', undefined],
      ['assistant', 'Echo: first', undefined],
      ['user', 'second', undefined],
      ['assistant', '', error],
      ['user', 'third', undefined],
      ['assistant', 'Echo: third', undefined],
    ])
  })

  it('closes the runtime session in use at every reset of a failing model switch', async () => {
    // The slash worker is dead for the whole test, so every attempt to switch the model fails and
    // each reset has to clean up the session it leaves.
    home.knobs(['ORLITH_STANDIN_SLASH_EXITED=1'])
    const chat = openChat()
    await chat.send('first')
    await chat.settled()
    chat.set({ provider: 'custom', model: 'standin-x' })
    await chat.send('second')
    await chat.settled()
    expect((chat.rows.at(-1) as { error?: string }).error).toBe('slash worker exited')
    // Every close names the session the last resume or create had just handed out.
    const sessions: string[] = []
    for (const request of home.requests()) {
      // The close is compared before a new id is pushed. With create A, close A, resume B, close
      // B, the list is [A] at the first close and [A, B] at the second, so a close that still
      // named A would fail.
      if (request.method === 'session.close') expect(request.params.session_id).toBe(sessions.at(-1))
      if (request.method === 'session.create' || request.method === 'session.resume') {
        sessions.push(home.replyTo(request).result.session_id)
      }
    }
    const closes = home.requests().filter((r) => r.method === 'session.close')
    // The number of closes is only bounded from below, but their ids must all differ: a session
    // closed twice would mean a stale id was kept. Two switch commands in all show that the switch
    // is tried again once and then given up.
    expect(closes.length).toBeGreaterThanOrEqual(3)
    expect(new Set(closes.map((r) => r.params.session_id)).size).toBe(closes.length)
    expect(home.calls().filter(([method]) => method === 'slash.exec')).toHaveLength(2)
  })

  it('sends images and files before the prompt, which carries their references', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('look', [image('duck.png'), notes])
    await chat.settled()
    const live = liveIdOf('session.create')
    // Attachments belong to a runtime session, so create comes first, and the prompt comes last
    // because it starts the turn that uses them. The image goes as bare base64, the text file as a
    // whole data URL.
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'default' }],
      ['image.attach_bytes', { session_id: live, content_base64: 'iVBORw0KGgo=', filename: 'duck.png' }],
      ['file.attach', { session_id: live, name: 'notes.txt', data_url: 'data:text/plain;base64,aGVsbG8=' }],
      ['prompt.submit', { session_id: live, text: 'look\n\n[Attached file: notes.txt]' }],
    ])
    // Only the file is named in the prompt text. The image reaches the agent through the session
    // alone, which the count in the echo confirms.
    expect(chat.seen().at(-1)).toBe('agent: Echo: look [Attached file: notes.txt] [images: 1]')
  })

  it.each([
    ['hands the message to the legacy path under auto', true, false, []],
    ['fails the turn under dashboard', false, true, [TRANSPORT_MESSAGES.couldNotAttach]],
  ])('with a gateway that takes no attachments, %s', async (_name, fallback, taken, errors) => {
    home.knobs(['ORLITH_STANDIN_NO_ATTACH=1'])
    const chat = openChat({ fallback })
    // The result says whether the transport took the message. It is true even when the turn then
    // fails with an error row; false leaves the message to the legacy path, and then no error may
    // be shown.
    expect(await chat.send('look', [image('duck.png')])).toBe(taken)
    // In both cases the transport stops at the refused attachment. A prompt submitted without its
    // image would be answered on incomplete input, and under the fallback it would be answered
    // twice.
    expect(home.calls().map(([method]) => method)).toEqual(['session.create', 'image.attach_bytes'])
    expect(chat.rows.flatMap((row) => ('error' in row && row.error ? [row.error] : []))).toEqual(errors)
  })
})

describe.runIf(posix)('recovery when the gateway lost a session', () => {
  it('resumes the stored session once and submits the prompt again', async () => {
    home.knobs()
    const chat = openChat()
    // The directive makes the gateway drop the runtime session once this turn is done, while the
    // stored session remains. The chat is not told and still holds the live id.
    await chat.send('one [[forget-session]]')
    await chat.settled()
    const stale = liveIdOf('session.create')
    const stored = chat.sessionId
    await chat.send('two')
    await chat.settled()
    const resumed = liveIdOf('session.resume')
    // The loss is noticed only when the prompt is refused. This resume carries just the stored id,
    // without the cols and profile of an ordinary one, and the same text is then submitted under
    // the new live id.
    expect(home.calls().slice(2)).toEqual([
      ['prompt.submit', { session_id: stale, text: 'two' }],
      ['session.resume', { session_id: stored }],
      ['prompt.submit', { session_id: resumed, text: 'two' }],
    ])
    expect(chat.seen().at(-1)).toBe('agent: Echo: two')
    await chat.send('three')
    await chat.settled()
    // The resumed id has replaced the stale one for good, so the third prompt goes straight
    // through.
    expect(home.calls().at(-1)).toEqual(['prompt.submit', { session_id: resumed, text: 'three' }])
  })

  it('sends the prompt to a new session carrying the conversation when the lost one cannot be resumed either', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('one [[forget-session]]')
    await chat.settled()
    const stale = liveIdOf('session.create')
    const stored = chat.sessionId!
    // The agent kept no record of that session (one it had not written yet, say).
    const db = new Database(join(home.standin.profileDir('default'), 'state.db'))
    db.prepare('DELETE FROM messages WHERE session_id = ?').run(stored)
    db.prepare('DELETE FROM sessions WHERE id = ?').run(stored)
    db.close()
    await chat.send('two')
    await chat.settled()
    const created = liveIdOf('session.create', 1)
    // Both the prompt and the resume are refused, so a new session is created with the
    // conversation so far. "two" is not among the messages, because it follows as the prompt and
    // the agent would otherwise get it twice.
    expect(home.calls().slice(2)).toEqual([
      ['prompt.submit', { session_id: stale, text: 'two' }],
      ['session.resume', { session_id: stored }],
      [
        'session.create',
        {
          cols: 96,
          profile: 'default',
          messages: [
            { role: 'user', content: 'one [[forget-session]]' },
            { role: 'assistant', content: 'Echo: one' },
          ],
        },
      ],
      ['prompt.submit', { session_id: created, text: 'two' }],
    ])
    // The prompt was submitted twice, but the user sees it once and no error in between.
    expect(chat.seen()).toEqual([
      'user: one [[forget-session]]',
      'agent: Echo: one',
      'user: two',
      'agent: Echo: two',
    ])
    // The chat has to take over the new stored id, as the old one no longer leads to a session
    // that could be resumed.
    expect(chat.sessionId).not.toBe(stored)
    expect(chat.sessionId).toBe(
      home.replyTo(home.requests().filter((r) => r.method === 'session.create')[1]).result.stored_session_id,
    )
  })

  it('resumes the stored session quietly when the lost session is found by the model check before the prompt', async () => {
    home.knobs()
    const chat = openChat({ provider: 'openrouter', model: 'openai/gpt-4o' })
    await chat.send('one [[forget-session]]')
    await chat.settled()
    const stale = liveIdOf('session.create')
    const stored = chat.sessionId
    // Drops the records of the first turn, so the list below starts with the second one and needs
    // no slice.
    home.clear()
    await chat.send('two')
    await chat.settled()
    const resumed = liveIdOf('session.resume')
    // Here the model check meets the lost session before any prompt is sent. The stale session is
    // closed and the stored one resumed with the usual parameters. The model is switched once per
    // runtime session, so the resumed one goes through check, switch and check again.
    expect(home.calls()).toEqual([
      ['model.options', { session_id: stale }],
      ['session.close', { session_id: stale }],
      ['session.resume', { session_id: stored, cols: 96, profile: 'default' }],
      ['model.options', { session_id: resumed }],
      ['slash.exec', { session_id: resumed, command: '/model openai/gpt-4o --provider openrouter' }],
      ['model.options', { session_id: resumed }],
      ['prompt.submit', { session_id: resumed, text: 'two' }],
    ])
    expect(chat.seen()).toEqual([
      'user: one [[forget-session]]',
      'agent: Echo: one',
      'user: two',
      'agent: Echo: two',
    ])
    expect(chat.sessionId).toBe(stored)
  })

  it('recovers a lost session during an attachment as a lost session, not as a gateway without attachments', async () => {
    home.knobs()
    // With the fallback on, a refused attachment could be mistaken for a gateway that takes none,
    // and the message would go to the legacy path. That mistake would make the second send return
    // false.
    const chat = openChat({ fallback: true })
    await chat.send('one [[forget-session]]')
    await chat.settled()
    const stale = liveIdOf('session.create')
    expect(await chat.send('see', [image('duck.png')])).toBe(true)
    await chat.settled()
    const resumed = liveIdOf('session.resume')
    // The image was refused with the stale session, so it has to be attached again to the resumed
    // one before the prompt. The echo still counts one image.
    expect(home.calls().slice(2)).toEqual([
      ['image.attach_bytes', { session_id: stale, content_base64: 'iVBORw0KGgo=', filename: 'duck.png' }],
      ['session.resume', { session_id: chat.sessionId }],
      ['image.attach_bytes', { session_id: resumed, content_base64: 'iVBORw0KGgo=', filename: 'duck.png' }],
      ['prompt.submit', { session_id: resumed, text: 'see' }],
    ])
    expect(chat.seen().at(-1)).toBe('agent: Echo: see [images: 1]')
  })

  it('creates a seeded session when the stored one is gone, and records the conversation under the new id', async () => {
    home.knobs()
    // The agent has a database of sessions, only not the one the chat names.
    const earlier = openChat()
    await earlier.send('earlier')
    await earlier.settled()
    home.clear()
    // A chat reopened with rows on screen and a stored id the agent does not know. The rows are
    // the only source left for the conversation.
    const chat = openChat({
      sessionId: '20200101_000000_abcdef',
      messages: [user('u-old', 'old question'), agent('a-old', 'old answer')],
    })
    await chat.send('new question')
    await chat.settled()
    // An ordinary resume is tried first, and only its refusal leads to a create. The old rows
    // become the messages in the agent's own roles, so 'agent' turns into 'assistant'.
    expect(home.calls()).toEqual([
      ['session.resume', { session_id: '20200101_000000_abcdef', cols: 96, profile: 'default' }],
      [
        'session.create',
        {
          cols: 96,
          profile: 'default',
          messages: [
            { role: 'user', content: 'old question' },
            { role: 'assistant', content: 'old answer' },
          ],
        },
      ],
      ['prompt.submit', { session_id: liveIdOf('session.create'), text: 'new question' }],
    ])
    expect(chat.sessionId).not.toBe('20200101_000000_abcdef')
    const history = await storedHistory(chat.sessionId!)
    // The old exchange was not run in this session, yet it is part of the history under the new
    // id, so reopening the chat later shows the whole conversation.
    expect(history.map((item) => [item.kind, item.content])).toEqual([
      ['user', 'old question'],
      ['assistant', 'old answer'],
      ['user', 'new question'],
      ['assistant', 'Echo: new question'],
    ])
  })
})

describe.runIf(posix)('the end of a turn', () => {
  it('ends a turn whose socket closed with an error row, and the next prompt goes through on a new socket', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('hello')
    await chat.settled()
    // The agent streams "part one" and then the socket closes in the middle of the turn, so no
    // completion arrives for it.
    await chat.send('[[say: part one]] [[ws-close]] rest')
    await chat.settled('the turn to end when the socket closed')
    // The text that had arrived stays, and the error is put on the same row rather than on a new
    // one.
    expect(chat.seen().slice(2)).toEqual([
      'user: [[say: part one]] [[ws-close]] rest',
      'agent: part one error: Orlith dashboard WebSocket closed',
    ])
    expect(chat.intents.at(-1)).toBe('fail_turn')
    const live = liveIdOf('session.create')
    // Marks the end of the first two turns, so that slice(before) holds only what the next prompt
    // causes.
    const before = home.requests().length

    // At once, whatever the gateway still does with the lost turn.
    expect(await chat.send('next')).toBe(true)
    await chat.settled()
    const after = home.requests().slice(before)
    // The old runtime session may still be busy with the lost turn, so it is closed and not
    // reused. The new one is seeded with the finished exchange only; the interrupted prompt and
    // its partial answer are left out.
    expect(after.map((r) => [r.method, r.params])).toEqual([
      ['session.close', { session_id: live }],
      [
        'session.create',
        {
          cols: 96,
          profile: 'default',
          messages: [
            { role: 'user', content: 'hello' },
            { role: 'assistant', content: 'Echo: hello' },
          ],
        },
      ],
      ['prompt.submit', { session_id: liveIdOf('session.create', 1), text: 'next' }],
    ])
    // The first request after the loss is already on another connection, so even the close of the
    // old session goes over the new socket.
    expect(after[0].conn).not.toBe(home.requests()[0].conn)
    expect(chat.seen().at(-1)).toBe('agent: Echo: next')
    // The new stored session shows what the user saw, the lost turn and its error included.
    const history = await storedHistory(chat.sessionId!)
    expect(history.map((item) => [item.kind, item.content, item.error])).toEqual([
      ['user', 'hello', undefined],
      ['assistant', 'Echo: hello', undefined],
      ['user', '[[say: part one]] [[ws-close]] rest', undefined],
      ['assistant', 'part one', 'Orlith dashboard WebSocket closed'],
      ['user', 'next', undefined],
      ['assistant', 'Echo: next', undefined],
    ])
  })

  // The last column says whether the transport must interrupt. An agent that reported an error has
  // ended the turn by itself, while one that asks for a password or a secret would go on waiting
  // for an answer that cannot be given.
  it.each([
    ['the agent reports an error', '[[error: quota exceeded]]', 'quota exceeded', false],
    ['the agent asks for a sudo password', '[[sudo]] done', TRANSPORT_MESSAGES.sudoUnanswerable, true],
    [
      'the agent asks for a secret',
      '[[secret: GITHUB_TOKEN]] done',
      TRANSPORT_MESSAGES.secretUnanswerable,
      true,
    ],
  ])(
    'ends the turn with an error row when %s, and the chat goes on',
    async (_name, prompt, message, interrupts) => {
      home.knobs()
      const chat = openChat()
      await chat.send(prompt)
      await chat.settled()
      expect(chat.rows.at(-1)).toMatchObject({ role: 'agent', error: message })
      // A function and not a list, because waitUntil polls it and needs the requests as they are
      // at that moment.
      const methods = () => home.calls().map(([method]) => method)
      // The interrupt is sent without waiting once the turn ends, so it may arrive after the end.
      if (interrupts) {
        // A timeout alone would say little, so the error is thrown again with the methods the
        // agent did receive.
        await waitUntil(() => methods().includes('session.interrupt'), 'the interrupt').catch((error) => {
          throw new Error(`${error.message}; the agent was asked: ${methods().join(', ')}`)
        })
      }
      // The agent's own end of the turn comes later and adds no second error.
      await waitUntil(
        () => home.frames().some((f) => f.frame.params?.type === 'message.complete'),
        'the agent’s completion',
      )
      await chat.send('after')
      await chat.settled()
      expect(chat.seen().at(-1)).toBe('agent: Echo: after')
      expect(chat.rows.filter((row) => 'error' in row && row.error)).toHaveLength(1)
      // The next prompt came after anything the first turn's end sent, on the same connection.
      const before = methods().slice(0, methods().lastIndexOf('prompt.submit'))
      expect(before.filter((method) => method === 'session.interrupt')).toHaveLength(interrupts ? 1 : 0)
    },
  )

  it('interrupts the runtime session when the user stops the turn', async () => {
    home.knobs()
    const chat = openChat()
    // The long delay keeps the turn open after some text has streamed, so the stop falls in the
    // middle of it.
    await chat.send('[[say: working]] [[delay: 5000]] never')
    await waitUntil(() => chat.phase === 'streaming', 'the answer to stream')
    // A stop has two sides: the transport interrupts the agent, and the store ends the turn on
    // screen. The test does both by hand and does not wait for abort() here, because it waits for
    // the interrupted frame instead.
    chat.transport.abort()
    chat.store.activeTurnRef.current = null
    chat.store.dispatch({ type: 'abort_turn' })
    await waitUntil(
      () => home.frames().some((f) => f.frame.params?.payload?.status === 'interrupted'),
      'the interrupted turn',
    )
    // The agent ends the turn in answer to the interrupt, so that is the last request and the
    // session is not closed. The next test covers the other case.
    expect(home.calls().at(-1)).toEqual(['session.interrupt', { session_id: liveIdOf('session.create') }])
    await waitUntil(() => !chat.rows.some((row) => 'pending' in row && row.pending), 'the bubble to finish')
    expect(chat.seen().slice(1)).toEqual(['agent: working'])
  })

  it('a stop whose turn the agent does not end in time closes its session, and the next prompt goes to a fresh one', async () => {
    // The prompt is accepted only after the stop, so the interrupt finds no turn to end.
    home.knobs(['ORLITH_STANDIN_RPC_DELAY_MS=1500', 'ORLITH_STANDIN_RPC_DELAY_METHODS=prompt.submit'])
    const chat = openChat()
    // Not awaited, because the answer to prompt.submit is held back for 1.5 seconds and the stop
    // has to come before it. The promise is awaited further down, once the stop is over.
    const sent = chat.send('[[say: stopped text]] [[delay: 20000]] never')
    await waitUntil(() => home.calls().some(([method]) => method === 'prompt.submit'), 'the prompt written')
    const stopped = liveIdOf('session.create')
    // This time the promise is kept and awaited, since it settles only after the transport has
    // given up on the interrupt and sent the close.
    const ended = chat.transport.abort()
    chat.store.activeTurnRef.current = null
    chat.store.dispatch({ type: 'abort_turn' })
    await ended
    expect(home.calls().map(([method]) => method)).toEqual([
      'session.create',
      'prompt.submit',
      'session.interrupt',
      'session.close',
    ])
    expect(home.calls().at(-1)).toEqual(['session.close', { session_id: stopped }])
    await sent
    await chat.send('the next one')
    // Waits for the answer itself with a longer limit, because the delay on prompt.submit applies
    // to this prompt as well.
    await waitUntil(() => chat.seen().includes('agent: Echo: the next one'), 'the next answer', 15_000)
    const next = home.calls().filter(([method]) => method === 'prompt.submit')[1]
    expect(next?.[1]?.session_id).not.toBe(stopped)
    // The stopped turn may still produce text after the close. None of it may reach the chat, so
    // the only agent row is the answer to the second prompt.
    expect(chat.seen().filter((row) => row.startsWith('agent:'))).toEqual(['agent: Echo: the next one'])
  })

  it('queues a text given while the turn streams instead of submitting it beside the turn', async () => {
    home.knobs()
    const chat = openChat()
    // Eight tokens sent slowly leave enough time to offer another text while the answer is still
    // streaming.
    await chat.send('[[slow: 150]] [[long: 8]]')
    await waitUntil(() => chat.phase === 'streaming', 'the answer to stream')
    // True means the text was taken, here into the queue. It gets no user row yet, and the agent
    // is not asked a second time.
    expect(await chat.sendWhileBusy('and also this')).toBe(true)
    expect(chat.queued.map((q) => q.text)).toEqual(['and also this'])
    expect(chat.seen().filter((row) => row.startsWith('user'))).toHaveLength(1)
    await chat.settled()
    expect(chat.seen().at(-1)).toBe('agent: token1 token2 token3 token4 token5 token6 token7 token8')
    expect(home.calls().filter(([method]) => method === 'prompt.submit')).toHaveLength(1)
  })

  it('queues a follow-up the gateway refuses even when the agent says it takes follow-ups, and the turn goes on', async () => {
    home.knobs()
    // Lists /queue for this profile and connection, so the transport believes the agent takes
    // follow-ups and submits the text during the turn instead of queueing it straight away.
    recordAgentCommandInventory(
      { pairs: [['/queue', 'Queue a follow-up']] },
      'default',
      getActiveConnection().connectionId,
    )
    const chat = openChat()
    await chat.send('[[slow: 150]] [[long: 8]]')
    await waitUntil(() => chat.phase === 'streaming', 'the answer to stream')
    expect(await chat.sendWhileBusy('more')).toBe(true)
    await waitUntil(() => chat.queued.length === 1, 'the follow-up to be queued')
    await chat.settled()
    // Unlike in the test above, the second text was submitted, and it was queued only after the
    // refusal. That refusal belongs to the follow-up, so the running turn gets no error and
    // streams to its end.
    expect(
      home
        .calls()
        .filter(([method]) => method === 'prompt.submit')
        .map(([, p]) => p.text),
    ).toEqual(['[[slow: 150]] [[long: 8]]', 'more'])
    expect(chat.rows.some((row) => 'error' in row && row.error)).toBe(false)
    expect(chat.seen().at(-1)).toBe('agent: token1 token2 token3 token4 token5 token6 token7 token8')
  })
})

describe.runIf(posix)('questions and approvals', () => {
  it('shows an approval and sends the user’s choice on the socket that asked, under its own id', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('[[approval: rm -rf build | wipes build]] ok')
    await chat.waiting()
    const row = chat.rows.find((r) => r.kind === 'approval')!
    expect(chat.seen().at(-1)).toBe('approval rm -rf build [once/session/always/deny]')
    // Frames with dir 'out' come from the gateway, those with 'in' from the client. The approval
    // is a server request with a JSON-RPC id of its own, which the row keeps as a string.
    const asked = home.frames().find((f) => f.dir === 'out' && f.frame.method === 'approval')!
    expect((row as { requestId: string }).requestId).toBe(String(asked.frame.id))
    // As the question and approval panel answers: through the window's registry, under the chat's key.
    expect(
      await answerDashboardApproval(
        chat.transport.dashboardClient,
        (row as { requestId: string }).requestId,
        'session',
      ),
    ).toBe('answered')
    await chat.settled()
    const answer = home.frames().find((f) => f.dir === 'in' && f.conn === asked.conn && f.frame.result)!
    // The reply carries the id in its original form, not the string from the row, because JSON-RPC
    // matches a response to its request by the id.
    expect(answer.frame).toEqual({ jsonrpc: '2.0', id: asked.frame.id, result: { choice: 'session' } })
    expect(chat.seen().at(-1)).toBe('agent: Echo: ok Approval: session.')
    // The request was settled by the first answer, so a late second one finds nothing to answer
    // and cannot change the choice.
    expect(await chat.transport.answerApproval((row as { requestId: string }).requestId, 'deny')).toBe(
      'unknown',
    )
  })

  it('takes the next text of the composer as the answer to a pending question', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('[[clarify: Which branch? | main | dev]] go')
    await chat.waiting()
    expect(chat.seen().at(-1)).toBe('question Which branch?')
    // While a question is pending, the text is its answer and not a new prompt. The last check of
    // the test confirms this with a single prompt.submit.
    expect(await chat.transport.sendMessage('dev')).toBe(true)
    await chat.settled()
    const answer = home.frames().find((f) => f.dir === 'in' && f.frame.result?.answers)!
    // The answers are keyed by question id. The prompt sets no id of its own here, and the answer
    // goes under q0; the next test uses a different id to show that the key is not fixed.
    expect(answer.frame.result).toEqual({ answers: { q0: 'dev' } })
    expect(chat.rows.find((r) => r.kind === 'clarify')).toMatchObject({ resolved: true, answer: 'dev' })
    expect(chat.seen().at(-1)).toBe('agent: Echo: go Clarified: dev.')
    expect(home.calls().filter(([method]) => method === 'prompt.submit')).toHaveLength(1)
  })

  // Three ways to answer the same question, each reduced to a boolean. None of them passes the
  // question id, so the transport has to remember it from the request.
  it.each([
    ['the composer', (chat: Chat) => chat.transport.sendMessage('dev')],
    [
      'the transport',
      async (chat: Chat) => {
        const row = chat.rows.find((r) => r.kind === 'clarify') as { requestId: string }
        return (await chat.transport.answerClarify(row.requestId, 'dev')) === 'answered'
      },
    ],
    [
      'the panel, which names no question id',
      async (chat: Chat) => {
        const row = chat.rows.find((r) => r.kind === 'clarify') as { requestId: string }
        return (
          (await answerDashboardClarify(chat.transport.dashboardClient, row.requestId, 'dev')) === 'answered'
        )
      },
    ],
  ])('answers a question from %s under the question’s own id', async (_name, answer) => {
    home.knobs()
    const chat = openChat()
    await chat.send('[[qid: q2]] [[clarify: Which branch? | main | dev]] go')
    await chat.waiting()
    expect(await answer(chat)).toBe(true)
    await waitUntil(
      () => chat.seen().at(-1) === 'agent: Echo: go Clarified: dev.',
      'the answered turn',
      15_000,
    )
    const sent = home.frames().find((f) => f.dir === 'in' && f.frame.result?.answers)!
    expect(sent.frame.result).toEqual({ answers: { q2: 'dev' } })
  })

  it('answers an approval and a question that came as events with their respond methods', async () => {
    // With server requests off, questions and approvals arrive as events. An event has no JSON-RPC
    // id to reply to, so the answer has to be a request of its own that names the request_id.
    home.knobs(['ORLITH_STANDIN_NO_SERVER_REQUESTS=1'])
    const chat = openChat()
    await chat.send('[[approval: git push | publish]] [[clarify: Which remote? | origin | backup]] done')
    await chat.waiting()
    const approval = chat.rows.find((r) => r.kind === 'approval') as { requestId: string }
    expect(await chat.transport.answerApproval(approval.requestId, 'once')).toBe('answered')
    // The two are asked one after the other, so the question appears only once the approval is
    // answered. Sending "backup" earlier would not meet a pending question.
    await waitUntil(() => chat.seen().at(-1)?.startsWith('agent: Which remote?'), 'the question', 15_000)
    expect(await chat.transport.sendMessage('backup')).toBe(true)
    await chat.settled()
    expect(chat.seen().at(-1)).toBe('agent: Echo: done Approval: once. Clarified: backup.')
    const answers = home.calls().filter(([method]) => method.endsWith('.respond'))
    expect(answers).toEqual([
      ['approval.respond', { request_id: approval.requestId, choice: 'once' }],
      ['clarify.respond', { request_id: expect.stringMatching(/^clarify_/), answer: 'backup' }],
    ])
  })

  it('refuses a request that names another runtime session, and the turn goes on', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('[[foreign-session]] [[approval: git push]] ok')
    await chat.settled()
    // The client refuses with an error frame instead of ignoring the request, so the agent is not
    // left waiting. It goes on with no approval, as the echo shows.
    const refusal = home.frames().find((f) => f.dir === 'in' && f.frame.error)!
    expect(refusal.frame.error).toEqual({
      code: 4404,
      message: 'No Orlith Desktop window is showing this chat.',
    })
    expect(chat.rows.some((r) => r.kind === 'approval')).toBe(false)
    expect(chat.seen().at(-1)).toBe('agent: Echo: ok Approval: none.')
  })
})

describe.runIf(posix)('the connection of a chat', () => {
  it.each([
    ['falls back to the legacy path, asking the main process once per connection', true],
    ['fails the turn with the status text under dashboard, asking again each time', false],
  ])('with a remote dashboard that is not running, %s', async (_name, fallback) => {
    // The port was free a moment ago and nothing listens on it, so a connection is refused at once
    // and the test does not have to wait for a timeout.
    const closed = await closedPort()
    const remote = createConnection()
    setConnectionConfig({
      mode: 'remote',
      remoteUrl: closed.replace('ws://', 'http://').replace('/api/ws', ''),
      apiKey: 'k'.repeat(32),
    })
    const bridge = realBridge()
    const starts: unknown[] = []
    // A copy of the real bridge that counts how often the main process is asked for the dashboard
    // and otherwise behaves the same.
    const counted = {
      ...bridge,
      startDashboard: (...args: Parameters<NonNullable<typeof bridge.startDashboard>>) => {
        starts.push(args)
        return bridge.startDashboard!(...args)
      },
    }
    const chat = openChat({ bridge: counted, connectionId: remote.connectionId, mode: 'remote', fallback })
    expect(await chat.send('one')).toBe(!fallback)
    expect(await chat.send('two')).toBe(!fallback)
    // Under the fallback the first refusal is remembered for the connection, so the second prompt
    // goes to the legacy path without a new look, and the chat is told once. Without it there is
    // no other path, so each send looks again and shows its own error.
    if (fallback) {
      expect(starts).toHaveLength(1)
      expect(chat.unavailable).toHaveLength(1)
      expect(chat.rows.some((row) => 'error' in row && row.error)).toBe(false)
    } else {
      expect(starts).toHaveLength(2)
      expect(chat.unavailable).toEqual([])
      const errors = chat.rows.flatMap((row) => ('error' in row && row.error ? [row.error] : []))
      expect(errors).toHaveLength(2)
      expect(errors[0]).not.toBe('')
    }
  })

  it('takes the answer of a look for the dashboard begun ahead of its send, and looks again once a look is forgotten', async () => {
    home.knobs(['ORLITH_STANDIN_DASHBOARD=refuse'])
    const bridge = realBridge()
    const starts: unknown[] = []
    let answered = 0
    const counted = {
      ...bridge,
      startDashboard: async (...args: Parameters<NonNullable<typeof bridge.startDashboard>>) => {
        starts.push(args)
        try {
          // The await matters: without it the finally block would run before the look has ended,
          // and answered would count looks begun instead of looks finished.
          return await bridge.startDashboard!(...args)
        } finally {
          answered++
        }
      },
    }
    const chat = openChat({ bridge: counted })
    // Asked at once, before any send, and answered while nothing waits for it.
    const forget = chat.transport.prepareSend()
    // Checked before anything is awaited, so the look must begin inside prepareSend() itself and
    // not at the send.
    expect(starts).toHaveLength(1)
    await waitUntil(() => answered === 1)
    // Only starts goes back to zero. answered runs on, which is why the later wait expects 3: the
    // first look, the one for "two" and the forgotten one.
    starts.length = 0
    // The send takes that refusal: the legacy path gets the prompt, and nothing is asked again.
    expect(await chat.send('one')).toBe(false)
    expect(starts).toHaveLength(0)
    forget()
    // A send with no look of its own asks, and so does one after a look that was forgotten.
    expect(await chat.send('two')).toBe(false)
    expect(starts).toHaveLength(1)
    // Begins a look and forgets it in the same statement. It still runs to its end, but its answer
    // may not serve the next send, so starts reaches 3: "two", the forgotten look and "three".
    chat.transport.prepareSend()()
    await waitUntil(() => answered === 3)
    expect(await chat.send('three')).toBe(false)
    expect(starts).toHaveLength(3)
  })

  it.each([
    ['at once when the look begun ahead has failed already', true],
    ['once the look begun ahead, still on its way, has failed', false],
  ])('hands a prompt to the legacy path %s, and looks again for the next', async (_name, failedFirst) => {
    home.knobs(['ORLITH_STANDIN_DASHBOARD=refuse'])
    const bridge = realBridge()
    let release: () => void = () => {}
    // The Promise executor runs at once, so release is the real resolver from here on. The empty
    // function before it only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve))
    let starts = 0
    let answered = 0
    const gated = {
      ...bridge,
      startDashboard: async (...args: Parameters<NonNullable<typeof bridge.startDashboard>>) => {
        starts++
        if (!failedFirst) await held
        try {
          return await bridge.startDashboard!(...args)
        } finally {
          answered++
        }
      },
    }
    const chat = openChat({ bridge: gated })
    chat.transport.prepareSend()
    if (failedFirst) await waitUntil(() => answered === 1)
    // sendNow hands back what the transport returned without waiting. A look that has already
    // failed gives plain false, so the legacy path can start in the same tick; one still on its
    // way gives a promise.
    const taken = chat.sendNow('one')
    if (failedFirst) {
      expect(taken).toBe(false)
    } else {
      expect(taken).toBeInstanceOf(Promise)
      release()
      expect(await taken).toBe(false)
    }
    expect(starts).toBe(1)
    expect(chat.rows.some((row) => 'error' in row && row.error)).toBe(false)
    // The look was that send's: the next one asks again.
    release()
    // The failure served one send only. Were it kept for later ones, a dashboard that has come up
    // since would not be noticed.
    expect(await chat.send('two')).toBe(false)
    expect(starts).toBe(2)
  })

  it('opens one socket for operations that ask for it at the same time', async () => {
    home.knobs()
    const chat = openChat()
    // Both operations start before a socket exists, so each one needs it opened. They have to
    // share the attempt under way, and a single connection number over all requests shows that
    // they did.
    const [catalog, outcome] = await Promise.all([
      chat.transport.getCommandCatalog(),
      chat.transport.execSlash('/version', () => {}),
    ])
    expect(catalog).toMatchObject({ pairs: expect.any(Array) })
    expect(outcome).toEqual({ kind: 'done' })
    expect(new Set(home.requests().map((r) => r.conn)).size).toBe(1)
  })

  it('forgets the runtime session when the chat is cleared, keeps the socket and creates a new session next', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('one')
    await chat.settled()
    const first = chat.sessionId
    // Clearing a chat empties its rows and its stored id. Without that id there is nothing to
    // resume, and without rows nothing to seed a new session with.
    chat.store.setMessages([])
    chat.store.setSessionId(null)
    await chat.send('two')
    await chat.settled()
    const creates = home.requests().filter((r) => r.method === 'session.create')
    expect(creates).toHaveLength(2)
    // The socket belongs to the connection and not to the conversation, so it is kept while the
    // session on it changes.
    expect(creates[1].conn).toBe(creates[0].conn)
    expect(chat.sessionId).not.toBe(first)
    expect(chat.seen()).toEqual(['user: two', 'agent: Echo: two'])
  })

  it('lets its socket go when the sign-in of its connection is cleared, and only then', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('one')
    await chat.settled()
    // Finds the connection that carried a given prompt, so the sockets of different turns can be
    // compared by their texts.
    const socketOf = (text: string) =>
      home.requests().find((r) => r.method === 'prompt.submit' && r.params.text === text)!.conn
    // Names only a foreign connection and so must change nothing. The second call has the chat's
    // own id in the list beside the foreign one.
    chat.transport.signedOut(['connection-of-another-gateway'])
    await chat.send('two')
    await chat.settled()
    expect(socketOf('two')).toBe(socketOf('one'))
    chat.transport.signedOut([getActiveConnection().connectionId, 'connection-of-another-gateway'])
    await chat.send('three')
    await chat.settled()
    expect(socketOf('three')).not.toBe(socketOf('one'))
    // The runtime session outlives its socket: the thread goes on in it.
    expect(home.requests().filter((r) => r.method === 'session.create')).toHaveLength(1)
    expect(chat.seen().at(-1)).toBe('agent: Echo: three')
  })

  it('opens no socket with a sign-in cleared while it was being opened: it asks for the gateway again', async () => {
    home.knobs()
    const bridge = realBridge()
    const addresses: string[] = []
    const starts: unknown[] = []
    let chat: Chat | null = null
    // The bridge has to reach the chat that is built with it, so the variable is declared first
    // and filled here. The callbacks run only later, when a send needs the dashboard.
    chat = openChat({
      bridge: {
        ...bridge,
        startDashboard: (...args) => {
          starts.push(args)
          return bridge.startDashboard!(...args)
        },
        freshDashboardWsUrl: async (...args) => {
          const address = await bridge.freshDashboardWsUrl!(...args)
          addresses.push(address)
          // The address was given with the sign-in of that moment; it is cleared before the socket opens.
          if (addresses.length === 1) chat!.transport.signedOut([getActiveConnection().connectionId])
          return address
        },
      },
    })
    await chat.send('one')
    await chat.settled()
    // The first address is thrown away, because it was issued under the cleared sign-in. The
    // transport starts over from startDashboard and does not just fetch another address, so both
    // counts are 2, while the gateway sees one connection only.
    expect(addresses).toHaveLength(2)
    expect(starts).toHaveLength(2)
    expect(new Set(home.requests().map((r) => r.conn)).size).toBe(1)
    expect(chat.seen()).toEqual(['user: one', 'agent: Echo: one'])
  })

  it('drops its socket and runtime session when the profile changes', async () => {
    home.knobs()
    mkdirSync(home.standin.profileDir('work'), { recursive: true })
    home.knobs([], 'work')
    const chat = openChat()
    await chat.send('one')
    await chat.settled()
    // The stored id is cleared together with the profile, since it belongs to a session of the
    // default profile.
    chat.set({ profile: 'work' })
    chat.store.setSessionId(null)
    await chat.send('two')
    await chat.settled()
    // Both create and prompt name a profile that is not the default, so this filter finds the
    // whole second turn and leaves out the first.
    const work = home.requests().filter((r) => r.params?.profile === 'work')
    // The work profile has a dashboard of its own: the chat reached it on a new socket.
    expect(work.map((r) => r.method)).toEqual(['session.create', 'prompt.submit'])
    expect(chat.seen().at(-1)).toBe('agent: Echo: two')
  })
})

describe.runIf(posix)('slash commands and background prompts', () => {
  it('runs an agent command on the runtime session and shows its output', async () => {
    home.knobs()
    const chat = openChat()
    const shown: string[] = []
    // No prompt was sent before, so execSlash has to create the runtime session itself. The same
    // session would serve a later prompt only if the chat keeps it, which this test does not look
    // at.
    expect(await chat.transport.execSlash('/compress focus on errors', (line) => shown.push(line))).toEqual({
      kind: 'done',
    })
    expect(shown).toEqual(['Context compressed: focus on errors.'])
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'default' }],
      ['slash.exec', { command: 'compress focus on errors', session_id: liveIdOf('session.create') }],
    ])
  })

  it('follows the dispatcher’s aliases on a gateway without slash.exec', async () => {
    home.knobs(['ORLITH_STANDIN_NO_SLASH_EXEC=1'])
    const chat = openChat()
    const outcome = await chat.transport.execSlash('/bg tidy up', () => {})
    // "bg" is an alias of "background", and the dispatcher answers that one with a text to send.
    // The command itself runs nothing here: the caller gets the message and has to submit it.
    expect(outcome).toEqual({ kind: 'send', message: '/background tidy up', source: 'send' })
    // slice(1) skips the create. Dispatch requests have a name and slash.exec requests a command,
    // so the ?? yields one readable column for both.
    expect(
      home
        .calls()
        .slice(1)
        .map(([method, params]) => [method, params.name ?? params.command]),
    ).toEqual([
      ['slash.exec', 'bg tidy up'],
      ['command.dispatch', 'bg'],
      ['slash.exec', 'background tidy up'],
      ['command.dispatch', 'background'],
    ])
  })

  it('runs a side question in the background and shows its answer when it arrives', async () => {
    home.knobs()
    const chat = openChat()
    // The promise gives the task id as soon as the gateway has accepted the prompt. The answer
    // arrives later as an event, and the id in its row ties the two together.
    const { taskId } = await chat.transport.runBackground('what time is it')
    expect(taskId).toMatch(/^bg_/)
    await waitUntil(() => chat.rows.length === 1, 'the background answer')
    expect(chat.rows[0]).toEqual({
      id: `bg-${taskId}`,
      role: 'agent',
      content: `[bg ${taskId}] Echo: what time is it`,
    })
    expect(home.calls()).toEqual([
      ['session.create', { cols: 96, profile: 'default' }],
      ['prompt.background', { session_id: liveIdOf('session.create'), text: 'what time is it' }],
    ])
    // A background answer adds a row but starts no turn, so the store sees no intent and the
    // composer is not blocked meanwhile.
    expect(chat.intents).toEqual([])
  })

  it('reads the command catalog without a runtime session', async () => {
    home.knobs()
    const chat = openChat()
    const catalog = (await chat.transport.getCommandCatalog()) as { pairs: unknown[] }
    expect(catalog.pairs).toContainEqual(['/compress', 'Compress the context'])
    // The catalog does not depend on a conversation, so reading it must not leave an unused
    // session on the gateway.
    expect(home.calls()).toEqual([['commands.catalog', {}]])
  })

  it('opens a file the agent previews', async () => {
    home.knobs()
    const chat = openChat()
    await chat.send('[[preview: /tmp/report.pdf | the total]] done')
    await chat.settled()
    // The part after the bar in the directive comes through as the quote, separate from the path,
    // so the window can point to that passage in the file.
    expect(chat.previews).toEqual([{ path: '/tmp/report.pdf', quote: 'the total' }])
  })
})
