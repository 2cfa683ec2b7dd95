/*
 * These tests render the panel with an approval or a question, act on it with clicks and keys, and
 * check two separate records: what was sent and what the callbacks reported. The sent side is a
 * stubbed bridge or a remembered dashboard request; the reported side is filled after delivery, so
 * most checks on it wait. Later groups cover the elapsed counter, the choice of which open request
 * to show, and putting a request off and taking it up again through a small host component. The
 * last group presses digit keys from different places in a chat to see which of them answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import {
  rememberDashboardServerRequest,
  type ApprovalMessage,
  type ClarifyMessage,
  type Transcript,
} from '../../../chat/transcript'
import { InteractionOverlay, type InteractionOverlayProps } from './InteractionOverlay'
import { InteractionRow } from '../messages/InteractionRow'
import { interactionSessionTitle, pendingInteraction, useOverlayHost } from './overlayHost'
import { formatElapsed } from './useElapsed'
import { installWindowBridge } from '../../../../../../test/support/window-bridge'

/**
 * Tests hand this function a stub with just the respond method they exercise. The test of a
 * request without a bridge needs that no stub from an earlier test is still in place.
 */
const setBridge = installWindowBridge()

/**
 * A complete open approval with no floor and no profile of its own. The overrides are spread last,
 * so a test names just the fields it is about.
 */
const approval = (extra: Partial<ApprovalMessage> = {}): ApprovalMessage => ({
  id: 'approval-r1',
  kind: 'approval',
  role: 'agent',
  requestId: 'r1',
  command: 'rm -rf /tmp/cache',
  description: 'Remove the cache',
  choices: ['once', 'deny'],
  floor: null,
  track: 'runs',
  ...extra,
})
/**
 * Empty choices make this a free-text question, which is drawn with an input field; a test that
 * wants choice buttons passes its own list.
 */
const clarify = (extra: Partial<ClarifyMessage> = {}): ClarifyMessage => ({
  id: 'clarify-q1',
  kind: 'clarify',
  role: 'agent',
  requestId: 'q1',
  question: 'Which folder?',
  choices: [],
  ...extra,
})

/**
 * Renders the panel with callbacks that log into one array, tagged by kind, so a test sees both
 * which callback ran and with what. The props are returned so that a rerender can change the
 * request and keep the same callbacks.
 */
function overlay(pending: InteractionOverlayProps['pending'], extra: Partial<InteractionOverlayProps> = {}) {
  // An entry here means the panel considered the answer delivered. A failed delivery must leave
  // the array empty.
  const answers: string[][] = []
  const props: InteractionOverlayProps = {
    pending,
    onClarifyResolved: (id, answer) => answers.push(['clarify', id, answer]),
    onApprovalResolved: (id, choice) => answers.push(['approval', id, choice]),
    ...extra,
  }
  const view = render(<InteractionOverlay {...props} />)
  return { answers, view, props }
}

