/*
 * Drives the chat actions through a real transcript hook and real local commands, with only the
 * bridge and the dashboard operations replaced by recorders. Each case mounts a chat, calls an
 * action inside act, then compares the rows, the turn phase and what the recorders received. The
 * action hook reads its inputs through a ref refreshed after each render, so a second action sees
 * the turn the first one began only once act has let that render finish.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLocale } from '../../../../../shared/i18n'
import type { ChatRunResult } from '../../../../../shared/chat-types'
import { chatEvents } from '../../../../../../test/support/chat-events'
import { deferred } from '../../../../../../test/support/deferred'
import type { OrlithAPI } from '../../../bridge'
import { currentNavigation, resetNavigation } from '../../../navigation/store'
import { MODEL_PICKER_OPEN_EVENT } from '../../../components/composer/slashCatalog'
import type { BackgroundResult } from '../../../chat/dashboard/transport'
import { buildChatSlashCatalog, useLocalCommands, type SlashExecOutcome } from '../slash'
import { turnIsLoading } from '../../../chat/transcript/turnState'
import type { Attachment, ChatBubbleMessage, ChatMessage } from '../../../chat/transcript/types'
import { AGENT_GATEWAY_REQUIRED, useChatActions, type ChatActionsInputs } from './useChatActions'
import { useChatTranscript } from './useChatTranscript'
import { bridgeOf, type WindowBridge } from '../../../../../../test/support/window-bridge'

const image: Attachment = { id: 'a1', name: 'shot.png', kind: 'image', mime: 'image/png', size: 10 }

interface Sent {
  args: unknown[]
}

/**
 * Without `dashboard` the chat gets no dashboard operations and works over the bridge alone. An
 * empty object turns them on with defaults that accept each prompt, command and side question.
 */
interface Setup {
  sessionId?: string | null
  dashboard?: {
    send?: (text: string, attachments?: Attachment[]) => boolean | Promise<boolean>
    slash?: (command: string, sys: (line: string) => void) => Promise<SlashExecOutcome>
    background?: (question: string) => Promise<BackgroundResult>
  }
  sendMessage?: OrlithAPI['sendMessage']
  extraBridge?: WindowBridge
  withQueue?: boolean
}

