/**
 * What the chat claims after a person steps in: an approval card names the risk floor of the command
 * it asks about on every path and claims none it lacks; a stopped turn, with another prompt queued
 * behind it, stays where and what the agent stored, and keeps its mark across a restart and a switch
 * of view; the notice of prompts left unanswered lists exactly those, until each is sent again or
 * dismissed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  bubbles,
  chat,
  expectShownAsStored,
  idle,
  openAssistant,
  phase,
  PATHS,
  retryFailedSend,
  send,
  sessionOf,
  setTheme,
  shot,
  shownMessages,
  storedMessages,
  storedTurns,
  useChatApp,
} from './chat-page'
import { waitFor } from './harness'

const FLOOR_LINE = 'interaction-overlay-floor'

/** The approval overlay's text as a reader sees it, once it is up. */
async function overlayText(page: Page): Promise<string> {
  const overlay = chat(page).locator('.interaction-overlay')
  await overlay.waitFor({ timeout: 30_000 })
  return (await overlay.innerText()).replace(/\s+/g, ' ')
}

/** Whether the agent row holding `text` carries the stopped mark, for every such row in order. */
function stoppedMarks(page: Page, text: string): Promise<boolean[]> {
  return chat(page)
    .locator('.chat-row.is-agent')
    .evaluateAll(
      (rows, wanted) =>
        rows
          .filter((row) => (row.textContent ?? '').includes(wanted))
          .map((row) => row.querySelector('.chat-bubble-stopped') !== null),
      text,
    )
}

describe.runIf(process.platform !== 'win32').each(PATHS)('approvals on the $path path', ({ path, env }) => {
  const launched = useChatApp(env)

  it.each([
    {
      name: 'destructive',
      prompt: 'Clear the scratch space [[approval: rm -rf /tmp/x | Remove the scratch folder]]',
      floor: 'Safety floor (destructive): requires your decision — auto-approval is off.',
    },
    {
      name: 'outbound',
      prompt: 'Tell the team [[approval: mail -s hi team | sendmail the weekly note]]',
      floor: 'Safety floor (outbound): requires your decision — auto-approval is off.',
    },
    {
      name: 'plain',
      prompt: 'List the scratch space [[approval: ls /tmp/x | List the scratch folder]]',
      floor: null,
    },
  ])(
    'the card of a $name command names its floor, and never claims a command is outside them',
    async ({ name, prompt, floor }) => {
      const page = launched.app.page
      await send(page, prompt)
      // On the legacy path the gate answers a floor-free gateway approval itself; the agent goes on.
      if (floor === null && path === 'legacy') {
        await waitFor(
          async () =>
            (await bubbles(page)).some((b) => b.includes('Approval: once.')) ||
            (await phase(page)) === 'waiting_input',
          'the approval answered or shown',
          30_000,
        )
        if ((await phase(page)) !== 'waiting_input') return
      }
      const text = await overlayText(page)
      expect(text).not.toMatch(/risky kinds|Not one of/)
      if (floor) expect(text).toContain(floor)
      else expect(await chat(page).locator(`.${FLOOR_LINE}`).count()).toBe(0)
      await shot(page, `chat-stops-approval-${name}-${path}.png`)
      await chat(page).locator('.interaction-overlay').getByRole('button', { name: 'Deny' }).click()
      await waitFor(
        async () => (await bubbles(page)).some((b) => b.includes('Approval: deny.')),
        'the agent to receive the choice',
      )
      await idle(page, 'the turn to end')
    },
  )
})

