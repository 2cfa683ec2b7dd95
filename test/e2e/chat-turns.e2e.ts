import { truncateSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  bubbles,
  chat,
  dashboardPrompts,
  dropTextFile,
  expectShownAsStored,
  idle,
  openAssistant,
  phase,
  PATHS,
  send,
  sessionOf,
  setTheme,
  shot,
  storedTurns,
  useChatApp,
} from './chat-page'
import { waitFor } from './harness'
import { afterFrames, frameReceived } from './bridge-frames'

// Turns of the chat screen that end otherwise than with a plain answer, on both paths a prompt
// takes: over the agent's dashboard, and through the main process when the dashboard cannot start.
// A person stops a turn with prompts queued behind it, a turn fails part-way, the agent asks before
// it answers, a file goes with a prompt, a command becomes a prompt: afterwards every message shows
// once, in order, as the agent stored it.

/** The bubbles from the one whose text begins with `first`. */
async function bubblesFrom(page: Page, first: string): Promise<string[]> {
  const shown = await bubbles(page)
  const at = shown.findIndex((b) => b.startsWith(`you: ${first}`))
  return at < 0 ? [] : shown.slice(at)
}

/** The times the user bubbles of the chat carry (their machine-readable values), in order. */
function userBubbleTimes(page: Page): Promise<Array<string | null>> {
  return chat(page)
    .locator('.chat-row.is-user')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('time')?.getAttribute('datetime') ?? null))
}

