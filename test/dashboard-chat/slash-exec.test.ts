/**
 * Agent slash commands run over a real socket against a scripted gateway: what is asked, in which
 * order, what the user is shown, and when the dispatcher is (and is not) asked after `slash.exec`.
 */
import { describe, expect, it } from 'vitest'
import { DashboardGatewayClient } from '../../src/renderer/src/chat/dashboard/gatewayClient'
import { executeSlash, type SlashExecOutcome } from '../../src/renderer/src/chat/dashboard/slashExec'
import { nodeSocket, scriptedPeer, type Answer } from './support'

/**
 * Maps a method name to its answer, or to a function that builds the answer from the request's
 * params. A method left out of the table is answered with { ok: true } by the peer, so an
 * unexpected request succeeds quietly and has to be caught through the list of what was asked.
 */
type Script = Record<string, Answer | ((params: any) => Answer)>

/**
 * The code -32601 is JSON-RPC's "method not found". With it the gateway says that the command did
 * not run at all, which is the case where the dispatcher may be asked instead.
 */
const UNKNOWN = (method: string): Answer => ({ error: { code: -32601, message: `unknown method ${method}` } })

/**
 * Runs one command from connect to close on a peer and a client of its own, so request lists of
 * different cases do not mix. The outcome, the lines shown and the requests come back together,
 * and each test compares the ones it is about.
 */
async function slash(command: string, script: Script, requestTimeoutMs?: number) {
  const peer = await scriptedPeer(script)
  const client = new DashboardGatewayClient({ createSocket: nodeSocket, requestTimeoutMs })
  await client.connect(peer.url)
  const shown: string[] = []
  const outcome = await executeSlash({
    command,
    sessionId: 'live-1',
    request: (method, params) => client.request(method, params),
    sys: (text) => shown.push(text),
  })
  client.close()
  // The peer records every frame, while a request is recognised by its numeric id. The id itself
  // is dropped, so the tests compare only methods and params, in the order they arrived.
  const asked = peer.received
    .filter((frame) => typeof frame.id === 'number')
    .map((frame) => [frame.method, frame.params])
  return { outcome, shown, asked }
}