describe('an approval', () => {
  it('shows the command, the description, the profile and the risk floor, and claims none it lacks', () => {
    overlay(approval({ floor: 'destructive', profile: 'vesker-ops' }), { profile: 'default' })
    expect(screen.getByText('rm -rf /tmp/cache')).toBeTruthy()
    expect(screen.getByText('Remove the cache')).toBeTruthy()
    expect(screen.getByText('vesker-ops')).toBeTruthy()
    expect(
      screen.getByText('Safety floor (destructive): requires your decision — auto-approval is off.'),
    ).toBeTruthy()
    // Without this the first panel would still be in the document, and the check below that no
    // floor text exists would find its text.
    cleanup()
    // Two spaces trim to nothing, so the fallback sentence is expected. With no floor the
    // paragraph is left out, and with no profile on the request the chat's profile is shown.
    overlay(approval({ description: '  ' }), { profile: 'default' })
    expect(screen.queryByText(/Safety floor|risky kinds/)).toBeNull()
    expect(screen.getByText('The agent gave no description.')).toBeTruthy()
    expect(screen.getByText('default')).toBeTruthy()
  })

  it.each([
    [
      ['once', 'deny'],
      ['Allow once', 'Deny'],
    ],
    [
      ['once', 'session', 'always', 'deny'],
      ['Allow once', 'Allow this session', 'Always allow', 'Deny'],
    ],
    [
      ['once', 'escalate'],
      ['Allow once', 'escalate'],
    ],
  ])('choices %j are buttons %j', (choices, labels) => {
    overlay(approval({ choices }))
    // A button with an aria-label, such as the close button in the header, is not a choice and is
    // kept out of the comparison.
    const buttons = screen.getAllByRole('button').filter((b) => !b.getAttribute('aria-label'))
    // The order must follow the request's choices. A choice without a label of its own, here
    // "escalate", appears as its raw text.
    expect(buttons.map((b) => b.textContent)).toEqual(labels)
  })

  it('sends the choice as written over the bridge and reports it once delivered', async () => {
    const sent: unknown[][] = []
    setBridge({
      respondApproval: async (id: string, choice: string) => {
        sent.push([id, choice])
        return true
      },
    })
    const { answers } = overlay(approval({ choices: ['once', 'escalate'] }))
    fireEvent.click(screen.getByRole('button', { name: 'escalate' }))
    // The callback runs after the awaited bridge call, so it cannot be checked straight after the
    // click.
    await waitFor(() => expect(answers).toEqual([['approval', 'r1', 'escalate']]))
    expect(sent).toEqual([['r1', 'escalate']])
  })

  it('keeps the request open and the buttons usable when the answer does not arrive', async () => {
    const fails: Array<(error: Error) => void> = []
    // The promise stays pending until the test calls the stored reject function, which gives time
    // to look at the panel while the answer is on its way.
    setBridge({ respondApproval: () => new Promise((_resolve, reject) => fails.push(reject)) })
    // A failed delivery is logged with console.warn; the stub keeps that expected message out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { answers } = overlay(approval())
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }))
    expect((screen.getByRole('button', { name: 'Deny' }) as HTMLButtonElement).disabled).toBe(true)
    // A second click while the first is on its way sends nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }))
    // One stored reject function means one bridge call, so the click on "Deny" started no second
    // one.
    await waitFor(() => expect(fails).toHaveLength(1))
    // Rejecting inside act lets the failure run through to the state update that enables the
    // buttons again.
    await act(async () => fails[0](new Error('gateway gone')))
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Allow once' }) as HTMLButtonElement).disabled).toBe(false),
    )
    expect(answers).toEqual([])
    warn.mockRestore()
  })

  it('answers a request of the dashboard on its socket first, never also over the bridge', async () => {
    // The request is remembered for this object and the same object is passed to the panel, which
    // is how the answer finds the dashboard request.
    const client = {}
    const responded: unknown[] = []
    rememberDashboardServerRequest(client, {
      id: 'r1',
      method: 'approval',
      params: {},
      respond: async (result: unknown) => void responded.push(result),
      decline: () => {},
    })
    const bridged: unknown[] = []
    setBridge({
      respondApproval: async (...args: unknown[]) => {
        bridged.push(args)
        return true
      },
    })
    const { answers } = overlay(approval(), { dashboardClient: client })
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }))
    await waitFor(() => expect(answers).toEqual([['approval', 'r1', 'deny']]))
    expect(responded).toEqual([{ choice: 'deny' }])
    // An answered dashboard request ends the delivery before the bridge function is called. Both
    // stubs would accept the answer, so an entry here would mean it went out twice.
    expect(bridged).toEqual([])
  })

  it('leaves a request it cannot send without a bridge open', async () => {
    const { answers } = overlay(approval())
    fireEvent.click(screen.getByRole('button', { name: 'Allow once' }))
    // The empty act lets the pending promises settle. Checked earlier, the empty answers would
    // prove nothing, because the send might still be running.
    await act(async () => {})
    expect(answers).toEqual([])
    expect((screen.getByRole('button', { name: 'Allow once' }) as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('a question', () => {
  it('numbers its choices and sends the empty answer for "Dismiss"', async () => {
    const sent: unknown[][] = []
    setBridge({
      respondClarify: async (id: string, answer: string) => {
        sent.push([id, answer])
        return true
      },
    })
    const { answers } = overlay(clarify({ choices: ['/tmp/a', '/tmp/b'] }))
    // The number and the choice sit in neighbouring spans, so their text joins: 1 and "/tmp/a"
    // read as "1/tmp/a". "Dismiss" carries no number.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['1/tmp/a', '2/tmp/b', 'Dismiss'])
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))
    await waitFor(() => expect(answers).toEqual([['clarify', 'q1', '']]))
    // The empty string is a real answer and has to arrive as such, not be dropped as missing.
    expect(sent).toEqual([['q1', '']])
  })

  it('takes a typed answer: Reply needs text, Enter sends it as typed even when empty', async () => {
    const sent: unknown[][] = []
    setBridge({
      respondClarify: async (id: string, answer: string) => {
        sent.push([id, answer])
        return true
      },
    })
    overlay(clarify())
    const input = screen.getByPlaceholderText('Type your answer…') as HTMLInputElement
    // The panel is not marked active here, yet the field has the focus, because a question without
    // choices focuses its input in an effect of its own.
    expect(document.activeElement).toBe(input)
    const reply = screen.getByRole('button', { name: 'Reply' }) as HTMLButtonElement
    expect(reply.disabled).toBe(true)
    fireEvent.change(input, { target: { value: '   ' } })
    expect(reply.disabled).toBe(true)
    // Three spaces leave Reply disabled, but Enter does not go through that check and sends the
    // raw value.
    fireEvent.keyDown(input, { key: 'Enter' })
    await waitFor(() => expect(sent).toEqual([['q1', '   ']]))
  })

  it('keeps the typed text when the answer does not arrive', async () => {
    setBridge({ respondClarify: async () => Promise.reject(new Error('closed')) })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { answers } = overlay(clarify())
    const input = screen.getByPlaceholderText('Type your answer…') as HTMLInputElement
    fireEvent.change(input, { target: { value: ' the blue one ' } })
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }))
    // The field is disabled while the answer is on its way, so its being enabled again shows that
    // the failure has been handled.
    await waitFor(() => expect(input.disabled).toBe(false))
    expect(input.value).toBe(' the blue one ')
    expect(answers).toEqual([])
    warn.mockRestore()
  })

  it('starts afresh when another request takes the panel', () => {
    const { view, props } = overlay(clarify())
    fireEvent.change(screen.getByPlaceholderText('Type your answer…'), { target: { value: 'draft' } })
    // The new requestId is what discards the draft; the component itself stays mounted through the
    // rerender.
    view.rerender(<InteractionOverlay {...props} pending={clarify({ requestId: 'q2', id: 'clarify-q2' })} />)
    expect((screen.getByPlaceholderText('Type your answer…') as HTMLInputElement).value).toBe('')
  })
})

