/**
 * The pure rules of the dashboard transport: transport choice, failures told by their text, model
 * switch and provider resolution, attachment admission, what a new session is seeded with and what
 * is recorded beside a re-created one, and the accounting of a completion.
 */
import { describe, expect, it } from 'vitest'
import {
  dashboardDataUrlForTextAttachment,
  dashboardPromptTextForAttachments,
  dashboardPromptTextWithAttachmentRefs,
} from '../../src/renderer/src/chat/dashboard/attachments'
import {
  completionErrorMessage,
  completionFailed,
  estimateContextTokens,
  foldCompletionUsage,
  usageFromPayload,
} from '../../src/renderer/src/chat/dashboard/completion'
import {
  dashboardModelMatches,
  modelOptionsSummary,
  resolveDashboardProviderForModel,
} from '../../src/renderer/src/chat/dashboard/modelSelection'
import {
  base64FromDataUrl,
  dashboardChatEnabledForConnection,
  dashboardModelCommand,
  isDashboardSessionNotFoundError,
  isDashboardSlashWorkerExitError,
  normalizeBaseUrl,
  safeAttachmentFilename,
  safeFileAttachmentName,
} from '../../src/renderer/src/chat/dashboard/rules'
import {
  dashboardContinuationItemsFromTranscript,
  dashboardSeedMessagesFromTranscript,
  userContentById,
} from '../../src/renderer/src/chat/dashboard/runtimeSession'
import { parseCommandDispatch, parseSlash } from '../../src/renderer/src/chat/dashboard/slashExec'
import type { Attachment, ChatMessage } from '../../src/renderer/src/chat/transcript/types'
import { agent, call, failure, reasoning, result, user } from '../support/transcript-rows'

/**
 * Leaving out dataUrl gives an image whose bytes are not at hand, one of the refused cases below.
 */
const image = (name: string, dataUrl?: string): Attachment => ({
  id: `att-${name}`,
  kind: 'image',
  name,
  mime: 'image/png',
  size: 3,
  dataUrl,
})
/**
 * An omitted text and an empty one are different cases: undefined is refused, while '' is a valid
 * empty file. The default type applies only when mime is omitted, so passing '' reaches the code
 * as an empty type.
 */
const textFile = (name: string, text?: string, mime = 'text/plain'): Attachment => ({
  id: `att-${name}`,
  kind: 'text-file',
  name,
  mime,
  size: 5,
  text,
})
const pathRef = (name: string, path?: string): Attachment => ({
  id: `att-${name}`,
  kind: 'path-ref',
  name,
  mime: 'application/pdf',
  size: 9,
  path,
})

describe('whether a chat uses the dashboard transport', () => {
  // Three conditions must hold together: the setting is loaded, the mode is local, remote or ssh,
  // and the preference is not 'legacy'. The docker row fails on its mode alone, since its other
  // two values would allow the transport.
  it.each([
    [true, 'local', 'auto', true],
    [false, 'local', 'auto', false],
    [true, 'remote', 'auto', true],
    [true, 'ssh', 'dashboard', true],
    [true, 'remote', 'legacy', false],
    [true, 'ssh', 'legacy', false],
    [true, 'docker', 'auto', false],
  ])('loaded %s, mode %s, preference %s: %s', (loaded, mode, preference, on) => {
    expect(dashboardChatEnabledForConnection(loaded, mode, preference)).toBe(on)
  })
})

describe('failures told by their text', () => {
  // The two flags are the expected answers for a lost session and for a dead slash worker. Both
  // checks take an Error or a bare string and ignore case, and no text here satisfies both.
  it.each([
    [new Error('session not found: live_1'), true, false],
    ['Session Not Found', true, false],
    [new Error('slash worker exited'), false, true],
    ['Slash worker exited unexpectedly', false, true],
    [new Error('slash worker closed pipe'), false, true],
    [new Error('invalid api key'), false, false],
  ])('%s', (error, gone, deadWorker) => {
    expect(isDashboardSessionNotFoundError(error)).toBe(gone)
    expect(isDashboardSlashWorkerExitError(error)).toBe(deadWorker)
  })
})