describe.runIf(process.platform !== 'win32')('Stop with a prompt queued, then a restart', () => {
  const launched = useChatApp()
  const order = async (page: Page) =>
    (await shownMessages(page)).map((b) => (b.startsWith('agent: First answer.') ? 'agent: tokens' : b))

  /** Streams a long answer, queues a prompt behind it, and stops both turns; gives the prompts. */
  async function stopTwice(page: Page, second: string, whenAnswered: boolean) {
    const first = `Count slowly, ${whenAnswered ? 'then wait' : 'then go on'} [[say: First answer. ]] [[long: 3000]] [[slow: 20]]`
    await send(page, first)
    await waitFor(
      async () =>
        (await bubbles(page)).some((b) => b.startsWith('agent: First answer.') && b.includes('token3')),
      'the first answer to stream',
      30_000,
    )
    await send(page, second)
    await chat(page).getByTestId('chat-queue').waitFor()
    await chat(page).getByRole('button', { name: 'Stop' }).click()
    // The queued prompt goes out; it is stopped once its answer shows, or as soon as it is sent.
    await waitFor(
      async () =>
        (await bubbles(page)).some((b) =>
          whenAnswered ? b.startsWith('agent: The second answer') : b === `you: ${second}`,
        ) && (await phase(page)) !== 'idle',
      'the queued prompt under way',
      30_000,
    )
    await chat(page).getByRole('button', { name: 'Stop' }).click()
    await idle(page, 'the second stopped turn')
    return first
  }

  it.each([
    { when: 'once its answer shows', whenAnswered: true },
    { when: 'as soon as it is sent', whenAnswered: false },
  ])(
    'stopped $when, each turn shows the stored answer in the stored order',
    async ({ when, whenAnswered }) => {
      const page = launched.app.page
      const second = `Then this, stopped ${when} [[say: The second answer begins, ${when}.]] [[delay: 60000]] [[say: never said]]`
      const first = await stopTwice(page, second, whenAnswered)
      const session = await sessionOf(page)
      await waitFor(
        () => {
          const rows = storedTurns(launched.dirs.orlithHome, session).rows
          return rows.indexOf(`you: ${second}`) >= 0 && rows.indexOf(`you: ${second}`) < rows.length - 1
        },
        'the second stopped turn stored with its answer',
        20_000,
      ).catch(() => {
        // An agent stopped before the turn began stores no answer for it: the prompt alone is the turn.
      })
      // Each stopped answer is the text the agent stored for it, in the stored order, marked stopped.
      await expectShownAsStored(page, 'the stopped turns as stored').catch(async (error: unknown) => {
        await shot(page, `chat-stops-order-failed-${whenAnswered ? 'answered' : 'sent'}.png`)
        throw error
      })
      const shown = await order(page)
      const at = shown.lastIndexOf(`you: ${first}`)
      expect(shown.slice(at, at + 3)).toEqual([`you: ${first}`, 'agent: tokens', `you: ${second}`])
      const answers = shown.slice(at + 3)
      for (const answer of answers) expect(answer).toBe(`agent: The second answer begins, ${when}.`)
      const marked = await stoppedMarks(page, 'First answer.')
      expect(marked[marked.length - 1]).toBe(true)
      if (answers.length > 0) {
        expect(await stoppedMarks(page, `The second answer begins, ${when}.`)).toEqual([true])
      }
      await shot(page, `chat-stops-two-stopped-${whenAnswered ? 'answered' : 'sent'}.png`)
    },
    120_000,
  )

  it('keeps the marks of stopped answers across a restart and a switch of view', async () => {
    let page = launched.app.page
    const before = await order(page)
    const marks = async () => [
      await stoppedMarks(page, 'First answer.'),
      await stoppedMarks(page, 'The second answer begins'),
    ]
    const marked = await marks()
    expect(marked.flat().every(Boolean)).toBe(true)

    page = (await launched.relaunch()).page
    await openAssistant(page)
    await waitFor(async () => (await order(page)).join('|') === before.join('|'), 'the reopened chat').catch(
      async (error: unknown) => {
        throw new Error(
          `${String(error)}; shown ${JSON.stringify(await order(page))}, before ${JSON.stringify(before)}, stored ${JSON.stringify(await storedMessages(page))}`,
        )
      },
    )
    // Straight after the restart, with no turn since, each cut answer still says it was stopped.
    await waitFor(
      async () => JSON.stringify(await marks()) === JSON.stringify(marked),
      'the stopped marks after the restart',
      15_000,
    ).catch(async (error: unknown) => {
      throw new Error(
        `${String(error)}; marks ${JSON.stringify(await marks())}, before ${JSON.stringify(marked)}`,
      )
    })
    await shot(page, 'chat-stops-after-restart.png')
    await page.locator('.rail-settings').click()
    await waitFor(async () => !(await chat(page).isVisible()), 'the chat out of view')
    await page.locator('.rail-item').first().click()
    await openAssistant(page)
    expect(await marks()).toEqual(marked)
    await setTheme(page, 'dark')
    await shot(page, 'chat-stops-after-view-switch-dark.png')
  }, 120_000)
})

describe.runIf(process.platform !== 'win32')('the prompts left unanswered', () => {
  // Each start brings up a new dashboard, whose first prompt fails once: every run has a Retry.
  const launched = useChatApp('ORLITH_STANDIN_SUBMIT_FAIL_ONCE=the gateway is restarting\n')
  const LOST = 'Summarise the quarterly ledger'
  const notices = (page: Page) => chat(page).getByTestId('chat-interrupted')
  const listed = async (page: Page) =>
    (await notices(page).locator('.chat-interrupted-text').allInnerTexts()).map((t) => t.trim())
  const restart = async () => {
    const page = (await launched.relaunch()).page
    await openAssistant(page)
    await idle(page, 'the reopened chat at rest')
    await waitFor(async () => (await chat(page).locator('.chat-bubble').count()) > 0, 'the chat drawn')
    return page
  }

  it('lists exactly the prompts never answered, across starts, until one is sent again', async () => {
    let page = launched.app.page
    await retryFailedSend(page, 'Plan my week')
    // A prompt still running when the app quits was never answered.
    await send(page, `${LOST} [[say: Reading the ledger…]] [[delay: 120000]] [[say: Done.]]`)
    await waitFor(
      async () => (await bubbles(page)).some((b) => b.includes('Reading the ledger')),
      'the answer to stream',
    )

    page = await restart()
    await notices(page).first().waitFor({ timeout: 20_000 })
    expect(await listed(page)).toEqual([expect.stringContaining(LOST)])
    await shot(page, 'chat-stops-unanswered.png')
    // Another prompt, answered after a Retry, leaves the unanswered one listed, here and at the next start.
    await retryFailedSend(page, 'Something else first')
    expect(await listed(page)).toEqual([expect.stringContaining(LOST)])

    page = await restart()
    await notices(page).first().waitFor({ timeout: 20_000 })
    expect(await listed(page)).toEqual([expect.stringContaining(LOST)])

    // Sent again, it is listed no more; its turn stopped, nothing is left to list.
    await notices(page).getByRole('button', { name: 'Send again' }).click()
    await waitFor(async () => (await notices(page).count()) === 0, 'the notice gone once sent again')
    await chat(page).locator('.chat-send-failure').waitFor({ timeout: 30_000 })
    await idle(page, 'the failed send to end')
    await chat(page).locator('.chat-send-failure').getByRole('button', { name: 'Retry' }).click()
    await waitFor(
      async () => (await bubbles(page)).filter((b) => b.includes('Reading the ledger')).length > 0,
      'the prompt sent again to stream',
      30_000,
    )
    await chat(page).getByRole('button', { name: 'Stop' }).click()
    await idle(page, 'the resent turn stopped')

    page = await restart()
    expect(await notices(page).count()).toBe(0)
  }, 240_000)
})