/** A chat as the screen holds it: its transcript fed by the legacy run's events, its local commands and its actions. */
function mountChat(setup: Setup = {}) {
  const sent: Sent[] = []
  const aborted: unknown[][] = []
  const queued: Array<[string, Attachment[]]> = []
  const dashboardSends: Array<[string, Attachment[] | undefined]> = []
  const dashboardAborts: number[] = []
  const focused: number[] = []
  const events = chatEvents(async () => [])
  const bridge = bridgeOf({
    ...events.bridge,
    // Records the call before running the case's own answer, so a send that rejects is still
    // counted.
    sendMessage: async (...args) => {
      sent.push({ args })
      return setup.sendMessage ? setup.sendMessage(...args) : { response: '', sessionId: 's1' }
    },
    // Must return a promise, because handleAbort chains a catch onto the result.
    abortChat: async (...args: unknown[]) => void aborted.push(args),
    readMemory: async () => {
      const file = { exists: true, lastModified: null, charLimit: 2200 }
      return {
        memory: { ...file, content: 'remember the milk', charCount: 17, entries: [] },
        user: { ...file, content: '', charCount: 0 },
        stats: { totalSessions: 0, totalMessages: 0 },
      }
    },
    ...setup.extraBridge,
  })
  const catalog = buildChatSlashCatalog(null)
  const dashboard = setup.dashboard
  // Runs on every render, so the inputs built below carry the current rows, session and turn state
  // into the actions.
  const hook = renderHook(() => {
    const chat = useChatTranscript({
      runId: 'run-1',
      connectionId: 'local',
      profile: 'default',
      initialSessionId: setup.sessionId ?? null,
      bridge: events.bridge,
    })
    const { store, state } = chat
    const addAgentMessage = (text: string) =>
      store.setMessages((rows) => [
        ...rows,
        { id: `agent-local-${rows.length}`, role: 'agent', content: text },
      ])
    const localCommands = useLocalCommands({
      profile: 'default',
      usage: state.usage,
      setFastMode: () => {},
      // The action hook's own clearTranscript callback does nothing, so /clear depends on this one
      // to empty the rows.
      onClear: () => store.setMessages([]),
      confirmClear: async () => true,
      addAgentMessage,
      bridge,
    })
    // Leaves out onOpenSettings, so settings commands fall back to the navigation store, and
    // turnStops, so a prompt does not wait for earlier stopped turns.
    const inputs: ChatActionsInputs = {
      runId: 'run-1',
      connectionId: 'local',
      profile: 'default',
      orlithSessionId: state.sessionId,
      messages: state.messages,
      setMessages: store.setMessages,
      isLoading: turnIsLoading(state.turn),
      turnIntent: store.dispatch,
      activeTurnRef: store.activeTurnRef,
      chatInputRef: { current: { focus: () => void focused.push(Date.now()) } },
      localCommands,
      slashCatalog: catalog,
      contextFolder: '/work/project',
      sessionModel: null,
      addAgentMessage,
      bridge,
      ...(setup.withQueue === false
        ? {}
        : {
            enqueueMessage: (text: string, attachments: Attachment[]) =>
              void queued.push([text, attachments]),
          }),
      ...(dashboard
        ? {
            // Not async on purpose: a plain `false` has to reach the caller as a boolean, since a
            // promise would make the hand-on wait before it turns to the bridge.
            sendViaDashboard: (text: string, attachments?: Attachment[]) => {
              dashboardSends.push([text, attachments])
              return dashboard.send ? dashboard.send(text, attachments) : Promise.resolve(true)
            },
            execSlashViaDashboard: dashboard.slash ?? (async () => ({ kind: 'done' }) as const),
            runBackgroundViaDashboard: dashboard.background ?? (async () => ({ taskId: 't1' })),
            // Gives back undefined, so handleAbort has no dashboard end to hold.
            abortDashboard: () => void dashboardAborts.push(1),
          }
        : {}),
    }
    return { chat, actions: useChatActions(inputs) }
  })
  // These are functions because each render replaces `result.current`; a value saved before an
  // action would show the older render.
  const rows = () => hook.result.current.chat.state.messages
  const phase = () => hook.result.current.chat.state.turn.phase
  const actions = () => hook.result.current.actions
  const store = () => hook.result.current.chat.store
  return {
    hook,
    rows,
    phase,
    actions,
    store,
    sent,
    aborted,
    queued,
    dashboardSends,
    dashboardAborts,
    focused,
    emit: events.emit,
  }
}

/**
 * Reduces rows to role and text, leaving out ids and times that differ from run to run. A progress
 * row gains "loader" and a failed answer gains its error.
 */
const shape = (rows: readonly ChatMessage[]) =>
  rows.map((row) => {
    const bubble = row as ChatBubbleMessage
    return [
      bubble.role,
      bubble.content ?? '',
      ...(bubble.isSlashLoader ? ['loader'] : []),
      ...(bubble.error ? [`failed: ${bubble.error}`] : []),
    ]
  })

// The expected texts below are English, so the locale is set before each case.
beforeEach(() => void setLocale('en'))
afterEach(cleanup)