describe('the model switch', () => {
  // A command needs a concrete provider and a model. 'auto' names no provider to switch to, so it
  // gives null just like an empty or missing value, and the caller has nothing to send.
  it.each([
    ['xiaomi', 'mimo-v2-pro', '/model mimo-v2-pro --provider xiaomi'],
    ['auto', 'anything', null],
    ['openrouter', '', null],
    ['', 'gpt', null],
    [undefined, 'gpt', null],
  ])('provider %j and model %j give %j', (provider, model, command) => {
    expect(dashboardModelCommand(provider, model)).toBe(command)
  })

  it('compares base URLs without blanks, case and trailing slashes', () => {
    // The blanks go, the letters become lower case and both closing slashes are removed, not just
    // one. A missing URL becomes '', so it can be compared without a special case.
    expect(normalizeBaseUrl('  HTTPS://Api.Example.COM/v1// ')).toBe('https://api.example.com/v1')
    expect(normalizeBaseUrl(undefined)).toBe('')
  })

  const deepseek = 'https://api.deepseek.com/v1'
  // Only 'custom' is resolved; another provider comes back as given. A URL match counts before a
  // model match, so 'custom:a' wins with an empty model list over 'custom:b', which lists the
  // model elsewhere. Without a URL the model list decides. If nothing fits, 'custom' itself is
  // returned.
  it.each([
    [
      'a preset on the requested URL that lists the model wins, whatever is current',
      'custom',
      'deepseek-chat',
      'HTTPS://API.DEEPSEEK.COM/v1/',
      {
        providers: [
          { slug: 'deepseek', models: ['deepseek-chat'] },
          { slug: 'custom:mine', is_current: true },
        ],
      },
      'deepseek',
    ],
    [
      'a preset that does not list the model, with no provider on that URL',
      'custom',
      'other-model',
      deepseek,
      { providers: [{ slug: 'deepseek', models: ['deepseek-chat'] }] },
      'custom',
    ],
    [
      'a provider on the requested URL without models, while another is current',
      'custom',
      'm1',
      'http://10.0.0.5:8000/v1/',
      {
        providers: [
          { slug: 'lan', api_url: 'http://10.0.0.5:8000/v1', models: [] },
          { slug: 'x', is_current: true },
        ],
      },
      'lan',
    ],
    [
      'the provider on the requested URL, not one elsewhere that lists the model',
      'custom',
      'm1',
      'http://a.test/v1',
      {
        providers: [
          { slug: 'custom:b', base_url: 'http://b.test/v1', models: ['m1'] },
          { slug: 'custom:a', baseUrl: 'http://a.test/v1', models: [] },
        ],
      },
      'custom:a',
    ],
    [
      'no URL: the first custom provider that lists the model',
      'custom',
      'm1',
      '',
      {
        providers: [
          { slug: 'custom:x', models: [] },
          { slug: 'CUSTOM:y', models: ['m1'] },
        ],
      },
      'CUSTOM:y',
    ],
    [
      'a provider other than custom comes back unchanged',
      'openrouter',
      'm1',
      '',
      { providers: [{ slug: 'custom:y', models: ['m1'] }] },
      'openrouter',
    ],
  ])('%s', (_name, provider, model, baseUrl, options, slug) => {
    // The deepseek entries carry no URL of their own, so the resolver has to know the preset's
    // address itself. For the others the address may stand under api_url, base_url or baseUrl, and
    // a slug is returned in its own spelling, as 'CUSTOM:y' shows.
    expect(resolveDashboardProviderForModel(provider, model, baseUrl, options)).toBe(slug)
  })

  // Provider names are compared without blanks and case, model names without blanks but with case,
  // so 'M' does not match 'm'. Plain 'custom' accepts a live 'custom:lan'. With nothing live, only
  // 'auto' counts as matching.
  it.each([
    ['openrouter', 'm', { provider: 'OpenRouter ', model: ' m' }, true],
    ['custom', 'm', { provider: 'custom:lan', model: 'm' }, true],
    ['openrouter', 'm', { provider: 'standin', model: 'm' }, false],
    ['openrouter', 'M', { provider: 'openrouter', model: 'm' }, false],
    ['auto', 'm', null, true],
    ['openrouter', 'm', null, false],
  ])('%s/%s against %j matches: %s', (provider, model, live, matches) => {
    expect(dashboardModelMatches(provider, model, live)).toBe(matches)
  })

  it('lists the custom providers the gateway knows when a switch did not take', () => {
    const providers = [
      { slug: 'standin', models: ['a'] },
      { slug: 'custom:lan', api_url: 'HTTP://10.0.0.5/v1/', models: ['m1', 'm2', 'm3', 'm4'] },
      { slug: 'custom:empty' },
    ]
    // At most three models are listed, so m4 is cut off, and the URL is shown in its normalized
    // form. An entry with neither URL nor models shrinks to its slug, and 'standin' is left out
    // because its slug has no custom prefix.
    expect(modelOptionsSummary({ providers })).toBe(
      'custom:lan url=http://10.0.0.5/v1 models=[m1, m2, m3]; custom:empty',
    )
    expect(modelOptionsSummary({ providers: providers.slice(0, 1) })).toBe('no custom providers listed')
  })
})

