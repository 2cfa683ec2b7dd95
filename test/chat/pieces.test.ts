/*
 * Pins down the functions between the chat and the agent by handing them literal input and
 * comparing the exact result. The first tests follow a message on its way out, as text and
 * attachments become content, and then the way back, as reasoning, tool progress, usage, run
 * events and cards are read from what the agent sends. In between and at the end come the choice
 * of transport and the CLI path, with its arguments, environment and filtered output. The card
 * lookup and the CLI profile tests work on a temporary home, where a test first puts the files
 * that the functions read.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../support/agent-home'
import { invalidateCache } from '../../src/main/config/cache'
import {
  buildUserContent,
  chatToolEventFromPayload,
  chatToolProgressLabel,
  chatUsageFromCompletion,
  contextFolderSystemMessage,
  extractReasoningDelta,
  inlineToolProgressLabel,
  isApprovalCommand,
} from '../../src/main/chat/content'
import { decorateToolEventWithCard, extractCard } from '../../src/main/chat/cards'
import { buildCliEnv, cliChatArgs, cliMessageText, CliOutputFilter } from '../../src/main/chat/transports/cli'
import { effectiveModelConfig, shouldForceCliForSessionOverride } from '../../src/main/chat/model-choice'
import { isLocalApiTransportError } from '../../src/main/chat/transport-choice'
import { completionNotificationBody, previewRequestOf } from '../../src/main/chat/run'
import {
  chatToolEventFromRunEvent,
  parseRunSseBlock,
  runCompletedUsage,
  supportsOrlithRunsTransport,
} from '../../src/main/chat/transports/runs'
import type { Attachment } from '../../src/shared/attachments'
import type { ChatToolEvent } from '../../src/shared/chat-types'
import { buildStateDb, stateDbPathFor } from '../support/state-db'

/**
 * The data URL has to be passed, even as undefined, so that a case can build an image without
 * data. Such an image, like one with an empty URL, adds no part to the content.
 */
const image = (dataUrl: string | undefined, name = 'a.png'): Attachment => ({
  id: name,
  kind: 'image',
  name,
  mime: 'image/png',
  size: 1,
  dataUrl,
})
/**
 * Without text the file counts as unusable and leaves no block in the message. An empty mime type
 * comes out as text/plain.
 */
const textFile = (name: string, mime: string, text?: string): Attachment => ({
  id: name,
  kind: 'text-file',
  name,
  mime,
  size: 1,
  text,
})
/**
 * The path is what reaches the message: '/c.txt' becomes '[Attached file: /c.txt]'. Two references
 * built here share the id 'p', and both must still appear.
 */
const pathRef = (path?: string): Attachment => ({
  id: 'p',
  kind: 'path-ref',
  name: 'p',
  mime: '',
  size: 0,
  path,
})