describe('slash commands from the composer', () => {
  it('/model opens the picker without a bubble or a row', async () => {
    const chat = mountChat()
    let opened = 0
    const listener = () => void opened++
    window.addEventListener(MODEL_PICKER_OPEN_EVENT, listener)
    // Removes the listener even when the send throws, so it cannot outlive the case on the shared
    // window.
    try {
      await act(() => chat.actions().handleSend('/model', [], true))
    } finally {
      window.removeEventListener(MODEL_PICKER_OPEN_EVENT, listener)
    }
    expect(opened).toBe(1)
    expect(chat.rows()).toEqual([])
  })

  it('/settings opens the settings view, at the page it names, without a bubble', async () => {
    const chat = mountChat()
    // The navigation store is shared by the cases of this module, so it is reset before the first
    // check and again at the end.
    resetNavigation()
    // No section gives the root page; "gateway" below is a section with a page of its own.
    await act(() => chat.actions().handleSend('/settings', [], true))
    expect(currentNavigation()).toMatchObject({ view: 'settings', settingsPage: 'root' })
    await act(() => chat.actions().handleSend('/settings gateway', [], true))
    expect(currentNavigation()).toMatchObject({ view: 'settings', settingsPage: 'gateway' })
    expect(chat.rows()).toEqual([])
    resetNavigation()
  })

  it('/memory shows its bubble, then one row with the memory', async () => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend('/memory', [], true))
    // The bubble is there because the command is not a quiet desktop action. No progress row came
    // before the answer, as only agent commands get one.
    expect(shape(chat.rows())).toEqual([
      ['user', '/memory'],
      ['agent', '**Agent Memory**\n\nremember the milk\n\n**Stats:** 0 sessions, 0 messages'],
    ])
    expect(chat.sent).toEqual([])
  })

  it('lets a failing local command through, leaving its bubble without an answer', async () => {
    const chat = mountChat({
      extraBridge: {
        readMemory: async () => {
          throw new Error('memory unreadable')
        },
      },
    })
    // The rejection is checked inside act, so it is consumed there and the bubble's render is
    // finished before the rows are read.
    await act(() =>
      expect(chat.actions().handleSend('/memory', [], true)).rejects.toThrow('memory unreadable'),
    )
    // The bubble is appended before the router runs, and the throw skips the step that would show
    // a result.
    expect(shape(chat.rows())).toEqual([['user', '/memory']])
  })

  // Lines given to `sys` are buffered and joined with a newline once the command is done; an error
  // outcome shows its message after "error: ".
  it.each<[string, SlashExecOutcome, string]>([
    ['output', { kind: 'done' }, 'line one\nline two'],
    ['an error', { kind: 'error', message: 'worker gone' }, 'error: worker gone'],
  ])('an agent command shows its progress row, then replaces it with %s', async (_name, outcome, shown) => {
    // Holds the command open so that the progress row can be seen before the outcome arrives.
    const answer = deferred<SlashExecOutcome>()
    const chat = mountChat({
      dashboard: {
        slash: async (_command, sys) => {
          const result = await answer.promise
          if (result.kind === 'done') {
            sys('line one')
            sys('line two')
          }
          return result
        },
      },
    })
    let done: Promise<void> = Promise.resolve()
    // Keeps the promise instead of awaiting it: the command cannot finish until the answer is
    // resolved further down, so waiting here would hang.
    act(() => void (done = chat.actions().handleSend('/compress', [], true)))
    await waitFor(() =>
      expect(shape(chat.rows())).toEqual([
        ['user', '/compress'],
        ['agent', 'Running /compress…', 'loader'],
      ]),
    )
    // The same id afterwards proves the progress row was rewritten in place, not removed and
    // followed by a new one.
    const loaderId = chat.rows()[1].id
    await act(async () => {
      answer.resolve(outcome)
      await done
    })
    expect(shape(chat.rows())).toEqual([
      ['user', '/compress'],
      ['agent', shown],
    ])
    expect(chat.rows()[1].id).toBe(loaderId)
  })

  it('an agent command without the dashboard transport fails in place of its progress row', async () => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend('/compress', [], true))
    expect(shape(chat.rows())).toEqual([
      ['user', '/compress'],
      ['agent', `error: ${AGENT_GATEWAY_REQUIRED}`],
    ])
    // The progress row's id is "slash-" plus the turn id, while addAgentMessage here would give
    // "agent-local-1". The prefix therefore shows that the error took over the progress row.
    expect(chat.rows()[1].id.startsWith('slash-turn-')).toBe(true)
  })

  it('an unknown command fails without a progress row and reaches nobody', async () => {
    const chat = mountChat({ dashboard: {} })
    // The catalog resolves no definition for this name, so the command is not an agent one and
    // gets no progress row.
    await act(() => chat.actions().handleSend('/Nope', [], true))
    expect(shape(chat.rows())).toEqual([
      ['user', '/Nope'],
      ['agent', 'error: Unknown command: /Nope'],
    ])
    expect(chat.sent).toEqual([])
    expect(chat.dashboardSends).toEqual([])
  })

  it.each(['/approve', '/deny once'])('%s begins a turn and is sent as a prompt', async (text) => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend(text))
    expect(shape(chat.rows())).toEqual([['user', text]])
    expect(chat.sent.map((s) => s.args[0])).toEqual([text])
    // A resolved send does not end a turn, and no chat event is emitted here, so the turn stays
    // open.
    expect(chat.phase()).toBe('submitting')
  })

  it('/clear runs at once while a turn streams, without a bubble', async () => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend('first prompt'))
    expect(chat.phase()).toBe('submitting')
    // The third argument skips the busy check; without it handleSend would drop the command while
    // the first turn is open.
    await act(() => chat.actions().handleSend('/clear', [], true))
    expect(chat.rows()).toEqual([])
  })

  // The first case queues the message the dashboard's outcome carries. The second queues a prompt
  // made from the command's template with the words after the command as extra instructions, so
  // the dashboard's answer is not used.
  it.each<[string, boolean, string]>([
    ['a skill outcome', false, 'do the skill'],
    ['a model command', true, 'Explain the following content clearly.\n\nAdditional instructions:\nshorter'],
  ])(
    "%s issued while a turn runs goes to the queue; the progress row and the command's bubble go",
    async (_name, model, content) => {
      const chat = mountChat({
        dashboard: { slash: async () => ({ kind: 'send', message: 'do the skill', source: 'send' }) },
      })
      await act(() => chat.actions().handleSend('a running prompt'))
      await act(() => chat.actions().handleSend(model ? '/explain-selection shorter' : '/status', [], true))
      expect(chat.queued.map(([text]) => text)).toEqual([content])
      // The queue shows the prompt until its turn, whose bubble shows it then.
      expect(shape(chat.rows())).toEqual([['user', 'a running prompt']])
    },
  )

  it('a skill outcome in an idle chat begins a turn from the command, whose bubble shows the prompt handed on', async () => {
    const chat = mountChat({
      dashboard: {
        send: async () => true,
        slash: async (_command, sys) => {
          sys('⚡ loading skill: pdf')
          return { kind: 'send', message: 'read the pdf', source: 'skill' }
        },
      },
    })
    // The prompt is handed on while the command runs, but the loading line is buffered and added
    // once the router returns, which puts it below the bubble.
    await act(() => chat.actions().handleSend('/learn notes', [], true))
    expect(chat.dashboardSends).toEqual([['read the pdf', []]])
    expect(shape(chat.rows())).toEqual([
      ['user', 'read the pdf'],
      ['agent', '⚡ loading skill: pdf'],
    ])
    // The start index is taken before the command's bubble is appended, so in an empty chat it is
    // 0 and points at that bubble. The bubble is rewritten under its old id, which keeps it tied
    // to the turn.
    expect(chat.store().activeTurnRef.current).toMatchObject({ startIndex: 0, status: 'running' })
    expect(chat.store().activeTurnRef.current?.userId).toBe(chat.rows()[0].id)
  })
})