describe('attachments over the gateway', () => {
  // The last column is the prompt to send, or null when an attachment lacks what is needed to send
  // it. Null and '' must be told apart: a lone text file gives '', which is an accepted result. An
  // image without typed text gets a default question instead. The cast in the 'video' row gets a
  // kind past the type check that the type does not allow.
  it.each<[string, string, Attachment[], string | null]>([
    [
      'an image with bytes and a text',
      'what is this?',
      [image('a.png', 'data:image/png;base64,AAA=')],
      'what is this?',
    ],
    [
      'an image alone',
      '  ',
      [image('a.png', 'data:image/png;base64,AAA=')],
      'What do you see in this image?',
    ],
    ['a text file and a text', 'read this', [textFile('n.txt', 'hello')], 'read this'],
    ['a text file alone', '', [textFile('n.txt', '')], ''],
    ['an image without bytes', 'x', [image('a.png')], null],
    ['an image whose data URL has no comma', 'x', [image('a.png', 'data:image/png;base64')], null],
    ['a text file without text', 'x', [textFile('n.txt')], null],
    ['a path reference without a path', 'x', [pathRef('r.pdf', '')], null],
    [
      'an attachment of another kind',
      'x',
      [{ ...pathRef('r', '/r'), kind: 'video' as Attachment['kind'] }],
      null,
    ],
    ['no attachments', 'plain', [], 'plain'],
  ])('%s', (_name, typed, attachments, prompt) => {
    expect(dashboardPromptTextForAttachments(typed, attachments)).toBe(prompt)
  })

  it('encodes a text file as UTF-8 Base64 under its type', () => {
    expect(dashboardDataUrlForTextAttachment(textFile('n.txt', 'hello'))).toBe(
      'data:text/plain;base64,aGVsbG8=',
    )
    // The two characters take five UTF-8 bytes, C3 BC E2 82 AC, which encode to w7zigqw=. The euro
    // sign lies outside Latin-1, so passing the string straight to btoa would throw. The empty
    // type falls back to text/plain.
    expect(dashboardDataUrlForTextAttachment(textFile('n.md', 'ü€', ''))).toBe(
      'data:text/plain;base64,w7zigqw=',
    )
    // The attachment's kind decides and not its data URL: an image gives null although it has one.
    expect(dashboardDataUrlForTextAttachment(image('a.png', 'data:,x'))).toBeNull()
  })

  // The blank line appears only between two non-empty parts. With no typed text the reference
  // stands alone, and with no references just the trimmed text is left.
  it('puts the references below the trimmed text, as the last block', () => {
    expect(dashboardPromptTextWithAttachmentRefs(' summarize this ', ['[Attached file: a.md]'])).toBe(
      'summarize this\n\n[Attached file: a.md]',
    )
    expect(dashboardPromptTextWithAttachmentRefs('', ['[Attached file: a.md]'])).toBe('[Attached file: a.md]')
    expect(dashboardPromptTextWithAttachmentRefs(' hi ', [])).toBe('hi')
  })

  it('names unnamed attachments by their place', () => {
    expect(base64FromDataUrl('data:image/png;base64,AAA=')).toBe('AAA=')
    // The second argument counts from 0 and the generated name from 1, so place 1 becomes
    // image-2.png. A name made only of blanks counts as none.
    expect(safeAttachmentFilename('', 1)).toBe('image-2.png')
    expect(safeAttachmentFilename(' duck.png ', 0)).toBe('duck.png')
    expect(safeFileAttachmentName({ name: '  ' }, 0)).toBe('attachment-1')
  })
})

