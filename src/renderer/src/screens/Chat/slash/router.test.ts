/*
 * Pins how a chat input is parsed, whether it takes the staged attachments along, and how the
 * router turns it into a handled, error, submitted or queued result. The parser tables fix the raw
 * input, typed name and lowercased name the router relies on. The router tests run real catalog
 * entries against a context whose services record their calls, so they check both the returned
 * result and which service was reached. Messages are compared as English text, which makes the
 * current locale a state the tests share.
 */
import { setLocale } from '../../../../../shared/i18n'
import { describe, expect, it } from 'vitest'
import type { Attachment } from '../../../chat/transcript/types'
import { parseBackgroundCommand, parseSlash, parseSlashCommand, isRendererNativeSlash } from './parse'
import { handleSlashCommand, inputTakesAttachments, prepareModelSubmission } from './router'
import { buildChatSlashCatalog } from './useSlashCatalog'
import type { ModelSubmission, SlashCommandContext, SlashExecOutcome } from './types'

describe('parseSlashCommand', () => {
  // Lookup uses `normalizedName`, while messages show `name` as typed, so both are pinned. Outer
  // spaces are tolerated but stay in `rawInput`. Only one slash is taken off: `//new` parses to
  // the name `/new`. A space right after the slash is a format error, not an empty command.
  it.each([
    ['hello', { ok: false, error: 'Input is not a slash command' }],
    ['/', { ok: false, error: 'Empty slash command' }],
    ['/   ', { ok: false, error: 'Empty slash command' }],
    ['/ status', { ok: false, error: 'Invalid slash command format' }],
    [
      '/Status  now',
      {
        ok: true,
        command: { rawInput: '/Status  now', name: 'Status', normalizedName: 'status', args: 'now' },
      },
    ],
    [
      '/learn line one\nline two',
      {
        ok: true,
        command: {
          rawInput: '/learn line one\nline two',
          name: 'learn',
          normalizedName: 'learn',
          args: 'line one\nline two',
        },
      },
    ],
    ['  /x  ', { ok: true, command: { rawInput: '  /x  ', name: 'x', normalizedName: 'x', args: '' } }],
    ['//new', { ok: true, command: { rawInput: '//new', name: '/new', normalizedName: '/new', args: '' } }],
  ])('%j', (input, expected) => {
    expect(parseSlashCommand(input)).toEqual(expected)
  })
})

describe('side questions and approval answers', () => {
  // Null means the input is no side question, while an empty string means one without text.
  // `inputTakesAttachments` compares against null, so a bare `/btw` still counts as taking the
  // attachments. The name must match whole, in any letter case, and a tab may end it.
  it.each([
    ['/BTW what time is it', 'what time is it'],
    ['/btw', ''],
    ['/btwx', null],
    ['/bg\tquick', 'quick'],
    ['/background  two words ', 'two words'],
    ['btw hi', null],
    ['/help', null],
  ])('%j is the side question %j', (input, expected) => {
    expect(parseBackgroundCommand(input)).toBe(expected)
  })

  it.each([
    ['/approve', true],
    ['/DENY always', true],
    ['/approved', false],
    ['approve', false],
  ])('%j goes to the agent as a prompt: %s', (input, expected) => {
    expect(isRendererNativeSlash(input)).toBe(expected)
  })

  // Unlike `parseSlashCommand`, this parser drops repeated slashes and reports no errors:
  // `//compress` gives `compress`, and `/ x` gives an empty name with its argument lost.
  it.each([
    ['//compress  the focus phrase', { name: 'compress', arg: 'the focus phrase' }],
    ['/remember\na note', { name: 'remember', arg: 'a note' }],
    ['/ x', { name: '', arg: '' }],
    ['/', { name: '', arg: '' }],
  ])('parseSlash(%j)', (input, expected) => {
    expect(parseSlash(input)).toEqual(expected)
  })
})

const image: Attachment = { id: 'a1', name: 'shot.png', kind: 'image', mime: 'image/png', size: 10 }

/**
 * One list per recorded service. The order of calls is kept within a list but not between two
 * lists.
 */
interface Trace {
  agent: string[]
  submitted: ModelSubmission[]
  queued: ModelSubmission[]
  system: string[]
  desktop: string[]
  settings: Array<string | undefined>
}

/**
 * Overrides are spread last, so an overridden service replaces the recording one and its list in
 * the trace stays empty. `agentAnswer` stands for the agent's pipeline: it may write to `sys`
 * before it returns the outcome the router acts on.
 */
