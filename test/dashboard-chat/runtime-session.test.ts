/**
 * Binding a chat to a gateway session and getting a prompt through, over a real socket to a gateway
 * that answers as the test says: what is sent, in which order, and which failures stop where.
 */
import { describe, expect, it } from 'vitest'
import { DashboardGatewayClient } from '../../src/renderer/src/chat/dashboard/gatewayClient'
import {
  ensureDashboardRuntimeSession,
  submitDashboardPromptWithRecovery,
  type EnsureRuntimeSessionParams,
} from '../../src/renderer/src/chat/dashboard/runtimeSession'
import { agent, failure, user } from '../support/transcript-rows'
import { nodeSocket, scriptedPeer, type Answer } from './support'

/**
 * Maps a method to a fixed answer, or to a function that picks the answer from the params, for
 * gateways that treat one session differently from another.
 */
type Script = Record<string, Answer | ((params: any) => Answer)>

async function gateway(script: Script) {
  const peer = await scriptedPeer(script)
  const client = new DashboardGatewayClient({ createSocket: nodeSocket })
  await client.connect(peer.url)
  // Only numbered frames count as asked. The announcement sent on connecting has a text id and
  // would otherwise head every list. As a function it reads the frames at the time of the call, so
  // it is used after the work is done.
  const asked = () =>
    peer.received.filter((frame) => typeof frame.id === 'number').map((frame) => [frame.method, frame.params])
  return { client, asked }
}