describe('prompts', () => {
  it('sends a prompt over the bridge with the history before its bubble', async () => {
    const chat = mountChat({ sessionId: 's-old' })
    // The local-only note must stay out of the history sent to the agent, yet it still counts as a
    // row, so the new turn starts at index 3.
    act(() =>
      chat.store().setMessages([
        { id: 'u0', role: 'user', content: 'earlier' },
        { id: 'a0', role: 'agent', content: 'answer' },
        { id: 'x0', role: 'agent', content: 'a local note', localOnly: true },
      ]),
    )
    await act(() => chat.actions().handleSend('next', [image]))
    expect(chat.sent).toHaveLength(1)
    // Checked by position: text, profile, session, history, attachments, folder, run, model
    // override, connection and turn id. The null session model goes out as undefined, and the
    // history lacks "next" because it is captured before the bubble is appended.
    expect(chat.sent[0].args).toEqual([
      'next',
      'default',
      's-old',
      [
        { role: 'user', content: 'earlier' },
        { role: 'agent', content: 'answer' },
      ],
      [image],
      '/work/project',
      'run-1',
      undefined,
      'local',
      chat.store().activeTurnRef.current?.turnId,
    ])
    expect(chat.store().activeTurnRef.current).toMatchObject({ startIndex: 3, status: 'running' })
    expect(chat.rows()[3]).toMatchObject({ turnId: chat.sent[0].args[9] })
    expect((chat.rows()[3] as ChatBubbleMessage).attachments).toEqual([image])
  })

  it('leaves the bridge alone when the dashboard takes the prompt', async () => {
    const chat = mountChat({ dashboard: { send: async () => true } })
    await act(() => chat.actions().handleSend('hello'))
    expect(chat.dashboardSends).toEqual([['hello', []]])
    expect(chat.sent).toEqual([])
  })

  it('falls back to the bridge when the dashboard declines the prompt', async () => {
    const chat = mountChat({ dashboard: { send: async () => false } })
    await act(() => chat.actions().handleSend('hello'))
    expect(chat.sent.map((s) => s.args[0])).toEqual(['hello'])
  })

  // The number is how many bridge sends have left by the time handleSend returns. A plain `false`
  // skips the await, giving 1; a promised one needs at least one more microtask, giving 0.
  it.each<[string, () => boolean | Promise<boolean>, number]>([
    ['at once: the request leaves in the same task, before the turn is drawn', () => false, 1],
    ['after a wait: the request leaves once the answer has come', async () => false, 0],
  ])('falls back to the bridge when the dashboard declines %s', async (_name, send, atOnce) => {
    const chat = mountChat({ dashboard: { send } })
    // Starts at -1 so that a count that was not read cannot pass for 0.
    let sentInTask = -1
    act(() => {
      void chat.actions().handleSend('hello')
      // Read inside the act callback, before act flushes the render and the pending promises.
      sentInTask = chat.sent.length
    })
    expect(sentInTask).toBe(atOnce)
    // An empty async act lets the waiting answer and the fallback send finish.
    await act(async () => {})
    expect(chat.sent.map((s) => s.args[0])).toEqual(['hello'])
    expect(chat.dashboardSends).toEqual([['hello', []]])
  })

  it('ends the turn with an error row when the bridge refuses the send before any run', async () => {
    const chat = mountChat({
      sendMessage: async () => {
        throw new Error('The SSH connection is not the active one')
      },
    })
    await act(() => chat.actions().handleSend('hello'))
    expect(shape(chat.rows())).toEqual([
      ['user', 'hello'],
      ['agent', '', 'failed: The SSH connection is not the active one'],
    ])
    // No run started, so no chat event would end this turn; the failed send has to close it itself
    // or the chat would stay busy.
    expect(chat.phase()).toBe('idle')
    expect(chat.store().activeTurnRef.current).toBeNull()
  })

  it('adds no second error row when the run already reported its failure', async () => {
    const refused = deferred<ChatRunResult>()
    const chat = mountChat({ sendMessage: () => refused.promise })
    let done: Promise<void> = Promise.resolve()
    act(() => void (done = chat.actions().handleSend('hello')))
    // The order matters: the event settles the turn first, so the later rejection finds it no
    // longer active and running, and adds nothing.
    act(() => chat.emit('chat-error', 'run-1', 'provider said no'))
    await act(async () => {
      refused.reject(new Error('provider said no'))
      await done
    })
    expect(shape(chat.rows())).toEqual([
      ['user', 'hello'],
      ['agent', '', 'failed: provider said no'],
    ])
  })

  // The last column lists the texts expected on the dashboard after the first prompt. A follow-up
  // needs the dashboard, a stored session, no attachments and a text that does not start with a
  // slash.
  it.each<[string, Setup, string[]]>([
    ['without the dashboard', {}, []],
    ['without a stored session', { dashboard: {} }, []],
    ['with the dashboard and a session', { dashboard: {}, sessionId: 's1' }, ['follow up']],
  ])(
    'text sent during a turn %s is dropped unless it follows up on the dashboard',
    async (_name, setup, followUps) => {
      const chat = mountChat({
        ...setup,
        dashboard: setup.dashboard ? { send: async () => true } : undefined,
      })
      await act(() => chat.actions().handleSend('first'))
      await act(() => chat.actions().handleSend('follow up'))
      // Dropped in all three cases, because a slash command sent without skipping the busy check
      // is not a follow-up.
      await act(() => chat.actions().handleSend('/status'))
      expect(chat.dashboardSends.slice(1).map(([text]) => text)).toEqual(followUps)
      // Dropped text leaves no bubble either, so the user rows are the first prompt plus the
      // accepted follow-ups.
      expect(chat.rows().filter((row) => row.role === 'user')).toHaveLength(1 + followUps.length)
      expect(chat.sent.length).toBe(setup.dashboard ? 0 : 1)
    },
  )

  it('ignores an empty send', async () => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend('   '))
    expect(chat.rows()).toEqual([])
    expect(chat.phase()).toBe('idle')
  })
})