function contextFor(
  overrides: Partial<SlashCommandContext> = {},
  agentAnswer: (command: string, sys: (text: string) => void) => SlashExecOutcome = () => ({ kind: 'done' }),
): { context: SlashCommandContext; trace: Trace } {
  const trace: Trace = { agent: [], submitted: [], queued: [], system: [], desktop: [], settings: [] }
  const context: SlashCommandContext = {
    profile: 'default',
    sessionId: 's1',
    attachments: [],
    isModelBusy: false,
    executeAgentSlash: async (command, sys) => {
      trace.agent.push(command)
      return agentAnswer(command, sys)
    },
    // `void` discards the new length that `push` returns, as the service's type promises no value.
    submitPrompt: async (submission) => void trace.submitted.push(submission),
    enqueuePrompt: (submission) => void trace.queued.push(submission),
    addSystemMessage: (text) => void trace.system.push(text),
    // The boolean tells whether the command was taken: an input with one leading slash is, one
    // with two is not.
    executeDesktopSlash: async (command) => {
      trace.desktop.push(command)
      return command.trim().startsWith('/') && !command.trim().startsWith('//')
    },
    renderSlashHelp: () => 'HELP',
    openSettings: (section) => void trace.settings.push(section),
    openDialog: () => {},
    startNewChat: () => {},
    clearTranscript: () => {},
    ...overrides,
  }
  return { context, trace }
}

/**
 * A null reply builds the catalog from the desktop commands and the static agent commands, so
 * these tests need no gateway.
 */
const catalog = buildChatSlashCatalog(null)

describe('which inputs take the staged attachments with them', () => {
  // The first three rows return true before the catalog is asked. `/explain-selection` gets there
  // through its own entry. The false rows cover each other way out: an entry that takes no
  // attachments, a desktop command, an unknown name and an input that fails to parse.
  it.each<[string, boolean]>([
    ['a prompt', true],
    ['/btw what is in it', true],
    ['/approve', true],
    ['/explain-selection short', true],
    ['/compact', false],
    ['/compress the focus phrase', false],
    ['/help', false],
    ['/Frobnicate', false],
    ['/ status', false],
  ])('%j: %s', (input, takes) => {
    expect(inputTakesAttachments(input, catalog)).toBe(takes)
  })
})