describe('the panel around a request', () => {
  it('counts the wait in seconds, then minutes, and goes on when one request replaces another', async () => {
    vi.useFakeTimers()
    const { view, props } = overlay(clarify(), { sessionTitle: 'Tidy the folders', onDismiss: () => {} })
    // Looked up anew on each call, since a change of request remounts the panel and an element
    // kept from before would be stale.
    const elapsed = () => view.container.querySelector('.interaction-overlay-elapsed')?.textContent
    expect(elapsed()).toBe('0s')
    await act(async () => vi.advanceTimersByTime(59_000))
    expect(elapsed()).toBe('59s')
    // The count depends on whether something is pending, not on which request it is, so 59 seconds
    // go on to 1m00s after the swap.
    view.rerender(<InteractionOverlay {...props} pending={approval()} />)
    await act(async () => vi.advanceTimersByTime(1_000))
    expect(elapsed()).toBe('1m00s')
    // With nothing pending the count ends, and the next request starts again at 0s.
    view.rerender(<InteractionOverlay {...props} pending={null} />)
    expect(view.container.querySelector('.interaction-overlay')).toBeNull()
    view.rerender(<InteractionOverlay {...props} pending={approval()} />)
    expect(elapsed()).toBe('0s')
    expect(screen.getByTitle('Tidy the folders')).toBeTruthy()
  })

  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m00s'],
    [125, '2m05s'],
    [3600, '60m00s'],
  ])('%s seconds read as %s', (seconds, label) => {
    // Minutes are not padded and seconds are, so 125 is 2 minutes and 5 seconds, "2m05s". There is
    // no hour unit: 3600 reads "60m00s".
    expect(formatElapsed(seconds)).toBe(label)
  })

  it('can be put off without answering', () => {
    const dismissed: string[] = []
    const sent: unknown[] = []
    setBridge({
      respondApproval: async (...args: unknown[]) => {
        sent.push(args)
        return true
      },
    })
    overlay(approval(), { onDismiss: () => dismissed.push('later') })
    fireEvent.click(screen.getByRole('button', { name: 'Deal with it later' }))
    expect(dismissed).toEqual(['later'])
    expect(sent).toEqual([])
  })

  it('takes the newest open request unless it was put off, and titles it by the first prompt', () => {
    // The order of the rows is their age. The first user row is a kick-off message that must not
    // become the title, and the last row is newer than the open ones but already resolved.
    const rows: Transcript = [
      { id: 'k', role: 'user', content: '（系统·入职开球）welcome' },
      { id: 'u', role: 'user', content: '  Tidy   the\nscratch folders and then the caches please  ' },
      approval({ requestId: 'old', id: 'a-old' }),
      clarify({ requestId: 'new', id: 'c-new' }),
      approval({ requestId: 'done', id: 'a-done', resolved: true }),
    ]
    expect(pendingInteraction(rows, null)?.requestId).toBe('new')
    // Putting off the newest request hides the panel altogether; it does not fall back to the
    // older "old".
    expect(pendingInteraction(rows, 'new')).toBeNull()
    // The first three rows end with "old". The put-off id belongs to another request, so it hides
    // nothing here.
    expect(pendingInteraction(rows.slice(0, 3), 'new')?.requestId).toBe('old')
    // Runs of whitespace become single spaces and the ends are trimmed before the text is cut at
    // 40 characters, which falls inside "caches".
    expect(interactionSessionTitle(rows)).toBe('Tidy the scratch folders and then the ca')
    expect(interactionSessionTitle(rows.slice(0, 1))).toBeNull()
  })
})