describe('the conversation a new session starts from', () => {
  // Kept in a variable because the continuation items below are expected to carry this same
  // attachment along with its prompt.
  const picture = image('x.png', 'data:image/png;base64,AAA=')
  // One row or more for each case the two readers treat differently: local and pending answers, a
  // prompt followed by two failures, an event whose raw differs from its text, a tool call with
  // its result, and last the prompt being sent.
  const transcript: ChatMessage[] = [
    user('u1', ' hello\nworld '),
    reasoning('r1', 'thinking'),
    agent('a1', ' answer '),
    agent('a-local', 'only here', { localOnly: true }),
    user('u2', 'bad provider turn', { attachments: [picture] }),
    failure('e1', 'Invalid API Key'),
    failure('e2', 'Invalid API Key again'),
    {
      id: 'ev1',
      kind: 'vesker-event',
      role: 'agent',
      event: 'notice',
      text: 'hand-over',
      raw: 'hand over:  notes',
      seed: true,
      timestamp: 1,
    },
    user('u3', 'after'),
    call('tc', 'c1', 'terminal', { args: '{"cmd": "ls"}' }),
    result('tr', 'c1', 'terminal', 'files'),
    agent('a3', 'done'),
    agent('a-pending', 'still', { pending: true }),
    user('u4', 'the prompt being sent'),
  ]

  it('seeds text of good turns only, in order, and never the prompt being sent', () => {
    // Runs of white space become one blank, so ' hello\nworld ' is seeded as 'hello world'. The
    // prompt u2 goes together with its failures, since a turn without an answer would mislead the
    // new session. The event speaks as the user with its raw text, not the displayed one.
    // Reasoning, tool, local and pending rows are left out.
    expect(dashboardSeedMessagesFromTranscript(transcript, { excludeUserId: 'u4' })).toEqual([
      { role: 'user', content: 'hello world' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'hand over: notes' },
      { role: 'user', content: 'after' },
      { role: 'assistant', content: 'done' },
    ])
  })

  it('marks no prompt failed for an error row right after a good answer', () => {
    // The error follows a1, so u1 already has its answer and must stay. Only the error row itself
    // is missing from the seed. No id is excluded here, which is why the last prompt is seeded
    // too.
    const rows = [user('u1', 'q'), agent('a1', 'good'), failure('e1', 'late error'), user('u2', 'next')]
    expect(dashboardSeedMessagesFromTranscript(rows).map((m) => m.content)).toEqual(['q', 'good', 'next'])
  })

  it('records everything the user saw, errors and local rows included, except the prompt being sent', () => {
    // In contrast to the seed, texts keep their white space, and the failed prompt stays with its
    // attachment. Each failure becomes an assistant item with empty content and the text under
    // error. The pending answer is recorded as it stands, while the event row yields no item.
    expect(dashboardContinuationItemsFromTranscript(transcript, { excludeUserId: 'u4' })).toEqual([
      { kind: 'user', content: ' hello\nworld ' },
      { kind: 'reasoning', text: 'thinking' },
      { kind: 'assistant', content: ' answer ' },
      { kind: 'assistant', content: 'only here' },
      { kind: 'user', content: 'bad provider turn', attachments: [picture] },
      { kind: 'assistant', content: '', error: 'Invalid API Key' },
      { kind: 'assistant', content: '', error: 'Invalid API Key again' },
      { kind: 'user', content: 'after' },
      { kind: 'tool_call', callId: 'c1', name: 'terminal', args: '{"cmd": "ls"}' },
      { kind: 'tool_result', callId: 'c1', name: 'terminal', content: 'files' },
      { kind: 'assistant', content: 'done' },
      { kind: 'assistant', content: 'still' },
    ])
  })

  it('finds the text of a prompt by its row id', () => {
    expect(userContentById(transcript, 'u3')).toBe('after')
    // The id exists but belongs to an agent row, and only user rows count. An unknown prompt
    // therefore reads as '', not as someone else's text.
    expect(userContentById(transcript, 'a3')).toBe('')
    expect(userContentById(transcript, '')).toBe('')
  })
})