describe('the user content of a message', () => {
  // The content is a plain string until a usable image is present, and then a list of parts. Text
  // files come before path references and images go last, whatever order they were attached in:
  // image, reference, file gives one text part holding file then reference, followed by the image
  // part. Blank text adds neither a part nor leading blank lines.
  it.each([
    { what: 'no attachments', text: 'hello world', attachments: undefined, content: 'hello world' },
    { what: 'an empty list', text: 'hello world', attachments: [], content: 'hello world' },
    {
      what: 'one image',
      text: 'look at this',
      attachments: [image('data:image/png;base64,AA')],
      content: [
        { type: 'text', text: 'look at this' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
      ],
    },
    {
      what: 'only an image and no text',
      text: '',
      attachments: [image('data:x')],
      content: [{ type: 'image_url', image_url: { url: 'data:x' } }],
    },
    {
      what: 'a text file',
      text: 'explain',
      attachments: [textFile('notes.md', 'text/markdown', 'one\ntwo')],
      content: 'explain\n\n<file name="notes.md" mime="text/markdown">\none\ntwo\n</file>',
    },
    {
      what: 'a name and type that need escaping',
      text: '',
      attachments: [textFile('a"<b>.txt', 'text/x&y', 'x')],
      content: '<file name="a&quot;&lt;b&gt;.txt" mime="text/x&amp;y">\nx\n</file>',
    },
    {
      what: 'two path references',
      text: 'summarize this',
      attachments: [pathRef('/a/b.pdf'), pathRef('/c.txt')],
      content: 'summarize this\n\n[Attached file: /a/b.pdf]\n[Attached file: /c.txt]',
    },
    {
      what: 'a file, a reference and an image together',
      text: 'all',
      attachments: [image('data:i'), pathRef('/r'), textFile('f.txt', '', 't')],
      content: [
        {
          type: 'text',
          text: 'all\n\n<file name="f.txt" mime="text/plain">\nt\n</file>\n\n[Attached file: /r]',
        },
        { type: 'image_url', image_url: { url: 'data:i' } },
      ],
    },
    {
      what: 'nothing usable and blank text',
      text: '   ',
      attachments: [image(undefined), image(''), textFile('x', 'text/plain'), pathRef('')],
      content: '',
    },
  ])('$what', ({ text, attachments, content }) => {
    expect(buildUserContent(text, attachments as Attachment[] | undefined)).toEqual(content)
  })

  it('the CLI gets the same text-file blocks and nothing of images or references', () => {
    // The image and the reference vanish without a trace, while the file gets the same escaping
    // and the same text/plain fallback as in buildUserContent.
    expect(cliMessageText('see', [image('data:x'), pathRef('/p'), textFile('a"b', '', 'body')])).toBe(
      'see\n\n<file name="a&quot;b" mime="text/plain">\nbody\n</file>',
    )
    expect(cliMessageText('  ', [textFile('n', 'text/plain', 'x')])).toBe(
      '<file name="n" mime="text/plain">\nx\n</file>',
    )
  })

  it('names the working folder in a system message only when there is one', () => {
    // Undefined, not a message with an empty path, tells the caller that there is nothing to add.
    expect(contextFolderSystemMessage(undefined)).toBeUndefined()
    expect(contextFolderSystemMessage('   ')).toBeUndefined()
    const message = contextFolderSystemMessage('  C:\\Work\\任务\\a  ')!
    expect(message.role).toBe('system')
    // The full stop right after the path shows that the outer spaces were trimmed, while the
    // backslashes and the non-ASCII folder name came through unchanged. The match stops early, so
    // the rest of the instruction can be reworded without breaking this test.
    expect(message.content).toMatch(
      /^The working folder for this conversation is C:\\Work\\任务\\a\. Output ALL/,
    )
  })
})

describe('what the agent streams back', () => {
  // A non-empty reasoning_content wins over reasoning; an empty one falls through to it. Values
  // that are not text count as absent, so 5 and null together give an empty string, and a delta
  // that is no object gives the same instead of throwing.
  it.each([
    [{ reasoning_content: 'a', reasoning: 'b' }, 'a'],
    [{ reasoning_content: '', reasoning: 'line 1\nline 2' }, 'line 1\nline 2'],
    [{ reasoning_content: 5, reasoning: null }, ''],
    [undefined, ''],
    ['text', ''],
  ])('reasoning of %j is %j', (delta, reasoning) => {
    expect(extractReasoningDelta(delta)).toBe(reasoning)
  })

  it('turns a tool-progress payload into a tool event, with or without the agent id', () => {
    // An id sent by the agent is taken over as it is and marked stable, the mark that later allows
    // a card to be looked up by it.
    expect(
      chatToolEventFromPayload({
        tool: 'terminal',
        label: 'Running',
        status: 'running',
        toolCallId: 'c1',
        emoji: '💻',
      }),
    ).toEqual({
      callId: 'c1',
      hasStableCallId: true,
      name: 'terminal',
      status: 'running',
      label: 'Running',
      emoji: '💻',
    })
    // Without an agent id one is put together from tool and label, here 'terminal:terminal'. Two
    // calls with the same tool and label would get the same one, hence the false flag. An unknown
    // status is read as still running.
    expect(chatToolEventFromPayload({ tool: 'terminal', label: 'terminal', status: 'weird' })).toMatchObject({
      callId: 'terminal:terminal',
      hasStableCallId: false,
      status: 'running',
    })
    // A missing label leaves the second half of the id empty, 'x:', but the label itself falls
    // back to the tool name. The emoji 7 is not text and is dropped; toEqual treats a key holding
    // undefined like a missing one.
    expect(chatToolEventFromPayload({ tool: 'x', status: 'completed', emoji: 7 })).toEqual({
      callId: 'x:',
      hasStableCallId: false,
      name: 'x',
      status: 'completed',
      label: 'x',
    })
    expect(
      chatToolProgressLabel({
        callId: '',
        hasStableCallId: false,
        name: 'read_file',
        status: 'running',
        emoji: '📖',
      }),
    ).toBe('📖 read_file')
  })

  it('tells a backticked tool line from text that merely holds backticks', () => {
    // The backticks must enclose the whole line once its outer white space is gone. Text outside
    // them makes it ordinary prose, and a single backticked word such as `alone` is not enough
    // either.
    expect(inlineToolProgressLabel(' `🔎 search_web` \n')).toBe('🔎 search_web')
    expect(inlineToolProgressLabel('use `ls -la` here')).toBeNull()
    expect(inlineToolProgressLabel('`alone`')).toBeNull()
  })

  it('reads usage figures, leaving out the ones not sent', () => {
    expect(
      chatUsageFromCompletion({
        prompt_tokens: 100,
        completion_tokens: 50,
        total_tokens: 150,
        cost: 0.0023,
        rate_limit_remaining: 42,
        rate_limit_reset: 1700000000,
      }),
    ).toEqual({
      promptTokens: 100,
      completionTokens: 50,
      totalTokens: 150,
      cost: 0.0023,
      rateLimitRemaining: 42,
      rateLimitReset: 1700000000,
    })
    // The three token counts fall back to 0, so a reader can rely on them as numbers; cost and
    // rate limits stay out when they were not sent.
    expect(chatUsageFromCompletion({ prompt_tokens_details: { cached_tokens: 7 } })).toEqual({
      promptTokens: 0,
      completionTokens: 0,
      totalTokens: 0,
      cacheReadTokens: 7,
    })
    // A zero that was sent is a real figure. Testing it for truthiness instead of presence would
    // let the nested 7 replace it.
    expect(
      chatUsageFromCompletion({ cache_read_tokens: 0, prompt_tokens_details: { cached_tokens: 7 } })
        .cacheReadTokens,
    ).toBe(0)
  })
})

describe('which path a message takes', () => {
  // The command must open the message, in either case and after optional spaces, and must end as a
  // word. A space or a full stop ends it; a letter, digit or underscore carries it on, which is
  // why '/deny.' counts and '/deny2' does not.
  it.each([
    ['/approve', true],
    ['  /DENY  ', true],
    ['/approve session', true],
    ['/deny.', true],
    ['/approved', false],
    ['/deny_all', false],
    ['/deny2', false],
    ['please /approve', false],
  ])('%j is an approval command: %s', (message, expected) => {
    expect(isApprovalCommand(message)).toBe(expected)
  })

  // Two things must meet: the 'API request failed:' prefix, in any case, and a known connection
  // error as a whole word on the same line. So 'XECONNREFUSED' fails, as does a code after a line
  // break, and ECONNRESET behind 'Stream error:' is not taken for one.
  it.each([
    ['API request failed: connect ECONNREFUSED 127.0.0.1:8642', true],
    ['api request failed: read econnreset', true],
    ['API request failed: socket hang up', true],
    ['API request failed: write EPIPE', true],
    ['API request failed: connect ETIMEDOUT 10.0.0.1:443', true],
    ['API request failed: getaddrinfo ENOTFOUND host', false],
    ['API request failed: XECONNREFUSED', false],
    ['API request failed: first line\nECONNREFUSED', false],
    ['Stream error: read ECONNRESET', false],
    ['Authentication failed', false],
  ])('%j is a transport error: %s', (message, expected) => {
    expect(isLocalApiTransportError(message)).toBe(expected)
  })

  // The accepted document. Rows below copy it and spoil one capability; they spread features and
  // endpoints again because spreading the outer object alone would replace the nested one whole.
  const full = {
    features: {
      run_submission: true,
      run_events_sse: true,
      run_stop: true,
      run_approval_response: true,
      tool_progress_events: true,
    },
    endpoints: {
      runs: { path: '/v1/runs' },
      run_events: { path: '/v1/runs/{run_id}/events' },
      run_approval: { path: '/v1/runs/{run_id}/approval' },
      run_stop: { path: '/v1/runs/{run_id}/stop' },
    },
  }
  // One gap is enough to refuse the runs API. A feature must be the boolean true, not the text
  // 'true', and a path must still hold its {run_id} placeholder.
  it.each([
    ['the full run feature set', full, true],
    ['no document', undefined, false],
    ['chat completions only', { features: { chat_completions: true }, endpoints: {} }, false],
    [
      'no run stop',
      {
        features: { ...full.features, run_stop: false },
        endpoints: { ...full.endpoints, run_stop: undefined },
      },
      false,
    ],
    ['a feature given as text', { ...full, features: { ...full.features, run_submission: 'true' } }, false],
    [
      'an expanded path',
      { ...full, endpoints: { ...full.endpoints, run_events: { path: '/v1/runs/x/events' } } },
      false,
    ],
  ])('the runs API is used for %s: %s', (_what, capabilities, expected) => {
    expect(supportsOrlithRunsTransport(capabilities as never)).toBe(expected)
  })
})

describe('runs API events', () => {
  it('parses a block cut with CR LF line ends', () => {
    // The block ends in a lone CR, the first half of the blank line's CR LF. Neither that one nor
    // the CR closing the data line may end up in the data.
    expect(parseRunSseBlock('event: x\r\ndata: {"a":1}\r\n\r')).toEqual({ eventType: 'x', data: '{"a":1}' })
    // An event name without a data line is no event, and a line starting with a colon is a comment
    // in the SSE format.
    expect(parseRunSseBlock('event: x\n: comment')).toBeNull()
  })

  it('gives tool events and usage their fields', () => {
    // With no call id in the event, run id and tool name form one, 'r1:terminal'. Repeated calls
    // of a tool within a run would share it, so it is not marked stable.
    expect(
      chatToolEventFromRunEvent({ event: 'tool.started', run_id: 'r1', tool: 'terminal', preview: 'ls' }),
    ).toEqual({
      callId: 'r1:terminal',
      hasStableCallId: false,
      name: 'terminal',
      status: 'running',
      preview: 'ls',
    })
    // Here the run id is missing and 'run' takes its place. The tool name is accepted under
    // tool_name as well as tool.
    expect(chatToolEventFromRunEvent({ event: 'tool.completed', tool_name: 'x', output: 'o' })).toEqual({
      callId: 'run:x',
      hasStableCallId: false,
      name: 'x',
      status: 'completed',
      result: 'o',
    })
    expect(chatToolEventFromRunEvent({ event: 'message.delta' })).toBeNull()
    // A count sent as text is converted, '7' to 7. The missing total is reported as 0 and not
    // worked out as 18.
    expect(
      runCompletedUsage({ event: 'run.completed', usage: { input_tokens: 11, output_tokens: '7' } }),
    ).toEqual({
      promptTokens: 11,
      completionTokens: 7,
      totalTokens: 0,
    })
  })
})

describe('tool-result cards', () => {
  // Finding the end of a card means matching brackets while skipping strings, or the '}' inside "a
  // } ]" would end it early. In the third row the first value has balanced brackets but lacks a
  // comma, so it does not parse and the search goes on to the inner card. Text and null values are
  // refused; a card is an object or a list.
  it.each([
    [
      'a card with braces and quotes inside strings',
      '{"_card": {"t": "a } ] \\" {"}, "x": 1}',
      { t: 'a } ] " {' },
    ],
    ['an array card', 'x "_card" : [1, {"a": [2]}] y', [1, { a: [2] }]],
    ['the first parseable occurrence', '{"_card": {"open": 1 "_card": {"ok": true}}', { ok: true }],
    ['a text value', '{"_card": "no"}', null],
    ['null', '{"_card": null}', null],
    ['no card at all', 'plain result', null],
  ])('%s', (_what, text, card) => {
    expect(extractCard(text)).toEqual(card)
  })

  describe('from the stored tool row', () => {
    const homes = useTempHomes()
    // The result breaks off inside the rows, so no complete card can be read from it and one has
    // to come from the database.
    const event = (hasStableCallId: boolean): ChatToolEvent => ({
      callId: 'call_1',
      hasStableCallId,
      name: 'show_card',
      status: 'completed',
      result: '{"_card": {"card_type": "big", "rows": [1, 2',
    })

    it('completes a cut-short card by the stable call id, and only then', () => {
      // Both rows carry the same call id, and the later one supplies the card. Its third row
      // value, 3, is not in the cut-short result, which proves where the card came from.
      buildStateDb(stateDbPathFor(homes().orlithHome), [
        {
          id: 's1',
          messages: [
            { role: 'tool', toolCallId: 'call_1', content: '{"_card": {"card_type": "old"}}' },
            {
              role: 'tool',
              toolCallId: 'call_1',
              content: '{"_card": {"card_type": "big", "rows": [1, 2, 3]}}',
            },
          ],
        },
      ])
      expect(decorateToolEventWithCard(event(true), 'default').card).toEqual({
        card_type: 'big',
        rows: [1, 2, 3],
      })
      // The database still holds the matching row; the flag alone prevents the lookup, because an
      // id that is not stable does not reliably name one call.
      expect(decorateToolEventWithCard(event(false), 'default').card).toBeUndefined()
    })

    it('goes without a card when there is no state database', () => {
      expect(decorateToolEventWithCard(event(true), 'default').card).toBeUndefined()
    })
  })
})

describe('the chat run', () => {
  // Markdown marks go and the line break turns into a space. A response of marks alone, '####',
  // leaves nothing to show and gets the fixed text; longer ones are cut at 80 characters.
  it.each([
    ['## Title\n**bold**', 'Title bold'],
    ['####', 'Response ready'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('notification body of %j', (response, body) => {
    expect(completionNotificationBody(response)).toBe(body)
  })

  const preview = (
    result: string | undefined,
    status: ChatToolEvent['status'] = 'completed',
  ): ChatToolEvent => ({
    callId: 'c',
    hasStableCallId: true,
    name: 'preview_file',
    status,
    result,
  })
  // The answer may be the result itself or JSON text nested under output, which takes a second
  // parse. A missing quote becomes an empty string, but a missing path, ok false, an unfinished
  // call or unparsable text gives null.
  it.each([
    [
      'ok with a path and a quote',
      preview('{"ok": true, "path": "/a.md", "quote": "q"}'),
      { path: '/a.md', quote: 'q' },
    ],
    [
      'JSON text in output',
      preview(JSON.stringify({ output: '{"ok": true, "path": "/b"}' })),
      { path: '/b', quote: '' },
    ],
    ['ok false', preview('{"ok": false, "path": "/a"}'), null],
    ['no path', preview('{"ok": true}'), null],
    ['still running', preview('{"ok": true, "path": "/a"}', 'running'), null],
    ['unparsable', preview('not json'), null],
  ])('a preview_file result %s', (_what, event, request) => {
    expect(previewRequestOf(event)).toEqual(request)
  })
})

describe('the agent CLI', () => {
  it('drops banner, frame and session lines even when a chunk boundary splits them', () => {
    const filter = new CliOutputFilter()
    // The cuts fall inside the words that mark a line for dropping. 'sess' could still become
    // ordinary text, so the filter must hold it until enough of the line has arrived; the blank
    // line before 'end' is kept.
    const pieces = [
      '\u2695 Orl',
      'ith Agent v1\n',
      '  \u256d\u2500\u2500\n',
      'Hello ',
      'world\n',
      'sess',
      'ion_id: 2026',
      '_1\n',
      '\n',
      'end',
    ]
    // The order matters: flush gives out what is still held at the end of the stream, so it must
    // run after the last push, which the left-to-right evaluation of + ensures.
    const out = pieces.map((p) => filter.push(p)).join('') + filter.flush()
    expect(out).toBe('Hello world\n\nend')
  })

  it('passes a partial line on as soon as it can no longer be dropped', () => {
    const filter = new CliOutputFilter()
    // No dropped line can begin with 'Hello', so it goes out without waiting for the line's end.
    expect(filter.push('Hello')).toBe('Hello')
    // This continues the line begun by 'Hello'. Its start has already gone out, so a frame
    // character in the middle no longer drops anything.
    expect(filter.push(' \u2502 not a frame here\n')).toBe(' \u2502 not a frame here\n')
    // Two spaces may be the indent of a frame line and are held back. The next piece shows that
    // they were, and they are dropped along with it.
    expect(filter.push('  ')).toBe('')
    expect(filter.push('\u2502 frame\n')).toBe('')
  })

  describe('with a profile', () => {
    const homes = useTempHomes()
    // The cache is invalidated after the files are written, as a test may write a second profile
    // and must not read the first one back.
    const write = (config: string, env = '') => {
      mkdirSync(homes().orlithHome, { recursive: true })
      writeFileSync(join(homes().orlithHome, 'config.yaml'), config)
      writeFileSync(join(homes().orlithHome, '.env'), env)
      invalidateCache('')
    }
    // An empty base URL leaves its line out altogether, so the config has no such key instead of
    // an empty value.
    const block = (provider: string, model: string, baseUrl = '') =>
      `model:\n  provider: "${provider}"\n  default: "${model}"\n${baseUrl ? `  base_url: "${baseUrl}"\n` : ''}`

    // A provider or base URL in the override forces the CLI, a model by itself does not. For the
    // base URL its presence counts, even when empty. An attachment turns the decision round; the
    // CLI text would lose a path reference.
    it.each([
      { what: 'no override', override: undefined, attachments: undefined, cli: false },
      { what: 'a model change only', override: { model: 'other' }, attachments: undefined, cli: false },
      { what: 'a provider change', override: { provider: 'openai' }, attachments: undefined, cli: true },
      { what: 'an empty base URL member', override: { baseUrl: '' }, attachments: undefined, cli: true },
      {
        what: 'a provider change with an attachment',
        override: { provider: 'openai' },
        attachments: [pathRef('/x')],
        cli: false,
      },
    ])('$what forces the CLI: $cli', ({ override, attachments, cli }) => {
      write(block('custom', 'm1', 'http://127.0.0.1:9000/v1'))
      const stored = effectiveModelConfig('default')
      const effective = effectiveModelConfig('default', override)
      expect(shouldForceCliForSessionOverride(stored, effective, override, attachments)).toBe(cli)
    })

    it('runs a CLI-only provider through the CLI with its substitute and the key under both names', () => {
      write(
        block('aimlapi', 'gpt-x', 'https://api.aimlapi.com/v1/'),
        'AIMLAPI_API_KEY=aiml-key\nOPENROUTER_API_KEY=or\n',
      )
      const stored = effectiveModelConfig('default')
      // Stored and effective config are the same and there is no override, so it is the provider
      // itself that demands the CLI here.
      expect(shouldForceCliForSessionOverride(stored, stored)).toBe(true)
      const args = cliChatArgs({ message: 'Hi', profile: 'default' }, stored, stored)
      // The provider is passed as 'custom', not under its stored name. The default profile adds no
      // -p, and without a session to resume there is no --resume.
      expect(args.slice(1)).toEqual([
        'chat',
        '-q',
        'Hi',
        '-Q',
        '--source',
        'desktop',
        '-m',
        'gpt-x',
        '--provider',
        'custom',
      ])
      const env = buildCliEnv('default', stored)
      // The provider's key appears under its own name and again as OPENAI_API_KEY. The base URL
      // loses the trailing slash it has in the config.
      expect(env).toMatchObject({
        AIMLAPI_API_KEY: 'aiml-key',
        OPENAI_API_KEY: 'aiml-key',
        OPENAI_BASE_URL: 'https://api.aimlapi.com/v1',
        CUSTOM_BASE_URL: 'https://api.aimlapi.com/v1',
        ORLITH_INFERENCE_PROVIDER: 'custom',
        ORLITH_HOME: homes().orlithHome,
        PYTHONUNBUFFERED: '1',
      })
      // A key belonging to another provider stays out, although it stands in the same .env file.
      expect(env.OPENROUTER_API_KEY).toBeUndefined()
    })

    it('takes a custom endpoint’s protocol and key name from its model-library row', () => {
      write(block('custom', 'claude-x', 'http://relay.lan/v1'), 'CUSTOM_PROVIDER_MY_RELAY_KEY=relay-key\n')
      const row = { name: 'Relay', provider: 'custom', baseUrl: 'http://relay.lan/v1', createdAt: 1 }
      // The two facts come from different rows with the same base URL. The first, for another
      // model, has the label 'My Relay', which leads to the key name CUSTOM_PROVIDER_MY_RELAY_KEY;
      // the second matches the configured model and sets the protocol.
      writeFileSync(
        join(homes().orlithHome, 'models.json'),
        JSON.stringify([
          { ...row, id: 'a', model: 'other', providerLabel: 'My Relay' },
          { ...row, id: 'b', model: 'claude-x', apiMode: 'anthropic_messages' },
        ]),
      )
      const env = buildCliEnv('default', effectiveModelConfig('default'))
      expect(env).toMatchObject({
        ORLITH_INFERENCE_PROVIDER: 'anthropic',
        ANTHROPIC_BASE_URL: 'http://relay.lan/v1',
        ANTHROPIC_API_KEY: 'relay-key',
      })
      expect(env.OPENAI_BASE_URL).toBeUndefined()
      // Valid JSON that is no list counts as no rows. Protocol and label are both gone, so the
      // provider is 'custom' again and the relay key is not found. The change must take effect
      // without an invalidateCache call.
      writeFileSync(join(homes().orlithHome, 'models.json'), '{"not": "a list"}')
      expect(buildCliEnv('default', effectiveModelConfig('default'))).toMatchObject({
        ORLITH_INFERENCE_PROVIDER: 'custom',
        OPENAI_API_KEY: 'no-key-required',
      })
    })

    it('sends a keyless custom endpoint "no-key-required" and names the profile and the provider change', () => {
      write(block('custom', 'local-model', 'http://127.0.0.1:1234/v1///'))
      const stored = effectiveModelConfig('default')
      const env = buildCliEnv('default', stored)
      expect(env.OPENAI_API_KEY).toBe('no-key-required')
      expect(env.OPENAI_BASE_URL).toBe('http://127.0.0.1:1234/v1')
      // This second URL variable was set for the substituted provider above, but not for an
      // endpoint configured as custom from the start.
      expect(env.CUSTOM_BASE_URL).toBeUndefined()
      const moved = effectiveModelConfig('default', { baseUrl: 'http://127.0.0.1:9/v1' })
      // The profile option goes before the 'chat' subcommand. An override of the base URL brings
      // in model and provider, both taken from the stored config, while the URL itself does not
      // appear among the arguments.
      expect(
        cliChatArgs(
          {
            message: 'x',
            profile: 'coder',
            resumeSessionId: 's1',
            modelOverride: { baseUrl: 'http://127.0.0.1:9/v1' },
          },
          stored,
          moved,
        ).slice(1),
      ).toEqual([
        '-p',
        'coder',
        'chat',
        '-q',
        'x',
        '-Q',
        '--source',
        'desktop',
        '--resume',
        's1',
        '-m',
        'local-model',
        '--provider',
        'custom',
      ])
      write(block('auto', ''))
      const auto = effectiveModelConfig('default')
      // With provider 'auto' and no model there is nothing to name, so -m and --provider are left
      // out despite the override. A message starting with a dash is joined to its option, '-q=-x',
      // since as a separate argument it could be read as an option of its own.
      expect(
        cliChatArgs(
          { message: '-x', profile: 'default', modelOverride: { baseUrl: 'http://h' } },
          auto,
          effectiveModelConfig('default', { baseUrl: 'http://h' }),
        ).slice(1),
      ).toEqual(['chat', '-q=-x', '-Q', '--source', 'desktop'])
    })
  })
})