/** The chat's part in it: the panel, and the transcript's cards of the open requests. */
function Host({ rows, active }: { rows: Transcript; active: boolean }) {
  // The hook decides which request is shown. Escape in the panel reaches dismiss, and a card's
  // button reaches reopen.
  const { pending, dismiss, reopen } = useOverlayHost(rows, active)
  return (
    <>
      {rows.map((row) =>
        row.kind === 'approval' || row.kind === 'clarify' ? (
          <InteractionRow key={row.id} msg={row} onAnswer={reopen} />
        ) : null,
      )}
      <InteractionOverlay
        pending={pending}
        onClarifyResolved={() => {}}
        onApprovalResolved={() => {}}
        onDismiss={dismiss}
        active={active}
      />
    </>
  )
}

describe('a request put off with Escape', () => {
  // Queried on each call because the panel comes and goes during the test.
  const panel = () => screen.queryByRole('dialog')

  it('comes back from its card and when the chat is on screen again, and stays answerable', async () => {
    const sent: unknown[][] = []
    setBridge({
      respondApproval: async (id: string, choice: string) => {
        sent.push([id, choice])
        return true
      },
    })
    const rows: Transcript = [approval({ requestId: 'old', id: 'a-old' }), clarify({ requestId: 'new' })]
    const view = render(<Host rows={rows} active />)
    expect(panel()?.textContent).toContain('Which folder?')

    fireEvent.keyDown(panel()!, { key: 'Escape' })
    expect(panel()).toBeNull()
    // Each card still waiting offers its request again; an older one can be taken before the newest.
    fireEvent.click(screen.getByRole('button', { name: 'Review and decide' }))
    expect(panel()?.textContent).toContain('rm -rf /tmp/cache')
    // The panel must take the focus when it is reopened, otherwise the Escape key of a real user
    // would not reach its handler.
    expect(panel()!.contains(document.activeElement)).toBe(true)

    fireEvent.keyDown(panel()!, { key: 'Escape' })
    expect(panel()).toBeNull()
    // Leaving the screen and coming back clears both the put-off and the pick of an older request,
    // so the newest question is shown again.
    view.rerender(<Host rows={rows} active={false} />)
    expect(panel()).toBeNull()
    view.rerender(<Host rows={rows} active />)
    expect(panel()?.textContent).toContain('Which folder?')

    fireEvent.click(screen.getByRole('button', { name: 'Review and decide' }))
    fireEvent.click(screen.getByRole('button', { name: /once/i }))
    // Having been put off twice does not use up the request: its answer still goes out, once and
    // under its own id.
    await waitFor(() => expect(sent).toEqual([['old', 'once']]))
  })

  it('offers nothing on a card already answered', () => {
    render(<InteractionRow msg={approval({ resolved: true, choice: 'once' })} onAnswer={() => {}} />)
    expect(screen.queryByRole('button')).toBeNull()
  })
})