describe.runIf(process.platform !== 'win32').each(PATHS)(
  'the chat screen on the $path path',
  ({ path, env }) => {
    const launched = useChatApp(env)

    it(
      'Stop with two prompts queued sends each of them once, in order, and answers both',
      { timeout: 120_000 },
      async () => {
        const page = launched.app.page
        const started = Date.now()
        await send(page, 'Take your time [[say: Thinking it over. ]] [[delay: 20000]] done')
        await waitFor(
          async () => (await bubbles(page)).includes('agent: Thinking it over.'),
          'the long turn to stream',
          30_000,
        )
        await send(page, 'first queued')
        await send(page, 'second queued')
        await chat(page).getByTestId('chat-queue').getByRole('button', { name: '2 queued' }).waitFor()
        await chat(page).getByRole('button', { name: 'Stop' }).click()
        await waitFor(
          async () => (await bubbles(page)).includes('agent: Echo: second queued'),
          'both queued prompts answered',
          60_000,
        ).catch(async (error: unknown) => {
          throw new Error(`${String(error)}; shown ${JSON.stringify(await bubbles(page))}`)
        })
        await idle(page, 'the last turn to end')
        await shot(page, `chat-turns-stop-queue-${path}.png`)
        expect(await bubblesFrom(page, 'Take your time')).toEqual([
          'you: Take your time [[say: Thinking it over. ]] [[delay: 20000]] done',
          'agent: Thinking it over.',
          'you: first queued',
          'agent: Echo: first queued',
          'you: second queued',
          'agent: Echo: second queued',
        ])
        if (path === 'dashboard') {
          expect(dashboardPrompts(launched.frames).filter((t) => t.endsWith('queued'))).toEqual([
            'first queued',
            'second queued',
          ])
        }
        const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
        const stored = storedTurns(launched.dirs.orlithHome, sessionId).rows
        expect(stored.filter((row) => row === 'you: first queued')).toHaveLength(1)
        expect(stored.filter((row) => row === 'you: second queued')).toHaveLength(1)
        await expectShownAsStored(page, 'the transcript to match the stored session')
        // Each prompt's time is when it was sent, not one near the epoch.
        const times = await userBubbleTimes(page)
        expect(times.length).toBeGreaterThanOrEqual(3)
        for (const time of times.slice(-3)) {
          expect(time).not.toBeNull()
          const at = Date.parse(time!)
          expect(at).toBeGreaterThan(started - 120_000)
          expect(at).toBeLessThan(Date.now() + 120_000)
        }
        const separators = await chat(page).locator('.chat-separator').allInnerTexts()
        expect(separators.filter((text) => /\b1-1\b/.test(text))).toEqual([])
      },
    )

    it('shows the partial answer of a failed turn once, in its error row', async () => {
      const page = launched.app.page
      await send(
        page,
        'Fetch the rates [[say: partial answer]] [[error: provider said 429 Too Many Requests]]',
      )
      await chat(page).locator('.chat-send-failure').waitFor({ timeout: 30_000 })
      await idle(page, 'the failed turn to end')
      await expectShownAsStored(page, 'the transcript to match the stored session')
      expect(await bubblesFrom(page, 'Fetch the rates')).toEqual([
        'you: Fetch the rates [[say: partial answer]] [[error: provider said 429 Too Many Requests]]',
        expect.stringMatching(/^agent: partial answer\s?.*429 Too Many Requests$/),
      ])
      await chat(page).locator('.chat-send-failure').getByRole('button', { name: 'Dismiss' }).click()
    })

    it('does not repeat in the answer the text streamed before an approval', async () => {
      const page = launched.app.page
      await send(
        page,
        'Clear the cache [[say: Looking at the cache first. ]] [[approval: rm -rf cache | Remove the cache folder]]',
      )
      const overlay = chat(page).locator('.interaction-overlay')
      await overlay.waitFor({ timeout: 30_000 })
      await overlay.getByRole('button', { name: 'Allow once' }).click()
      await idle(page, 'the turn to end')
      const shown = await expectShownAsStored(page, 'the transcript to match the stored session')
      expect(
        shown.filter((b) => b.startsWith('agent:') && b.includes('Looking at the cache first.')),
      ).toHaveLength(1)
    })

    it('shows a prompt with an attached file once, with the file as a chip', async () => {
      const page = launched.app.page
      await dropTextFile(page, 'notes.txt', 'the first note\nthe second note\n')
      await chat(page).locator('.chat-foot').getByText('notes.txt').waitFor()
      await send(page, 'Summarize the notes')
      await idle(page, 'the turn to end')
      await expectShownAsStored(page, 'the transcript to match the stored session')
      const prompts = chat(page).locator('.chat-row.is-user', { hasText: 'Summarize the notes' })
      expect(await prompts.count()).toBe(1)
      expect(await prompts.first().getByText('notes.txt').count()).toBeGreaterThan(0)
      expect(await prompts.first().innerText()).not.toContain('[Attached file')
      // The layout's poll of the employee's thread brings the stored prompt, file block and all,
      // after the next turn too: it is the prompt already shown, not a new one.
      const threadPolled = await frameReceived(
        page,
        // A page of the thread (it says whether more follow), with both prompts in it.
        (text) =>
          text.includes('"hasMore"') && text.includes('notes.txt') && text.includes('And after the notes'),
      )
      await send(page, 'And after the notes')
      await idle(page, 'the next turn to end')
      await threadPolled()
      await afterFrames(page)
      expect(await prompts.count()).toBe(1)
      expect((await bubbles(page)).filter((b) => b.startsWith('you: ') && b.includes('<file'))).toEqual([])
    }, 60_000)

    it('shows one user bubble for a command that becomes a prompt', async () => {
      const page = launched.app.page
      await send(page, '/new')
      await waitFor(async () => (await bubbles(page)).length === 0, 'a new chat')
      await send(page, '/explain-selection make it short')
      await idle(page, 'the prompt to be answered')
      const shown = await expectShownAsStored(page, 'the transcript to match the stored session')
      expect(shown.filter((b) => b.startsWith('you:'))).toHaveLength(1)
      expect(shown.filter((b) => b.startsWith('agent:'))).toHaveLength(1)
    })

    it.runIf(path === 'dashboard')(
      'ends the turn within 30 s when the dashboard stops answering without closing its socket',
      async () => {
        const page = launched.app.page
        await send(page, 'Wait for me [[delay: 60000]] done')
        await waitFor(async () => (await phase(page)) === 'streaming', 'the turn to run')
        const status = await page.evaluate(() => window.orlithAPI.dashboardStatus())
        const pid = status.connection?.pid
        expect(pid).toBeGreaterThan(0)
        // A stopped process keeps its socket open and answers nothing.
        process.kill(pid!, 'SIGSTOP')
        try {
          // The turn's own delay is longer than this bound: only the silence can end it in time.
          await waitFor(
            async () => (await bubbles(page)).some((b) => b.includes('stopped answering')),
            'the turn to end with an error',
            40_000,
          )
          await idle(page, 'the failed turn to end')
        } finally {
          process.kill(pid!, 'SIGCONT')
        }
        await shot(page, 'chat-turns-dashboard-silent.png')
        // The next prompt goes over a new socket once the dashboard answers again.
        await send(page, 'Are you back?')
        await waitFor(
          async () => (await bubbles(page)).includes('agent: Echo: Are you back?'),
          'the next prompt answered',
          30_000,
        )
        await idle(page, 'the next turn to end')
        const shown = await bubblesFrom(page, 'Wait for me')
        expect(shown.filter((b) => b.includes('stopped answering'))).toHaveLength(1)
        expect(shown.slice(-2)).toEqual(['you: Are you back?', 'agent: Echo: Are you back?'])
      },
      120_000,
    )

    it.runIf(path === 'dashboard')(
      'goes on in the same stored session after the dashboard stopped answering, and shows what it stored',
      async () => {
        const page = launched.app.page
        await send(page, '/new')
        await waitFor(async () => (await bubbles(page)).length === 0, 'a new chat')
        await send(page, 'Open the report')
        await idle(page, 'the first turn to end')
        const session = await sessionOf(page)
        expect(session).not.toBe('')
        await send(page, 'Write it out [[say: The opening part.]] [[delay: 30000]] [[say: The stored rest.]]')
        await waitFor(
          async () => (await bubbles(page)).some((b) => b.includes('The opening part.')),
          'the answer to stream',
        )
        const pid = (await page.evaluate(() => window.orlithAPI.dashboardStatus())).connection?.pid
        expect(pid).toBeGreaterThan(0)
        process.kill(pid!, 'SIGSTOP')
        try {
          await waitFor(
            async () => (await bubbles(page)).some((b) => b.includes('stopped answering')),
            'the turn to end with an error',
            40_000,
          )
          await idle(page, 'the failed turn to end')
        } finally {
          process.kill(pid!, 'SIGCONT')
        }
        // Thawed, the agent finishes the turn and stores the whole answer.
        await waitFor(
          () =>
            storedTurns(launched.dirs.orlithHome, session).rows.some((r) => r.includes('The stored rest.')),
          'the whole answer stored',
          40_000,
        )
        await send(page, 'Is it done?')
        await waitFor(
          async () => (await bubbles(page)).includes('agent: Echo: Is it done?'),
          'the next prompt answered',
          30_000,
        )
        await idle(page, 'the next turn to end')
        expect(await sessionOf(page)).toBe(session)
        const shown = await expectShownAsStored(page, 'the transcript to match the stored session')
        // The stopped turn is the whole stored answer, shown once, not the part seen before the freeze.
        expect(shown.filter((b) => b.startsWith('agent: The opening part.'))).toEqual([
          expect.stringContaining('The stored rest.'),
        ])
      },
      150_000,
    )

    it('marks a stopped answer where it stands, with no claim the store belies, across a restart', async () => {
      let page = launched.app.page
      const prompt = 'Count slowly [[long: 2000]] [[slow: 40]]'
      await send(page, prompt)
      await waitFor(
        async () => (await bubbles(page)).some((b) => b.startsWith('agent: token1 token2 token3')),
        'the answer to stream',
        30_000,
      )
      await chat(page).getByRole('button', { name: 'Stop' }).click()
      await idle(page, 'the stopped turn')
      const stopped = chat(page).locator('.chat-row.is-agent', { hasText: 'token1 token2' })
      await stopped.locator('.chat-bubble-stopped').waitFor({ timeout: 15_000 })
      const session = await sessionOf(page)
      await waitFor(
        () => storedTurns(launched.dirs.orlithHome, session).rows.includes(`you: ${prompt}`),
        'the stopped turn stored',
        20_000,
      )
      // The store holds the stopped answer: nothing says it is lost.
      expect(await chat(page).locator('.chat-bubble-unsaved').count()).toBe(0)
      await shot(page, `chat-turns-stopped-${path}.png`)

      await send(page, 'After the stop')
      await waitFor(
        async () => (await bubbles(page)).includes('agent: Echo: After the stop'),
        'the next turn answered',
        30_000,
      )
      await idle(page, 'the next turn to end')
      const order = async () =>
        (await bubblesFrom(page, 'Count slowly')).map((b) =>
          b.startsWith('agent: token1') ? 'agent: tokens' : b,
        )
      const expected = [
        'you: ' + prompt,
        'agent: tokens',
        'you: After the stop',
        'agent: Echo: After the stop',
      ]
      await waitFor(
        async () => (await order()).join('|') === expected.join('|'),
        'the stopped answer in its place',
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}; shown ${JSON.stringify(await bubblesFrom(page, 'Count slowly'))}`)
      })
      const marks = () =>
        chat(page)
          .locator('.chat-row.is-agent:has(.chat-bubble-stopped)')
          .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').includes('token1 token2')))
      expect(await marks()).toEqual([true])
      expect(await chat(page).locator('.chat-bubble-unsaved').count()).toBe(0)

      page = (await launched.relaunch()).page
      await openAssistant(page)
      await waitFor(async () => (await order()).join('|') === expected.join('|'), 'the reopened chat').catch(
        async (error: unknown) => {
          throw new Error(
            `${String(error)}; shown ${JSON.stringify(await bubblesFrom(page, 'Count slowly'))}`,
          )
        },
      )
      expect(await chat(page).locator('.chat-bubble-unsaved').count()).toBe(0)
      // Matched with the stored session after the next turn, the answer is marked as the agent stored it.
      await send(page, 'Once more')
      await waitFor(
        async () => (await bubbles(page)).includes('agent: Echo: Once more'),
        'the turn after the restart',
        30_000,
      )
      await idle(page, 'the turn after the restart to end')
      await waitFor(async () => (await marks()).join() === 'true', 'the stop marked again')
      await setTheme(page, 'dark')
      await shot(page, `chat-turns-stopped-${path}-dark.png`)
    }, 150_000)

    // Last in the block: it damages the agent's history database.
    it('marks an answer the agent could not store, and keeps it until it is copied or dismissed', async () => {
      const page = launched.app.page
      await send(page, 'A stored turn')
      await idle(page, 'the stored turn to end')
      expect(await chat(page).locator('.chat-bubble-unsaved').count()).toBe(0)
      // The history database damaged, as by a crash or a full disk: the agent still answers.
      truncateSync(join(launched.dirs.orlithHome, 'state.db'), 4096)
      await send(page, 'Keep this one')
      await idle(page, 'the unstored turn to end')
      // The note under this answer. The earlier turn may carry one too: its own read-back after it
      // ended can come after the damage, and a session that cannot be read holds nothing of it.
      const answer = chat(page).locator('.chat-row.is-agent', { hasText: 'Echo: Keep this one' })
      const note = answer.locator('.chat-bubble-unsaved')
      await note.waitFor({ timeout: 15_000 })
      expect(await note.innerText()).toContain('This answer was not saved')
      expect((await bubbles(page)).slice(-2)).toEqual(['you: Keep this one', 'agent: Echo: Keep this one'])
      await shot(page, `chat-turns-unsaved-${path}.png`)
      await note.getByRole('button', { name: 'Copy answer' }).click()
      await note.getByRole('button', { name: 'Copied' }).waitFor()
      expect(await bubbles(page)).toContain('agent: Echo: Keep this one')
      await note.getByRole('button', { name: 'Dismiss' }).click()
      await waitFor(
        async () => !(await bubbles(page)).some((b) => b.includes('Keep this one')),
        'the unstored turn dismissed',
      )
      expect(await bubbles(page)).toContain('agent: Echo: A stored turn')
    }, 120_000)
  },
)

describe.runIf(process.platform !== 'win32')(
  'a dashboard that accepts a prompt only after the time-out',
  () => {
    // The reply to prompt.submit comes after the page's 30 s; the agent then runs the prompt.
    const launched = useChatApp(
      'ORLITH_STANDIN_RPC_DELAY_MS=33000\nORLITH_STANDIN_RPC_DELAY_METHODS=prompt.submit\n',
    )

    it('gives the turn one outcome: the time-out, without the late answer beside it', async () => {
      const page = launched.app.page
      const lateAnswer = await frameReceived(page, (text) => text.includes('message.complete'))
      await send(page, 'Answer me late')
      await waitFor(
        async () => (await bubbles(page)).some((b) => b.includes('request timed out: prompt.submit')),
        'the time-out',
        45_000,
      )
      // The agent answers once its late acceptance went out: the page has the completion, and has
      // drawn what it does with it.
      await lateAnswer()
      await afterFrames(page)
      await shot(page, 'chat-turns-late-accept.png')
      expect(await bubblesFrom(page, 'Answer me late')).toEqual([
        'you: Answer me late',
        expect.stringContaining('Orlith dashboard request timed out: prompt.submit'),
      ])
    }, 120_000)
  },
)