describe('a completion', () => {
  // The first name present wins even at 0, so input: 0 hides prompt_tokens: 50. A null or missing
  // total is replaced by the sum, 100 + 20 = 120. Without context_used the context is taken from
  // the prompt count, but only when that is above 0.
  it.each([
    [
      'prompt_tokens and completion_tokens',
      { prompt_tokens: 100, completion_tokens: 20 },
      { promptTokens: 100, completionTokens: 20, totalTokens: 120, contextTokens: 100 },
    ],
    [
      'a 0 in input hides prompt_tokens',
      { input: 0, prompt_tokens: 50, output: 5 },
      { promptTokens: 0, completionTokens: 5, totalTokens: 5 },
    ],
    [
      'numeric text counts',
      { input: '7', output: 'x', total: null },
      { promptTokens: 7, completionTokens: 0, totalTokens: 7, contextTokens: 7 },
    ],
    ['a context window alone is no usage', { context_max: 8000 }, null],
    [
      'context figures alone',
      { context_used: 3000, context_max: 8000 },
      {
        promptTokens: 0,
        completionTokens: 0,
        totalTokens: 0,
        contextTokens: 3000,
        contextWindowTokens: 8000,
      },
    ],
    ['no usage at all', undefined, null],
  ])('usage: %s', (_name, usage, increment) => {
    expect(usageFromPayload({ usage })).toEqual(increment)
  })

  // A status is compared without case, and an error field counts only as non-blank text, so an
  // object there does not. Reply text is the delicate part: a normal answer may begin with
  // 'Error:' or mention an API key, so only certain wordings count as failures.
  it.each([
    [{ status: 'failed' }, true],
    [{ status: 'ERROR' }, true],
    [{ error: 'Invalid API Key' }, true],
    [{ error: '   ' }, false],
    [{ error: { message: 'x' } }, false],
    [{ ok: false }, true],
    [{ success: false }, true],
    [{ text: 'Error: Error code: 401 - invalid key' }, true],
    [{ rendered: 'API call failed after 3 retries: Connection error.' }, true],
    [{ text: 'Orlith dashboard did not switch to a/b' }, true],
    [{ text: 'Orlith dashboard did not switcheroo' }, false],
    [{ text: 'Error: This path does not exist. Here is how to fix it.' }, false],
    [{ rendered: 'To troubleshoot an invalid API key, check your provider.' }, false],
    [{ status: 'complete', text: 'fine' }, false],
  ])('failure of %j: %s', (payload, failed) => {
    expect(completionFailed(payload)).toBe(failed)
  })

  // The error field wins over the text and is trimmed. From the text one leading 'Error:' is
  // removed, so 'Error: Error code: 401' keeps its second half. When nothing remains, as with
  // 'error:', the general message stands in.
  it.each([
    [{ text: 'Error: Error code: 401 - invalid key' }, 'Error code: 401 - invalid key'],
    [{ error: ' quota exceeded ', text: 'ignored' }, 'quota exceeded'],
    [{}, 'Orlith reported an error'],
    [{ text: 'error:' }, 'Orlith reported an error'],
  ])('error text of %j', (payload, message) => {
    expect(completionErrorMessage(payload)).toBe(message)
  })

  it('estimates the context from the transcript, not counting the final answer', () => {
    // The six characters of the prompt give 2; the closing answer adds nothing, however long it
    // is. With only that answer there is nothing to count, hence 0.
    expect(estimateContextTokens([user('u', 'sixsix'), agent('a', 'a long final answer')])).toBe(2)
    expect(estimateContextTokens([agent('a', 'only the answer')])).toBe(0)
  })

  it.each([
    [
      'adds usage and takes its context',
      null,
      { usage: { input: 10, output: 2 } },
      { promptTokens: 10, completionTokens: 2, totalTokens: 12, contextTokens: 10 },
    ],
    [
      'a good completion without usage refreshes only the context estimate',
      {
        promptTokens: 5,
        completionTokens: 1,
        totalTokens: 6,
        contextTokens: 99,
        cost: 0.5,
        contextWindowTokens: 8000,
      },
      { text: 'ok' },
      {
        promptTokens: 5,
        completionTokens: 1,
        totalTokens: 6,
        contextTokens: 2,
        cost: 0.5,
        contextWindowTokens: 8000,
      },
    ],
    [
      'a failed completion without usage changes nothing',
      { promptTokens: 5, completionTokens: 1, totalTokens: 6 },
      { status: 'error' },
      'same',
    ],
  ])('usage totals: %s', (_name, previous, payload, expected) => {
    // This transcript is estimated at 2 tokens. The second row shows it, its context going from 99
    // to 2, while the first keeps the 10 from its usage because reported figures come before the
    // estimate.
    const after = [user('u', 'sixsix'), agent('a', 'answer')]
    const totals = foldCompletionUsage(previous, payload, after)
    // 'same' asks for the identical object and not just equal numbers; toEqual would also accept a
    // fresh copy.
    if (expected === 'same') expect(totals).toBe(previous)
    else expect(totals).toEqual(expected)
  })
})