describe('side questions', () => {
  it('/btw alone does nothing', async () => {
    const chat = mountChat({ dashboard: {} })
    // The parsed question is empty rather than null, so the send stops there instead of going on
    // to the slash router.
    await act(() => chat.actions().handleSend('/btw', [], true))
    expect(chat.rows()).toEqual([])
  })

  it('runs on the dashboard beside the turn, and shows a refusal', async () => {
    const chat = mountChat({ dashboard: { background: async () => ({ error: 'no background agent' }) } })
    await act(() => chat.actions().handleSend('/BTW what time is it', [], true))
    expect(shape(chat.rows())).toEqual([
      ['user', '💭 what time is it'],
      ['agent', 'error: no background agent'],
    ])
    // A side question on the dashboard's background path appends its bubble without beginning a
    // turn.
    expect(chat.phase()).toBe('idle')
  })

  it('with an attachment takes the prompt path as "/btw <question>"', async () => {
    const chat = mountChat({ dashboard: { send: async () => true } })
    // The background path takes no attachments, so this one becomes a normal turn. The bubble
    // shows the trimmed question with its mark, while the transport gets the "/btw" form.
    await act(() => chat.actions().handleQuickAsk('  look at this  ', [image]))
    expect(chat.dashboardSends).toEqual([['/btw look at this', [image]]])
    expect(shape(chat.rows())).toEqual([['user', '💭 look at this']])
    expect(chat.rows()[0].id.startsWith('user-btw-')).toBe(true)
    expect(chat.phase()).toBe('submitting')
  })

  it('is dropped on the legacy path while a turn runs', async () => {
    const chat = mountChat()
    await act(() => chat.actions().handleSend('first'))
    // Without the background operation a side question needs a turn of its own, and the first one
    // is still open.
    await act(() => chat.actions().handleBackground('later?'))
    expect(chat.sent.map((s) => s.args[0])).toEqual(['first'])
  })
})

describe('stopping', () => {
  it('stops the dashboard turn, still sends abort-chat for that turn, and gives the composer the focus', async () => {
    const chat = mountChat({ dashboard: {} })
    await act(() => chat.actions().handleSend('first'))
    // Read before the stop, because handleAbort clears the active turn.
    const turnId = chat.store().activeTurnRef.current?.turnId
    act(() => chat.actions().handleAbort())
    expect(chat.dashboardAborts).toEqual([1])
    // abortChat is sent even though the dashboard took the prompt, and it names the turn that was
    // stopped.
    expect(chat.aborted).toEqual([['run-1', 'local', turnId]])
    expect(chat.phase()).toBe('idle')
    expect(chat.store().activeTurnRef.current).toBeNull()
    // The focus comes back from a timer 50 ms after the stop, so none is recorded yet and the next
    // line waits for it.
    expect(chat.focused).toEqual([])
    await waitFor(() => expect(chat.focused).toHaveLength(1))
  })
})