/**
 * Turns a rejection into a value, so that a table row can compare the whole outcome and the test
 * can go on to check what was sent.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  )

describe('binding a chat to a runtime session', () => {
  it('resumes the stored session and keeps what the gateway reports', async () => {
    const { client, asked } = await gateway({
      'session.resume': {
        result: { session_id: 'live-resumed', resumed: 'stored-1', info: { desktop_contract: 6 } },
      },
    })
    const result = await ensureDashboardRuntimeSession({
      client,
      messages: [],
      profile: 'work',
      storedSessionId: 'stored-1',
    })
    // The two ids come from different fields of the reply: session_id is the runtime session that
    // takes prompts, resumed the stored one. Confusing them would send later prompts to the wrong
    // id.
    expect(result).toEqual({
      created: false,
      info: { desktop_contract: 6 },
      runtimeSessionId: 'live-resumed',
      storedSessionId: 'stored-1',
    })
    expect(asked()).toEqual([['session.resume', { session_id: 'stored-1', cols: 96, profile: 'work' }]])
    client.close()
  })

  // Only a lost session may lead from resume to create. A different error, or a resume that names
  // no session, ends the attempt. Without a stored id, as in the last row, resume is skipped.
  it.each<[string, Script, Partial<EnsureRuntimeSessionParams>, string, string[]]>([
    [
      'a resume answered without a runtime id',
      { 'session.resume': { result: { resumed: 'stored-1' } } },
      { storedSessionId: 'stored-1' },
      'session.resume returned no session_id',
      ['session.resume'],
    ],
    [
      'a resume that fails for another reason',
      { 'session.resume': { error: { message: 'invalid api key' } } },
      { storedSessionId: 'stored-1' },
      'invalid api key',
      ['session.resume'],
    ],
    [
      'a create answered without a runtime id',
      { 'session.create': { result: { stored_session_id: 's' } } },
      {},
      'session.create returned no session_id',
      ['session.create'],
    ],
  ])('fails on %s and creates nothing more', async (_name, script, params, message, methods) => {
    const { client, asked } = await gateway(script)
    expect(await settle(ensureDashboardRuntimeSession({ client, messages: [], ...params }))).toEqual({
      error: message,
    })
    // The list of methods proves the stop: a create attempted after the failed resume would show
    // up as a second entry.
    expect(asked().map(([method]) => method)).toEqual(methods)
    client.close()
  })

  it('creates a seeded session in the folder when the stored one is gone', async () => {
    const { client, asked } = await gateway({
      'session.resume': { error: { message: 'Session not found: stored-1' } },
      'session.create': { result: { session_id: 'live-new', stored_session_id: 'stored-2' } },
    })
    // The last row is the prompt about to be submitted. It is excluded by its id below, because
    // seeding it as well would put it into the conversation twice.
    const messages = [
      user('u1', 'old prompt'),
      agent('a1', 'old answer'),
      user('u2', 'the prompt being sent'),
    ]
    const result = await ensureDashboardRuntimeSession({
      client,
      messages,
      profile: 'default',
      storedSessionId: 'stored-1',
      contextFolder: '/work/project',
      excludeSeedUserId: 'u2',
    })
    // The stored id changes to the one from the create reply, so the caller has to replace
    // 'stored-1' with 'stored-2' from here on.
    expect(result).toEqual({ created: true, runtimeSessionId: 'live-new', storedSessionId: 'stored-2' })
    // The folder goes only with the create, as cwd. The resume repeats nothing but the id, the
    // width and the profile, and the seed holds the finished turns in order.
    expect(asked()).toEqual([
      ['session.resume', { session_id: 'stored-1', cols: 96, profile: 'default' }],
      [
        'session.create',
        {
          cols: 96,
          cwd: '/work/project',
          profile: 'default',
          messages: [
            { role: 'user', content: 'old prompt' },
            { role: 'assistant', content: 'old answer' },
          ],
        },
      ],
    ])
    client.close()
  })

  it('creates without resuming when told to, leaving the failed turn out of the seed', async () => {
    const { client, asked } = await gateway({ 'session.create': { result: { session_id: 'live-9' } } })
    const messages = [
      user('u1', 'good'),
      agent('a1', 'answer'),
      user('u2', 'bad'),
      failure('e1', 'invalid key'),
      user('u3', 'now'),
    ]
    // A stored id is given on purpose: forceCreate must win over it, and the list below shows no
    // resume.
    const result = await ensureDashboardRuntimeSession({
      client,
      messages,
      storedSessionId: 'stored-1',
      excludeSeedUserId: 'u3',
      forceCreate: true,
    })
    // The reply has no stored_session_id, so the runtime id serves as both.
    expect(result).toEqual({ created: true, runtimeSessionId: 'live-9', storedSessionId: 'live-9' })
    // The prompt u2 is missing because a failure follows it, and u3 because it is excluded. With
    // neither profile nor folder given, their keys are absent from the frame.
    expect(asked()).toEqual([
      [
        'session.create',
        {
          cols: 96,
          messages: [
            { role: 'user', content: 'good' },
            { role: 'assistant', content: 'answer' },
          ],
        },
      ],
    ])
    client.close()
  })
})

describe('getting a prompt through', () => {
  it('resumes the stored session once when the runtime session is gone, and reports the new id first', async () => {
    // Only the id 'stale' is refused, so the second submit succeeds just when it carries the
    // resumed id. The stored_session_id in the resume reply must not be picked up as the session
    // to submit to.
    const { client, asked } = await gateway({
      'prompt.submit': (params) =>
        params.session_id === 'stale' ? { error: { message: 'session not found: stale' } } : { result: {} },
      'session.resume': { result: { session_id: 'fresh', stored_session_id: 'ignored' } },
    })
    const recovered: string[] = []
    const accepted = await submitDashboardPromptWithRecovery(client, {
      sessionId: 'stale',
      storedSessionId: 'stored-1',
      text: 'hello',
      profile: 'default',
      onRecoveredSessionId: (id) => recovered.push(id),
    })
    // The returned id is the one that took the prompt, not the one passed in, and the callback got
    // the same id once.
    expect(accepted).toBe('fresh')
    expect(recovered).toEqual(['fresh'])
    // The profile 'default' is left out of all three frames, unlike when binding a session, where
    // it is sent as given. The table below shows another profile being sent.
    expect(asked()).toEqual([
      ['prompt.submit', { session_id: 'stale', text: 'hello' }],
      ['session.resume', { session_id: 'stored-1' }],
      ['prompt.submit', { session_id: 'fresh', text: 'hello' }],
    ])
    client.close()
  })

  // No createSession is given here, so the original error has to reach the caller. A resume that
  // names no session also ends with the first refusal, 'session not found'. After one resume and a
  // second refusal there is no further round, which keeps the recovery from looping.
  it.each<[string, Script, string | null, string, string[]]>([
    [
      'another failure',
      { 'prompt.submit': { error: { message: 'invalid api key' } } },
      'stored-1',
      'invalid api key',
      ['prompt.submit'],
    ],
    [
      'a lost session without a stored id',
      { 'prompt.submit': { error: { message: 'session not found' } } },
      null,
      'session not found',
      ['prompt.submit'],
    ],
    [
      'a resume without a runtime id',
      { 'prompt.submit': { error: { message: 'session not found' } }, 'session.resume': { result: {} } },
      'stored-1',
      'session not found',
      ['prompt.submit', 'session.resume'],
    ],
    [
      'a second refusal',
      {
        'prompt.submit': { error: { message: 'session not found' } },
        'session.resume': { result: { session_id: 'fresh' } },
      },
      'stored-1',
      'session not found',
      ['prompt.submit', 'session.resume', 'prompt.submit'],
    ],
  ])('fails on %s without a further try', async (_name, script, storedSessionId, message, methods) => {
    const { client, asked } = await gateway(script)
    const outcome = await settle(
      submitDashboardPromptWithRecovery(client, {
        sessionId: 'live',
        storedSessionId,
        text: 'x',
        profile: 'work',
      }),
    )
    expect(outcome).toEqual({ error: message })
    expect(asked().map(([method]) => method)).toEqual(methods)
    // A profile other than 'default' travels with the submit from the very first try.
    expect(asked()[0][1]).toEqual({ session_id: 'live', text: 'x', profile: 'work' })
    client.close()
  })

  const lost = { error: { message: 'session not found: live_1' } }
  // With createSession given, the same dead ends lead to a new session. The last column lists the
  // calls expected before that. The row's own submit answer is overridden so that just the session
  // 'created' accepts the prompt.
  it.each<[string, Script, string | null, string[]]>([
    ['a lost session without a stored id', { 'prompt.submit': lost }, null, ['prompt.submit']],
    [
      'a stored session the gateway does not know',
      { 'prompt.submit': lost, 'session.resume': { error: { message: 'session not found: stored-1' } } },
      'stored-1',
      ['prompt.submit', 'session.resume'],
    ],
    [
      'a resumed session gone again at once',
      { 'prompt.submit': lost, 'session.resume': { result: { session_id: 'resumed' } } },
      'stored-1',
      ['prompt.submit', 'session.resume', 'prompt.submit'],
    ],
  ])('goes to a new session on %s', async (_name, script, storedSessionId, before) => {
    // The new session takes the prompt; every other one has lost it.
    const { client, asked } = await gateway({
      ...script,
      'prompt.submit': (params) =>
        params.session_id === 'created' ? { result: {} } : script['prompt.submit'],
    } as Script)
    const recovered: string[] = []
    let created = 0
    const accepted = await submitDashboardPromptWithRecovery(client, {
      sessionId: 'live_1',
      storedSessionId,
      text: 'x',
      profile: 'default',
      onRecoveredSessionId: (id) => recovered.push(id),
      // Stands in for the caller's way of making a session. It asks the gateway for nothing, so no
      // session.create appears among the calls.
      createSession: async () => {
        created++
        return 'created'
      },
    })
    expect(accepted).toBe('created')
    expect(created).toBe(1)
    // Only the last report is compared, because a resumed session may have been reported before it
    // was lost again.
    expect(recovered.at(-1)).toBe('created')
    // The params of the earlier calls are left open, and only the final submit is pinned down: the
    // same text under the new id.
    expect(asked()).toEqual([
      ...before.map((method) => [method, expect.anything()]),
      ['prompt.submit', { session_id: 'created', text: 'x' }],
    ])
    client.close()
  })

  it('makes no new session for a failure other than a lost session', async () => {
    const { client, asked } = await gateway({
      'prompt.submit': { error: { message: 'session not found: live_1' } },
      'session.resume': { error: { message: 'invalid api key' } },
    })
    let created = 0
    // The submit fails on a lost session, but the resume fails for another reason. That second
    // error decides: it reaches the caller in place of the first, and no session is made, since a
    // new one is the remedy only for a lost session.
    const outcome = await settle(
      submitDashboardPromptWithRecovery(client, {
        sessionId: 'live_1',
        storedSessionId: 'stored-1',
        text: 'x',
        createSession: async () => `created-${++created}`,
      }),
    )
    expect(outcome).toEqual({ error: 'invalid api key' })
    // The counter is what proves that the factory was not called, since the list of calls to the
    // gateway would not show it.
    expect(created).toBe(0)
    expect(asked().map(([method]) => method)).toEqual(['prompt.submit', 'session.resume'])
    client.close()
  })
})