describe('handleSlashCommand', () => {
  // The messages repeat the typed name, hence `/Compact` with its capital. For `//new` the lookup
  // must find an entry under `/new`, since otherwise the answer would be the unknown-command
  // message; the second slash shown is part of the name.
  it.each<[string, Partial<SlashCommandContext>, string]>([
    ['/Frobnicate', {}, 'Unknown command: /Frobnicate'],
    ['/ status', {}, 'Invalid slash command format'],
    ['/compact', { attachments: [image] }, '/compact does not accept attachments'],
    ['/Compact', { attachments: [image] }, '/Compact does not accept attachments'],
    ['//new', {}, 'Desktop command //new is unavailable'],
  ])('%j fails with %j', async (input, overrides, message) => {
    const { context } = contextFor(overrides)
    expect(await handleSlashCommand(input, catalog, context)).toEqual({ type: 'error', message })
  })

  it('words its refusals in the interface language', async () => {
    const { context } = contextFor({})
    setLocale('zh-CN')
    try {
      expect(await handleSlashCommand('/Frobnicate', catalog, context)).toEqual({
        type: 'error',
        message: '未知命令：/Frobnicate',
      })
    } finally {
      // Reset even when the expectation fails, because later tests compare English messages.
      setLocale('en')
    }
  })

  // The attachment refusal exempts desktop targets, so the staged image does not matter here. The
  // busy check does not exempt them; `/help` passes it because its entry does not forbid running
  // while busy.
  it('runs a desktop command while busy and with attachments, and answers its output', async () => {
    const { context, trace } = contextFor({ isModelBusy: true, attachments: [image] })
    expect(await handleSlashCommand('/help', catalog, context)).toEqual({ type: 'handled', output: 'HELP' })
    expect(await handleSlashCommand('/commands', catalog, context)).toEqual({
      type: 'handled',
      output: 'HELP',
    })
    expect(trace.agent).toEqual([])
  })

  // Letter case and the double space must survive, so the entry has to pass on `rawInput` and not
  // rebuild the text from name and arguments.
  it('hands a local command the whole input', async () => {
    const { context, trace } = contextFor()
    expect(await handleSlashCommand('/MEMORY  now', catalog, context)).toEqual({ type: 'handled' })
    expect(trace.desktop).toEqual(['/MEMORY  now'])
  })

  // The router passes `addSystemMessage` as the sink, so the text lands in the transcript's system
  // messages and the result carries no output.
  it('runs an agent command on the pipeline with the raw input; its output goes to the sink', async () => {
    const { context, trace } = contextFor({}, (_command, sys) => {
      sys('compressed')
      return { kind: 'done' }
    })
    expect(await handleSlashCommand('/compress  focus', catalog, context)).toEqual({ type: 'handled' })
    expect(trace.agent).toEqual(['/compress  focus'])
    expect(trace.system).toEqual(['compressed'])
  })

  it('turns an agent error into an error result', async () => {
    const { context } = contextFor({}, () => ({ kind: 'error', message: 'boom' }))
    expect(await handleSlashCommand('/status', catalog, context)).toEqual({ type: 'error', message: 'boom' })
  })

  // The skill's message is trimmed before it becomes the content, and the metadata keeps the typed
  // `Status`. Checking that the other list is empty proves the prompt is not both sent and queued.
  it.each<[boolean, 'submitted' | 'queued']>([
    [false, 'submitted'],
    [true, 'queued'],
  ])('a skill outcome with busy=%s is %s with its route', async (busy, type) => {
    const { context, trace } = contextFor({ isModelBusy: busy }, () => ({
      kind: 'send',
      message: '  do the skill  ',
      source: 'skill',
    }))
    const result = await handleSlashCommand('/Status', catalog, context)
    const submission: ModelSubmission = {
      content: 'do the skill',
      attachments: [],
      metadata: { source: 'slash-command', route: 'agent-skill', command: 'Status' },
    }
    expect(result).toEqual({ type, submission })
    expect(busy ? trace.queued : trace.submitted).toEqual([submission])
    expect(busy ? trace.submitted : trace.queued).toEqual([])
  })

  // Two spaces trim to an empty string, so `prepareModelSubmission` refuses before anything is
  // submitted or queued.
  it('refuses an empty send outcome under the name as typed', async () => {
    const { context } = contextFor({}, () => ({ kind: 'send', message: '  ', source: 'send' }))
    expect(await handleSlashCommand('/Retry', catalog, context)).toEqual({
      type: 'error',
      message: '/Retry produced an empty model prompt',
    })
  })

  // The busy refusal skips model targets because their prompt can wait in the queue. This route
  // puts the catalog's name in the metadata, where the agent route puts the typed one.
  it('builds the explain-selection prompt and queues it while busy although it is not allowed while busy', async () => {
    const { context, trace } = contextFor({ isModelBusy: true, attachments: [image] })
    const result = await handleSlashCommand('/explain-selection shorter please', catalog, context)
    expect(result.type).toBe('queued')
    expect(trace.queued).toEqual([
      {
        content: 'Explain the following content clearly.\n\nAdditional instructions:\nshorter please',
        attachments: [image],
        metadata: { source: 'slash-command', route: 'desktop-command', command: 'explain-selection' },
      },
    ])
  })

  it('refuses a command that may not run while busy', async () => {
    const busyOnly = buildChatSlashCatalog({ pairs: [['/slowpoke', 'x']] })
    const definition = busyOnly.resolve('slowpoke')!
    // Copies the real entry and changes only its busy flag; `resolve` ignores its argument, so any
    // name reaches this entry. The flag is compared with `false` and matters only for a target
    // other than the model.
    const strict = { ...busyOnly, resolve: () => ({ ...definition, allowWhileBusy: false }) }
    const { context } = contextFor({ isModelBusy: true })
    expect(await handleSlashCommand('/SlowPoke', strict, context)).toEqual({
      type: 'error',
      message: '/SlowPoke cannot run while the current turn is active',
    })
  })

  // The router awaits `execute` without catching, so its caller has to handle a rejection. An
  // agent failure differs: it arrives as an outcome and becomes an error result.
  it('lets an exception of a desktop command through', async () => {
    const { context } = contextFor({
      executeDesktopSlash: async () => {
        throw new Error('bridge down')
      },
    })
    await expect(handleSlashCommand('/memory', catalog, context)).rejects.toThrow('bridge down')
  })
})

describe('prepareModelSubmission', () => {
  // A prompt without attachments yields an empty array and not undefined, so whoever receives a
  // submission can read the list without a check.
  it('trims the content and gives an empty attachment list', () => {
    expect(prepareModelSubmission({ content: '  x  ' }, { type: 'agent-send', command: 'cmd' })).toEqual({
      ok: true,
      submission: {
        content: 'x',
        attachments: [],
        metadata: { source: 'slash-command', route: 'agent-send', command: 'cmd' },
      },
    })
  })

  it('refuses a blank content', () => {
    expect(prepareModelSubmission({ content: '\n\t' }, { type: 'agent-send', command: 'cmd' })).toEqual({
      ok: false,
      error: '/cmd produced an empty model prompt',
    })
  })
})