describe('slash command text', () => {
  // All leading slashes go, and the name ends at the first white space. The argument is trimmed at
  // its ends but keeps its inner line break, and the name keeps its case.
  it.each([
    ['/compress focus on errors', { name: 'compress', arg: 'focus on errors' }],
    ['//cmp  two\nlines ', { name: 'cmp', arg: 'two\nlines' }],
    ['/', { name: '', arg: '' }],
    ['/Help', { name: 'Help', arg: '' }],
  ])('%j splits into %j', (command, split) => {
    expect(parseSlash(command)).toEqual(split)
  })

  // Each type has its own required fields: a target for an alias, a name for a skill, a message
  // for send. Output is optional, so a numeric one is dropped without refusing the reply. Messages
  // are passed on untrimmed. The double brackets in the last row make the reply itself a list.
  it.each([
    [
      { type: 'exec', output: 'x' },
      { type: 'exec', output: 'x' },
    ],
    [{ type: 'plugin', output: 5 }, { type: 'plugin' }],
    [
      { type: 'alias', target: 'compress' },
      { type: 'alias', target: 'compress' },
    ],
    [{ type: 'alias' }, null],
    [
      { type: 'skill', name: 'draw', message: 'go' },
      { type: 'skill', name: 'draw', message: 'go' },
    ],
    [{ type: 'skill', message: 'go' }, null],
    [
      { type: 'send', message: ' hi ' },
      { type: 'send', message: ' hi ' },
    ],
    [{ type: 'send' }, null],
    [{ type: 'other', output: 'x' }, null],
    ['text', null],
    [[{ type: 'exec' }], null],
  ])('the reply %j reads as %j', (reply, dispatch) => {
    expect(parseCommandDispatch(reply)).toEqual(dispatch)
  })
})