describe('the numbers of a question', () => {
  // Builds the surroundings that the digit keys depend on: an ancestor with the chat-screen test
  // id and a composer with the composer-input class, which the panel looks up to see whether a
  // message is being written.
  function chatWithQuestion(draft: string) {
    const calls: unknown[][] = []
    setBridge({
      respondClarify: async (...args: unknown[]) => {
        calls.push(args)
        return true
      },
    })
    const answers: string[][] = []
    render(
      <div data-testid="chat-screen">
        <InteractionOverlay
          pending={clarify({ choices: ['light', 'mid', 'dark'] })}
          active
          onClarifyResolved={(id, answer) => answers.push([id, answer])}
          onApprovalResolved={() => {}}
        />
        <textarea className="composer-input" defaultValue={draft} aria-label="composer" />
        <input aria-label="elsewhere" />
      </div>,
    )
    return { calls, answers }
  }

  // Targets are functions because the elements do not exist until the test has rendered. Digits
  // count from one, so "3" picks the third choice, "dark", and "4" is past the end of three
  // choices.
  it.each([
    ['from the card', '', () => document.querySelector('.interaction-overlay')!, '3', [['q1', 'dark']]],
    ['from the empty composer', '', () => screen.getByLabelText('composer'), '1', [['q1', 'light']]],
    ['not over a message being written', 'see 2', () => screen.getByLabelText('composer'), '2', []],
    ['not from another field', '', () => screen.getByLabelText('elsewhere'), '2', []],
    ['not past the last choice', '', () => document.querySelector('.interaction-overlay')!, '4', []],
  ])('answer %s', async (_case, draft, target, key, expected) => {
    const { answers } = chatWithQuestion(draft)
    fireEvent.keyDown(target(), { key })
    await waitFor(() => expect(answers).toEqual(expected))
    // An expected empty list matches at once, so waitFor alone would pass before a wrong answer
    // could arrive. The short wait gives it time to show up.
    if (expected.length === 0) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(answers).toEqual(expected)
  })
})