describe('an agent slash command', () => {
  // In every row but the last, slash.exec answers with a result, however odd. Null, a bare text or
  // a list still counts as an answer without output, and so ends as done with "no output" shown.
  // An exec reply differs: a missing output shows "(no output)", an empty one shows an empty line.
  it.each<[string, string, Script, SlashExecOutcome, string[]]>([
    [
      'a plain output',
      '/compress focus on errors',
      { 'slash.exec': { result: { output: 'Compressed.' } } },
      { kind: 'done' },
      ['Compressed.'],
    ],
    [
      'a warning over an empty output',
      '/usage',
      { 'slash.exec': { result: { output: '', warning: 'w' } } },
      { kind: 'done' },
      ['warning: w\n/usage: no output'],
    ],
    ['an empty reply', '/usage', { 'slash.exec': { result: null } }, { kind: 'done' }, ['/usage: no output']],
    ['a bare text', '/usage', { 'slash.exec': { result: 'text' } }, { kind: 'done' }, ['/usage: no output']],
    ['a list', '/usage', { 'slash.exec': { result: [1] } }, { kind: 'done' }, ['/usage: no output']],
    [
      'an unknown reply type with output',
      '/x',
      { 'slash.exec': { result: { type: 'other', output: 'shown' } } },
      { kind: 'done' },
      ['shown'],
    ],
    [
      'an alias reply without target',
      '/x',
      { 'slash.exec': { result: { type: 'alias' } } },
      { kind: 'done' },
      ['/x: no output'],
    ],
    [
      'an exec reply without output',
      '/x',
      { 'slash.exec': { result: { type: 'exec' } } },
      { kind: 'done' },
      ['(no output)'],
    ],
    [
      'an exec reply with an empty output',
      '/x',
      { 'slash.exec': { result: { type: 'exec', output: '' } } },
      { kind: 'done' },
      [''],
    ],
    [
      'a send reply',
      '/plan',
      { 'slash.exec': { result: { type: 'send', message: '  make a plan  ' } } },
      { kind: 'send', message: 'make a plan', source: 'send' },
      [],
    ],
    [
      'an empty send reply',
      '/plan',
      { 'slash.exec': { result: { type: 'send', message: '  ' } } },
      { kind: 'error', message: '/plan: empty message' },
      [],
    ],
    [
      'a skill reply',
      '/draw a duck',
      { 'slash.exec': { result: { type: 'skill', name: 'duck-art', message: 'Draw it.' } } },
      { kind: 'send', message: 'Draw it.', source: 'skill' },
      ['⚡ loading skill: duck-art'],
    ],
    [
      'a skill reply without message',
      '/draw',
      { 'slash.exec': { result: { type: 'skill', name: 'duck-art' } } },
      { kind: 'error', message: '/draw: skill payload missing message' },
      [],
    ],
    ['an empty command', '/', {}, { kind: 'error', message: 'empty slash command' }, []],
  ])('%s', async (_name, command, script, outcome, shown) => {
    const run = await slash(command, script)
    expect(run.outcome).toEqual(outcome)
    expect(run.shown).toEqual(shown)
    // An unscripted command.dispatch would get { ok: true } from the peer, so a needless call need
    // not change the outcome. This looks at the requests themselves.
    expect(run.asked.some(([method]) => method === 'command.dispatch')).toBe(false)
  })

  it('sends the typed command without its slash, on the runtime session', async () => {
    const run = await slash('/compress focus on errors', { 'slash.exec': { result: { output: 'ok' } } })
    // The whole list is compared, so a second request of any kind would fail the test too.
    expect(run.asked).toEqual([['slash.exec', { command: 'compress focus on errors', session_id: 'live-1' }]])
  })

  it('asks the dispatcher on a gateway without slash.exec, and follows its alias with the argument', async () => {
    // The name ends at the first space, and all that follows is the argument, its line break
    // included: "cmp" and "topic\nsecond line".
    const run = await slash('/cmp topic\nsecond line', {
      'slash.exec': UNKNOWN('slash.exec'),
      'command.dispatch': (params) =>
        params.name === 'cmp'
          ? { result: { type: 'alias', target: 'compress' } }
          : { result: { type: 'exec', output: `compressed ${params.arg}` } },
    })
    expect(run.outcome).toEqual({ kind: 'done' })
    expect(run.shown).toEqual(['compressed topic\nsecond line'])
    // The alias target starts over with slash.exec before the dispatcher is asked again, so two
    // names make four requests, and the argument goes along unchanged.
    expect(run.asked).toEqual([
      ['slash.exec', { command: 'cmp topic\nsecond line', session_id: 'live-1' }],
      ['command.dispatch', { name: 'cmp', arg: 'topic\nsecond line', session_id: 'live-1' }],
      ['slash.exec', { command: 'compress topic\nsecond line', session_id: 'live-1' }],
      ['command.dispatch', { name: 'compress', arg: 'topic\nsecond line', session_id: 'live-1' }],
    ])
  })

  it('follows an alias without argument to the bare command', async () => {
    // slash.exec is unknown for "cmp" only. Once the alias is followed, "compress" is answered
    // directly, and the expected command has no trailing space where an argument would have stood.
    const run = await slash('/cmp', {
      'slash.exec': (params) =>
        params.command === 'cmp' ? UNKNOWN('slash.exec') : { result: { output: 'done' } },
      'command.dispatch': { result: { type: 'alias', target: 'compress' } },
    })
    expect(run.asked.at(-1)).toEqual(['slash.exec', { command: 'compress', session_id: 'live-1' }])
    expect(run.shown).toEqual(['done'])
  })

  it.each<[string, Answer, string]>([
    ['no dispatch record', { result: { type: 'alias' } }, 'invalid response: command.dispatch'],
    ['an error of its own', { error: { message: 'no such command: zz' } }, 'no such command: zz'],
  ])('ends with the dispatcher’s answer when it gives %s', async (_name, answer, message) => {
    // An alias without a target cannot be followed, so it counts as an invalid response. An error
    // is passed on in the dispatcher's own words.
    const run = await slash('/zz', { 'slash.exec': UNKNOWN('slash.exec'), 'command.dispatch': answer })
    expect(run.outcome).toEqual({ kind: 'error', message })
  })

  it('stops an alias loop after the eighth alias it followed', async () => {
    const run = await slash('/ping', {
      'slash.exec': UNKNOWN('slash.exec'),
      'command.dispatch': (params) => ({
        result: { type: 'alias', target: params.name === 'ping' ? 'pong' : 'ping' },
      }),
    })
    // Odd dispatches ask for ping and get pong, even ones the reverse. Eight aliases are followed,
    // so the ninth dispatch asks for ping, and the pong it answers is the one refused and named in
    // the message.
    expect(run.outcome).toEqual({ kind: 'error', message: '/pong: alias chain too deep' })
    expect(run.asked.filter(([method]) => method === 'command.dispatch')).toHaveLength(9)
  })

  it.each<[string, Script, number | undefined, string]>([
    ['times out', { 'slash.exec': 'silent' }, 100, 'Orlith dashboard request timed out: slash.exec'],
    [
      'reports a dead slash worker',
      { 'slash.exec': { error: { message: 'slash worker exited' } } },
      undefined,
      'slash worker exited',
    ],
  ])('never runs a command twice when slash.exec %s', async (_name, script, timeout, message) => {
    // After a timeout or a dead worker the command may already have run in part or in full, so
    // asking the dispatcher could run it a second time. The dispatcher is scripted to succeed
    // here, so a wrong fallback would show up as "ran again".
    const run = await slash(
      '/compress now',
      { ...script, 'command.dispatch': { result: { type: 'exec', output: 'ran again' } } },
      timeout,
    )
    expect(run.outcome).toEqual({ kind: 'error', message })
    expect(run.asked.map(([method]) => method)).toEqual(['slash.exec'])
    expect(run.shown).toEqual([])
  })
})
