/*
 * Drives the launched app through its window and checks what the chat shows against the stored
 * session rows, the log of frames exchanged with the agent and the app's output. Prompts carry
 * bracketed directives such as [[slow: 80]] or [[reply: ...]] that script the agent's turn, so a
 * test can catch it while it streams, waits or fails. A typical step sends a prompt, waits on the
 * phase or the bubbles, then compares. Each describe block launches its own app, and the tests
 * within a block share that app and its chat, so they run in order and build on the state left by
 * the one before.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Worker } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  bubbles,
  chat,
  composer,
  dashboardPrompts,
  dropTextFile,
  frameLines,
  idle,
  phase,
  send,
  setTheme,
  shot,
  storedTurns,
  useChatApp,
} from './chat-page'
import { waitFor } from './harness'

// The chat screen in the main layout, used as a person uses it: the assistant opened from the list,
// prompts typed into the composer and sent with Enter, Stop clicked. On a local connection the
// prompt goes over the agent's dashboard; when the dashboard cannot be started it goes the legacy
// path through the main process. Either way the transcript ends as the agent stored it.

/** A document of `parts` parts, numbered from 1, and a last line that ends it. */
const documentOf = (parts: number, part: (n: number) => string) =>
  Array.from({ length: parts }, (_, i) => part(i + 1)).join('') + 'The end of the document.'

/** The page's Markdown worker, once it has started. */
async function markdownWorker(page: Page): Promise<Worker> {
  // The predicate both finds the worker and keeps it, because the wait only needs to know that
  // there is one. A missing worker leaves the variable undefined and the polling goes on.
  let worker: Worker | undefined
  await waitFor(
    () => (worker = page.workers().find((w) => w.url().includes('markdownWorker'))) !== undefined,
    'the Markdown worker to start while the chat waits',
  )
  // The type checker does not follow an assignment made inside a callback, hence the cast. The
  // line is reached only after the wait has succeeded, as a timeout rejects before it.
  return worker as Worker
}

// The tests below are one long conversation in a single window. Moving or skipping one changes
// what the next ones find: the first needs an empty chat, and /clear needs a session that earlier
// prompts have stored.
describe.runIf(process.platform !== 'win32')('the chat screen on a local connection', () => {
  const launched = useChatApp()
  let firstSession = ''

  // Has to stay first. The bubbles are counted before and after the wait, so the highlighter's
  // loading cannot have been set off by an answer drawn in between.
  it('has the code that draws an answer ready while the empty chat is shown, before any answer', async () => {
    const page = launched.app.page
    expect(await chat(page).locator('.chat-bubble.is-agent').count()).toBe(0)
    // The highlighter installs its colour theme once its code has loaded.
    await waitFor(
      () => page.evaluate(() => document.querySelector('style[data-code-theme]') !== null),
      'the highlighter to load while the chat waits for its first prompt',
    )
    expect(await chat(page).locator('.chat-bubble').count()).toBe(0)
  })

  it('sends a typed prompt over the dashboard and ends with the transcript the agent stored', async () => {
    const page = launched.app.page
    // The slow directive stretches the answer so that the pending bubble can be caught and
    // photographed. The tool directive gives the turn a terminal call, which is looked for later
    // as the one process row above the answer.
    await send(
      page,
      'What is in this folder? [[tool: terminal ls -la]] [[usage: prompt=52000 completion=140 total=52140]] [[slow: 90]] [[reply: The folder holds three entries: README.md, package.json and the src folder. README.md says how to run the project, package.json lists its scripts and dependencies, and src holds the code itself.]]',
    )
    // The text looked for comes early in the reply, and the bubble must still be marked pending,
    // so this passes only in the middle of the stream and not on a finished answer.
    await waitFor(
      async () =>
        (await chat(page)
          .locator('.chat-bubble.is-agent.is-pending', { hasText: 'README.md, package' })
          .count()) > 0,
      'the answer streaming',
      30_000,
    )
    expect(await phase(page)).toBe('streaming')
    await setTheme(page, 'vesker-paper')
    await shot(page, 'chat-screen-streaming-light.png')
    await idle(page, 'the turn to end')
    // Read only once the turn is over. A missing attribute becomes an empty string, so the next
    // check covers both a missing and an empty session id.
    firstSession = (await chat(page).getAttribute('data-session')) ?? ''
    expect(firstSession).not.toBe('')
    expect(dashboardPrompts(launched.frames).some((text) => text.startsWith('What is in this folder?'))).toBe(
      true,
    )
    // Rows and source come from the agent's own store, not from the page. The source tells the two
    // routes apart: it is 'local' for this dashboard turn, and the legacy test at the end expects
    // it to be something else.
    const stored = storedTurns(launched.dirs.orlithHome, firstSession)
    expect(stored.source).toBe('local')
    // Holds the rows seen at the latest look, so that a timeout can report both lists side by side
    // instead of only saying that the wait ran out.
    let last: string[] = []
    await waitFor(async () => {
      const shown = await bubbles(page)
      last = shown
      return shown.join('\n') === stored.rows.join('\n') ? shown : null
    }, 'the transcript to match the stored session').catch((error: unknown) => {
      throw new Error(
        `shown ${JSON.stringify(last)}, stored ${JSON.stringify(stored.rows)}: ${String(error)}`,
      )
    })
    // The list is compared as a whole, so there must be exactly one process row and it must name
    // the terminal tool. A second row would fail as surely as none.
    expect(await chat(page).locator('.history-head').allInnerTexts()).toEqual([
      expect.stringContaining('Terminal'),
    ])
    // The chat list shows the session's last message beside the assistant.
    await waitFor(
      async () =>
        (await page.locator('[data-tour=vesker-row]').first().innerText()).includes(
          'The folder holds three entries',
        ),
      'the last message in the chat list',
    )
    await setTheme(page, 'dark')
    await shot(page, 'chat-screen-answer-dark.png')
    await setTheme(page, 'vesker-paper')
    await shot(page, 'chat-screen-answer-light.png')
  })

  it('draws a long streamed answer from the trees the Markdown worker parsed, as the page draws it', async () => {
    const page = launched.app.page
    // Each part holds what the parse must get right: marks, a routed and an emptied link, raw HTML
    // shown as typed, a bare path linked, a table and code.
    const PARTS = 160
    // Each part yields one of every counted thing, so the totals can be compared with PARTS
    // directly. Part 7, for example, gives one h2, one strong, a link to /7, one inert link, one
    // file link for /tmp/run/7.log, one table and one print(7) block. The two empty strings at the
    // end leave a blank line, which keeps the next heading apart from the code fence.
    const part = (n: number) =>
      [
        `## Part ${n}`,
        '',
        `Text with **bold ${n}**, a [web link](https://example.com/${n}), a [script link](javascript:alert(${n})) ` +
          `and raw <b>html ${n}</b>; the log is /tmp/run/${n}.log here.`,
        '',
        '| n | name |',
        '|---|---|',
        `| ${n} | row ${n} |`,
        '',
        '```python',
        `print(${n})`,
        '```',
        '',
        '',
      ].join('\n')
    const document = documentOf(PARTS, part)
    const worker = await markdownWorker(page)
    // This function runs inside the worker and cannot reach the test's variables, so the counter
    // lives on the worker's global scope where a later evaluate can read it. It is set up before
    // the prompt goes out, otherwise the first messages would be missed.
    await worker.evaluate(() => {
      const scope = self as unknown as { sent: number; addEventListener: typeof addEventListener }
      scope.sent = 0
      scope.addEventListener('message', () => scope.sent++)
    })
    // The user's bubble holds the whole document too, since the prompt carries it. That is why the
    // answer is looked up among agent bubbles only.
    await send(page, `Write the document. [[reply: ${document}]]`)
    await idle(page, 'the long answer to end', 120_000)
    const answer = chat(page).locator('.chat-bubble.is-agent').last().locator('.agent-markdown')
    await waitFor(
      async () => ((await answer.textContent()) ?? '').trim().endsWith('The end of the document.'),
      'the whole answer drawn',
    )
    // Code parsed ahead is drawn highlighted as code parsed in the page is.
    await waitFor(
      async () => (await answer.locator('.chat-code-highlighted .hljs-built_in').count()) === PARTS,
      'every code block highlighted',
    )
    // The drawing trailed the stream, so pieces were parsed ahead in the worker.
    expect(await worker.evaluate(() => (self as unknown as { sent: number }).sent)).toBeGreaterThan(0)
    // The counting is done in the page in one call, so the numbers all describe the same moment of
    // the DOM.
    const drawn = await answer.evaluate((root) => {
      const count = (selector: string) => root.querySelectorAll(selector).length
      const text = root.textContent ?? ''
      return {
        headings: count('h2'),
        bold: count('strong'),
        webLinks: [...root.querySelectorAll('a.md-link-web')].filter(
          (a, i) => a.getAttribute('href') === `https://example.com/${i + 1}`,
        ).length,
        inertLinks: count('.md-link-inert'),
        fileLinks: count('a.md-link-file'),
        rawHtml: text.split('<b>html ').length - 1,
        boldHtml: count('b'),
        tables: count('.md-table-wrap table'),
        code: [...root.querySelectorAll('.chat-code-block')].filter((c) =>
          /print\(\d+\)/.test(c.textContent ?? ''),
        ).length,
      }
    })
    // The web links are checked by position as well as by number: the link at index 6 must point
    // to /7. A script link drawn as a web link would shift the later ones and lower the count. Raw
    // HTML must appear as the text "<b>html " once per part while no b element exists, which shows
    // that it was escaped and not rendered.
    expect(drawn).toEqual({
      headings: PARTS,
      bold: PARTS,
      webLinks: PARTS,
      inertLinks: PARTS,
      fileLinks: PARTS,
      rawHtml: PARTS,
      boldHtml: 0,
      tables: PARTS,
      code: PARTS,
    })
  }, 180_000)

  it('draws the plain blocks of a streamed document from the worker’s markup as the page draws them', async () => {
    const page = launched.app.page
    const worker = await markdownWorker(page)
    await worker.evaluate(() => {
      const scope = self as unknown as {
        asMarkup: number
        postMessage: (news: { tree: string | null }) => void
      }
      // The real function is saved before it is replaced; otherwise the wrapper would call itself
      // without end. The wrapper counts replies whose tree carries ready markup and then passes
      // each one on, so the page still gets its answer. A reply with a null tree is passed on
      // uncounted.
      const post = scope.postMessage.bind(scope)
      scope.asMarkup = 0
      scope.postMessage = (news) => {
        if (news.tree?.includes('"markup":true')) scope.asMarkup++
        post(news)
      }
    })
    // Blocks with no link, picture or code block, each with what the markup must keep: marks, inline
    // code, raw HTML and an arrow shown as typed, task lists, quotes and aligned table cells.
    const PARTS = 120
    // Each part makes five top-level blocks: heading, paragraph, task list with its nested list,
    // quote and table. The final count rests on this, so a block added here changes the expected
    // total too.
    const part = (n: number) =>
      [
        `## Part ${n} with \`code ${n}\``,
        '',
        `Text with **bold ${n}**, ~~struck~~, an arrow --> and raw <b>html ${n}</b> <!-- kept --> & "quotes".`,
        '',
        `- [x] done ${n}`,
        '- [ ] open',
        '  1. nested',
        '',
        `> quoted *${n}*`,
        '',
        '| left | right | centre |',
        '|:--|--:|:-:|',
        `| ${n} | **${n}** | \`${n}\` |`,
        '',
        '',
      ].join('\n')
    const document = documentOf(PARTS, part)
    // Turns a drawn document into one string per block, so that two drawings can be compared
    // exactly. It is sent to the page as source text, so it may use nothing from the test around
    // it.
    const blocksOf = (root: Element) => {
      const write = (node: Node): string => {
        // Text is quoted, which makes stray spaces and line breaks visible in a failed comparison.
        // A strong element with class x holding bold 7 is written as <strong class="x">"bold
        // 7"</>.
        if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.nodeValue)
        if (!(node instanceof Element)) return `?${node.nodeType}`
        // Attributes are sorted because the two ways of drawing may set them in a different order
        // without any difference to the reader. A checkbox's ticked state is a property that its
        // attribute need not reflect, so it is added separately.
        const attributes = [...node.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort()
        if (node instanceof HTMLInputElement) attributes.push(`(checked=${node.checked})`)
        return `<${node.localName} ${attributes.join(' ')}>${[...node.childNodes].map(write).join('')}</>`
      }
      // A shelf holds pieces and a piece holds blocks, so two levels are opened to reach the
      // blocks; any other child counts as a block itself. The grouping may differ between a
      // streamed and a typed document, and it must not decide the comparison.
      const blocks = [...root.children].flatMap((child) =>
        child.classList.contains('md-shelf')
          ? [...child.children].flatMap((piece) => [...piece.children])
          : [child],
      )
      return blocks.map((block) => {
        // Neighbouring text nodes are joined before writing, since one drawing may split a
        // sentence where the other does not. This is done on a copy, so the nodes the app is
        // managing stay as they are.
        const copy = block.cloneNode(true)
        copy.normalize()
        return write(copy)
      })
    }
    // The prompt holds the document too, as blocks of its own: the user's bubble is drawn at once,
    // every piece parsed in the page and drawn from its tree.
    await send(page, `Write the document below. [[reply: \n\n${document}\n\n]]`)
    await idle(page, 'the document to end', 120_000)
    const answer = chat(page).locator('.chat-bubble.is-agent').last().locator('.agent-markdown')
    await waitFor(
      async () => ((await answer.textContent()) ?? '').trim().endsWith('The end of the document.'),
      'the whole document drawn',
    )
    // Without this check the comparison below could pass with every block drawn from a tree, and
    // would say nothing about the markup route.
    expect(await worker.evaluate(() => (self as unknown as { asMarkup: number }).asMarkup)).toBeGreaterThan(0)
    // The answer is read now, while the chat still stands at its end. Once the view has moved up
    // to the prompt, it is the answer that may be far out of view.
    const streamed = await answer.evaluate(blocksOf)
    // A bubble far out of view gives back its later shelves, and the list lets its row go a moment
    // later: the prompt is scrolled back to with the wheel, as a person would, and read back in view.
    const promptBubble = chat(page).locator('.chat-bubble.is-user', { hasText: 'Write the document below.' })
    const prompt = promptBubble.last().locator('.agent-markdown')
    const view = await chat(page).locator('.chat-scroll').boundingBox()
    if (!view) throw new Error('the chat’s transcript is not on screen')
    // Wheel events go to whatever lies under the pointer, so the pointer is placed in the middle
    // of the transcript before any scrolling.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2)
    await waitFor(async () => {
      // The top is null while the prompt's row is not in the DOM at all. The scrolling then goes
      // up blindly by one view height until the row is drawn.
      const top = await promptBubble.evaluateAll((found) => found.at(-1)?.getBoundingClientRect().top ?? null)
      if (top !== null && top >= view.y && top < view.y + view.height) return true
      // An upward step is at most one view high. With the view at 100 and 600 high, a bubble at
      // -300 gives -300 - 100 - 10 = -410, which brings its top to 110, just inside the view. A
      // bubble at -5000 gives -600, and the next look goes on from there.
      await page.mouse.wheel(0, top === null ? -view.height : Math.max(-view.height, top - view.y - 10))
      return false
    }, 'the prompt scrolled back to')
    let typed: string[] = []
    // The prompt has one block before the document and one after it, so 601 streamed blocks mean
    // 603 here. Waiting for the full number matters because the later shelves come back only after
    // the bubble is in view.
    await waitFor(
      async () => (typed = await prompt.evaluate(blocksOf)).length === streamed.length + 2,
      'the prompt drawn whole',
    )
    // The prompt's first and last lines stand around the document.
    expect(typed.slice(1, -1)).toEqual(streamed)
    // 120 parts of five blocks and the closing line make 601. This catches the case where both
    // drawings lack the same blocks and would still be equal.
    expect(streamed).toHaveLength(PARTS * 5 + 1)
  }, 180_000)

  it('queues prompts typed while a turn runs and sends them after it, one per turn', async () => {
    const page = launched.app.page
    // The turn must outlast the typing of two more prompts and a screenshot, hence the slow and
    // long directives.
    await send(page, 'Count slowly [[slow: 80]] [[long: 30]]')
    await waitFor(async () => (await phase(page)) === 'streaming', 'the turn to stream')
    await send(page, 'second prompt')
    await send(page, 'third prompt')
    const queue = chat(page).getByTestId('chat-queue')
    await queue.getByRole('button', { name: '2 queued' }).waitFor()
    await shot(page, 'chat-screen-queued-light.png')
    // Neither went out while the turn ran.
    expect(dashboardPrompts(launched.frames).filter((t) => t.endsWith('prompt'))).toEqual([])
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Echo: third prompt'),
      'both queued prompts answered',
      60_000,
    )
    await idle(page, 'the last turn to end')
    expect(await queue.count()).toBe(0)
    expect(dashboardPrompts(launched.frames).filter((t) => t.endsWith('prompt'))).toEqual([
      'second prompt',
      'third prompt',
    ])
    // Question and answer must alternate. Two prompts joined into one turn, or both sent before
    // the first answer, would give other rows here.
    const shown = await bubbles(page)
    expect(shown.slice(-4)).toEqual([
      'you: second prompt',
      'agent: Echo: second prompt',
      'you: third prompt',
      'agent: Echo: third prompt',
    ])
  })

  it('Stop ends a running turn; the band around the composer turns only while one runs', async () => {
    const page = launched.app.page
    // A band turning at rest would redraw the box ten times a second all day long.
    const bandTurning = () =>
      chat(page)
        .locator('.composer-border')
        .evaluate((band) =>
          band
            .getAnimations({ subtree: true })
            .some(
              (a) =>
                a.playState === 'running' && (a as CSSAnimation).animationName === 'composer-border-spin',
            ),
        )
    await idle(page, 'the chat at rest')
    expect(await bandTurning()).toBe(false)
    // The delay is far longer than the steps that follow, so the turn is still running when Stop
    // is clicked and cannot have ended by itself.
    await send(page, 'Take your time [[delay: 20000]] done')
    await waitFor(async () => (await phase(page)) !== 'idle', 'the turn to start')
    await waitFor(bandTurning, 'the band to turn while the turn runs')
    await chat(page).getByRole('button', { name: 'Stop' }).click()
    await idle(page, 'the turn to stop')
    await waitFor(async () => !(await bandTurning()), 'the band to stand still again')
    // Clicking Stop takes the focus to the button. The next prompt can be typed at once only if
    // the focus comes back to the box.
    await waitFor(
      async () => await composer(page).evaluate((el) => el === document.activeElement),
      'the composer focused',
    )
  })

  it('asks an approval in the overlay, drawn in a light and a dark theme', async () => {
    const page = launched.app.page
    // /new leaves the stored session alone and empties the chat; the continuity decision then takes
    // the next prompt back into that session, which is still within its window.
    const before = (await chat(page).getAttribute('data-session')) ?? ''
    await send(page, '/new')
    await waitFor(async () => (await bubbles(page)).length === 0, 'a new chat')
    expect(await chat(page).getAttribute('data-session')).toBe('')
    // The chat is empty at this point, yet the old session still has its rows, so /new differs
    // from /clear, which deletes them.
    expect(storedTurns(launched.dirs.orlithHome, before).rows.length).toBeGreaterThan(0)
    await send(
      page,
      'Free some disk space, the build cache has grown [[tool: terminal du -sh build/cache]] [[usage: prompt=52000 completion=90 total=52090]] [[reply: The build cache takes 4.2 GB. I can remove it; the next build will fill it again.]]',
    )
    await idle(page, 'the first answer')
    // The turn stays held until the approval is answered. That leaves time to photograph the
    // overlay in both themes before a button is clicked.
    await send(page, 'Yes, remove it [[approval: rm -rf build/cache | Remove the build cache folder]]')
    const overlay = chat(page).locator('.interaction-overlay')
    await overlay.waitFor({ timeout: 30_000 })
    expect(await overlay.locator('.interaction-overlay-command').innerText()).toBe('rm -rf build/cache')
    expect(await chat(page).getAttribute('data-session')).toBe(before)
    expect(launched.app.output()).toContain(
      `[continuity] profile=default action=reuse cause=- reason=within_window session=${before}`,
    )
    await setTheme(page, 'vesker-paper')
    await shot(page, 'chat-screen-approval-light.png')
    await setTheme(page, 'dark')
    await shot(page, 'chat-screen-approval-dark.png')
    await setTheme(page, 'vesker-paper')
    await overlay.getByRole('button', { name: 'Allow once' }).click()
    // The agent repeats the choice it received, so this shows that the click travelled all the way
    // to it and did not merely close the overlay.
    await waitFor(
      async () => (await bubbles(page)).some((b) => b.includes('Approval: once.')),
      'the agent to receive the choice',
    )
    await idle(page, 'the turn to end')
  })

  it('lists an alias under its command, never on its own, and draws /help as the list it is', async () => {
    const page = launched.app.page
    const palette = page.getByTestId('slash-palette')
    const shownNames = () => palette.locator('.slash-palette-name').allInnerTexts()
    const box = composer(page)
    for (const [typed, command, aliases] of [
      ['/h', 'help', 'also /commands, /h, /?'],
      ['/?', 'help', 'also /commands, /h, /?'],
      ['/m', 'model', 'also /m'],
    ]) {
      // The palette open over the page: the next filter is typed into the box as it stands.
      await box.fill('')
      // The characters are typed as key presses into the focused box, with no click on it, so the
      // palette from the round before may still lie over the page.
      await box.focus()
      await page.keyboard.type(typed)
      await palette.waitFor()
      // The name is matched from start to end, so a command whose name merely contains "help" or
      // "model" cannot stand in for the row that is meant.
      const row = palette
        .getByRole('option')
        .filter({ has: page.locator('.slash-palette-name', { hasText: new RegExp(`^${command}$`) }) })
      expect((await row.locator('.slash-palette-aliases').innerText()).trim()).toBe(`· ${aliases}`)
      // For '/h' this looks for a row named exactly 'h'. The alias must lead to its command's row
      // and must not have a row of its own.
      expect(await shownNames()).not.toContain(typed.slice(1))
    }
    await box.fill('/h')
    await shot(page, 'chat-screen-palette-alias-light.png')
    await page.keyboard.press('Escape')
    await box.fill('')

    await send(page, '/help')
    const help = chat(page).locator('.chat-row.is-agent', { hasText: 'Available commands' }).last()
    await help.waitFor({ timeout: 20_000 })
    const items = await help.locator('li').allInnerTexts()
    expect(items.length).toBeGreaterThan(10)
    expect(items).toContain('/help — Show available commands (also /commands, /h, /?)')
    expect(items).toContain('/model — Open model picker (also /m)')
    await setTheme(page, 'dark')
    await shot(page, 'chat-screen-help-list-dark.png')
    await setTheme(page, 'vesker-paper')
  })

  it('routes slash commands: desktop ones at once, agent ones on the gateway, model ones as a prompt', async () => {
    const page = launched.app.page
    // A desktop command while a turn runs: answered at once, the turn goes on.
    await send(page, 'Keep going [[slow: 80]] [[long: 25]]')
    await waitFor(async () => (await phase(page)) === 'streaming', 'the turn to stream')
    await send(page, '/help')
    await waitFor(
      async () => (await bubbles(page)).some((b) => b.startsWith('agent:') && b.includes('/settings')),
      'the help text',
    )
    // The command was answered while the turn was still streaming, so it neither ended the turn
    // nor waited for it.
    expect(await phase(page)).toBe('streaming')
    await idle(page, 'the turn to end')
    // The answer that went on streaming did not write into the command's output.
    const afterTurn = await bubbles(page)
    expect(
      afterTurn.some((b) => b.startsWith('agent:') && b.includes('/settings')),
      JSON.stringify(afterTurn),
    ).toBe(true)
    // The streamed answer starts with its first token and must appear once, so the command's
    // output in the middle of the turn did not cause it to be drawn a second time.
    expect(afterTurn.filter((b) => b.startsWith('agent: token1 '))).toHaveLength(1)

    await send(page, '/compress the middle')
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Context compressed: the middle.'),
      "the agent's command output",
    )
    // The log holds one JSON object per line. The split leaves an empty string after the last line
    // break, which JSON.parse would reject, so empty entries are dropped first. Direction 'in'
    // means received by the agent, and the command arrives there without its slash.
    const slashFrames = readFileSync(launched.frames, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(
        (line) =>
          JSON.parse(line) as { dir: string; frame: { method?: string; params?: { command?: string } } },
      )
      .filter((entry) => entry.dir === 'in' && entry.frame.method === 'slash.exec')
    expect(slashFrames.map((entry) => entry.frame.params?.command)).toContain('compress the middle')

    // This command reaches the agent as an ordinary prompt: its text is replaced by a longer
    // instruction, and that instruction is what the frame log must show.
    await send(page, '/explain-selection in one line')
    await waitFor(
      async () =>
        dashboardPrompts(launched.frames).some((text) =>
          text.startsWith('Explain the following content clearly.'),
        ),
      'the model prompt',
    )
    await idle(page, 'the prompt to be answered')

    await send(page, '/no-such-thing')
    await waitFor(
      async () => (await bubbles(page)).includes('agent: error: Unknown command: /no-such-thing'),
      'the unknown command',
    )
  })

  it('answers the open question by the number on its card while the composer is empty, never over a message', async () => {
    const page = launched.app.page
    // The delay between the first words and the question leaves time to start a message before the
    // card appears.
    await send(
      page,
      'Pick a shade [[say: Thinking. ]] [[delay: 2500]] [[clarify: Which shade? | light | mid | dark]]',
    )
    await waitFor(async () => (await bubbles(page)).includes('agent: Thinking.'), 'the turn to stream')
    // A message begun while the agent works: its digits are text, and answer nothing.
    const box = composer(page)
    await box.click()
    await page.keyboard.type('2 more')
    const overlay = chat(page).locator('.interaction-overlay')
    await overlay.waitFor({ timeout: 30_000 })
    await waitFor(async () => (await phase(page)) === 'waiting_input', 'the turn to wait for the answer')
    // 1 is a valid choice on the card, but the box holds text. The press must leave both as they
    // were: the text unchanged and the question still open.
    await page.keyboard.press('1')
    expect(await box.inputValue()).toBe('2 more')
    expect(await overlay.count()).toBe(1)
    await shot(page, 'chat-screen-question-keys-light.png')
    await overlay.getByRole('button', { name: '2 mid' }).click()
    await waitFor(
      async () => (await bubbles(page)).some((b) => b.includes('Clarified: mid.')),
      'the click answered',
    )
    await idle(page, 'the first question answered')
    // The leftover text has to go, because the card's keys answer only while the composer is
    // empty.
    await box.fill('')

    // With the composer empty, the card's keys answer.
    await send(page, 'Pick again [[clarify: Which shade? | light | mid | dark]]')
    await overlay.waitFor({ timeout: 30_000 })
    await waitFor(async () => (await phase(page)) === 'waiting_input', 'the second question')
    // The third of light, mid and dark is dark, which is the answer expected back from the agent.
    // The key must not end up in the box as text either.
    await page.keyboard.press('3')
    await waitFor(
      async () => (await bubbles(page)).some((b) => b.includes('Clarified: dark.')),
      'the third choice answered',
      30_000,
    )
    expect(await box.inputValue()).toBe('')
    expect(await overlay.count()).toBe(0)
    await idle(page, 'the answered turn to end')
  })

  it('keeps a queued prompt back while the agent waits for an answer, and sends it when the turn ends', async () => {
    const page = launched.app.page
    await send(
      page,
      'Tidy up [[say: Looking around first. ]] [[delay: 2500]] [[clarify: Which folder? | /tmp/a | /tmp/b]]',
    )
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Looking around first.'),
      'the turn to stream',
    )
    // Typed before the question comes: it waits in the queue.
    await send(page, 'after the question')
    await chat(page).getByTestId('chat-queue').waitFor()
    const overlay = chat(page).locator('.interaction-overlay')
    await overlay.waitFor({ timeout: 30_000 })
    await waitFor(async () => (await phase(page)) === 'waiting_input', 'the turn to wait for the answer')
    expect(await chat(page).getByTestId('chat-queue').innerText()).toContain('after the question')
    await overlay.getByRole('button', { name: '2 /tmp/b' }).click()
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Echo: after the question'),
      'the queued prompt answered after the turn',
      30_000,
    )
    const shown = await bubbles(page)
    // A search without a match gives -1, and every real position is greater than that. The
    // answer's own position is therefore checked first, or the order check after it would prove
    // nothing.
    const answered = shown.findIndex((b) => b.includes('Clarified: /tmp/b.'))
    expect(answered).toBeGreaterThan(-1)
    expect(shown.indexOf('you: after the question')).toBeGreaterThan(answered)
    // On the wire too: the queued prompt reached the agent only after the answered turn went on.
    const log = frameLines(launched.frames)
    // Here 'out' is what the agent sent and 'in' what it received. The bubbles show only the order
    // on screen, while these positions show when the queued prompt really left.
    const resumed = log.findIndex((line) => line.dir === 'out' && line.text.includes('Clarified: /tmp/b.'))
    const queued = log.findIndex(
      (line) =>
        line.dir === 'in' && line.method === 'prompt.submit' && line.text.includes('after the question'),
    )
    expect(resumed).toBeGreaterThan(-1)
    expect(queued).toBeGreaterThan(resumed)
    await idle(page, 'the last turn to end')
  })

  it('shows a failed send with Retry, and again when the retry fails the same way', async () => {
    const page = launched.app.page
    await send(page, 'Save it [[error: the disk is full]]')
    const banner = chat(page).locator('.chat-send-failure')
    await banner.waitFor({ timeout: 30_000 })
    expect(await banner.innerText()).toContain('Failed to send')
    expect(await banner.innerText()).toContain('the disk is full')
    await setTheme(page, 'vesker-paper')
    await shot(page, 'chat-screen-failed-light.png')
    // Counted after the first failure, so the retry must raise it by one. The resent prompt still
    // carries the error directive, which is why the banner is expected again once that turn ends.
    const before = dashboardPrompts(launched.frames).length
    await banner.getByRole('button', { name: 'Retry' }).click()
    await waitFor(
      async () => dashboardPrompts(launched.frames).length === before + 1,
      'the prompt sent again',
    )
    await idle(page, 'the retry to end')
    await banner.waitFor({ timeout: 10_000 })
    await banner.getByRole('button', { name: 'Dismiss' }).click()
    await banner.waitFor({ state: 'detached' })
  })

  it('opens a file the agent asks to preview in the viewer, and takes dropped files into the composer', async () => {
    const page = launched.app.page
    const notes = join(launched.dirs.base, 'notes.md')
    writeFileSync(notes, '# Notes\n\nthe first line\nthe second line\n')
    // The directive names the file and, after the bar, the passage to show. The viewer is then
    // found by the file's name as its title.
    await send(page, `Show me the notes [[preview: ${notes} | the second line]]`)
    const viewer = page.getByRole('dialog', { name: 'notes.md' })
    await viewer.waitFor({ timeout: 30_000 })
    await viewer.getByText('the second line').first().waitFor()
    await idle(page, 'the turn to end')
    await viewer.getByRole('button', { name: 'Close file' }).click()
    await viewer.waitFor({ state: 'detached' })

    // The callback waits for the drop hint to show, and the wait after it makes sure that the hint
    // goes away again once the file has been dropped.
    await dropTextFile(page, 'dropped.txt', 'hello from a dropped file', () =>
      chat(page).getByText('Drop files to attach').waitFor(),
    )
    await waitFor(
      async () => (await chat(page).getByText('Drop files to attach').count()) === 0,
      'the overlay gone',
    )
    await chat(page).locator('.chat-foot').getByText('dropped.txt').waitFor()
    await composer(page).click()
    // Nothing is typed in this step, so the attached file alone has to be enough for Enter to send
    // a message.
    await composer(page).press('Enter')
    await chat(page).locator('.chat-bubble.is-user', { hasText: 'dropped.txt' }).waitFor({ timeout: 30_000 })
    await idle(page, 'the turn to end')
  })

  it('/clear asks first, then deletes the stored session and empties the chat', async () => {
    const page = launched.app.page
    const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
    expect(sessionId).not.toBe('')
    await send(page, '/clear')
    // Accepts the question under either dialog role. One element could match one branch and its
    // wrapper the other, so the first match is used below.
    const dialog = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog', { name: 'Clear this conversation?' }))
    await dialog.first().waitFor()
    await dialog.first().getByRole('button', { name: 'Cancel' }).click()
    // Cancel must leave both sides alone: the stored rows and the bubbles on screen.
    expect(await storedTurns(launched.dirs.orlithHome, sessionId).rows.length).toBeGreaterThan(0)
    expect((await bubbles(page)).length).toBeGreaterThan(0)

    await send(page, '/clear')
    await dialog.first().waitFor()
    // The name is matched exactly because a plain name also matches any button whose label merely
    // contains "Clear".
    await dialog.first().getByRole('button', { name: 'Clear', exact: true }).click()
    await waitFor(async () => (await bubbles(page)).length === 0, 'the chat to empty')
    expect(await chat(page).getAttribute('data-session')).toBe('')
    // An empty source is how the store's reader reports a session that is no longer there. It is
    // polled because the chat may empty before the deletion is done.
    await waitFor(
      async () => storedTurns(launched.dirs.orlithHome, sessionId).source === '',
      'the session deleted',
    )
  })
  it('opens a session again after a restart with the same transcript', async () => {
    const page0 = launched.app.page
    // The assistant kit's task word makes this a new task: the continuity decision gives it a
    // session of its own instead of taking it into the latest one.
    await send(
      page0,
      'Which files changed today? plan-day [[tool: terminal git status]] [[reasoning: Looking at the work tree first.]]',
    )
    await idle(page0, 'the turn to end')
    const sessionBefore = (await chat(page0).getAttribute('data-session')) ?? ''
    // The store may still be writing the turn's last rows as the turn ends: it is read at each look.
    let stored: string[] = []
    // The wait hands back the value its callback returned, so the matching rows are kept as the
    // reference for the time after the restart. Returning null means "not yet".
    const shownBefore = await waitFor(async () => {
      const shown = await bubbles(page0)
      stored = storedTurns(launched.dirs.orlithHome, sessionBefore).rows
      return shown.join('\n') === stored.join('\n') ? shown : null
    }, 'the transcript to match the stored session').catch((error: Error) => {
      throw new Error(`${error.message}\nstored: ${JSON.stringify(stored)}`)
    })
    // Shows that process rows were there before the restart. Without this, finding none afterwards
    // would prove nothing.
    expect(await chat(page0).locator('.history-head').count()).toBeGreaterThan(0)
    // The relaunch gives a new window, so the old page must not be used from here on.
    const page = (await launched.relaunch()).page
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Sessions', exact: true }).click()
    const panel = page.getByRole('dialog', { name: 'Sessions' })
    await panel.locator('.session-card', { hasText: 'Which files changed today?' }).click()
    await waitFor(
      async () => (await chat(page).getAttribute('data-session')) === sessionBefore,
      'the session opened',
    )
    // The thread is seeded from the employee's stream, which holds this session among the others:
    // its rows are all there, in their order.
    await waitFor(async () => {
      // Walks through the shown rows and steps forward at each one that is next in the reference.
      // With a reference of a, b and shown rows x, a, y, b, the counter reaches 2 and the wait
      // ends; with b before a it stops at 1. Rows of other sessions in between are skipped.
      const shown = await bubbles(page)
      let at = 0
      for (const row of shown) if (row === shownBefore[at]) at++
      return at === shownBefore.length
    }, 'the same transcript')
    // The stream carries what the boss must see, not the process: the session's tool and reasoning
    // rows stay in the session, behind its rows in the thread.
    expect(await chat(page).locator('.history-head').count()).toBe(0)
  })
})

describe.runIf(process.platform !== 'win32')('the chat screen once it was emptied', () => {
  const launched = useChatApp()

  /** A conversation the boss holds with the assistant in a terminal, beside the window. */
  const terminalChat = (text: string) => {
    const { orlithHome, home } = launched.dirs
    // Runs the agent's command line with the app's own home folders, so the conversation lands in
    // the store the window reads. The call blocks until the process ends, so the conversation is
    // over before the test goes on.
    const run = spawnSync(
      join(orlithHome, 'orlith-agent', 'venv', 'bin', 'python'),
      [join(orlithHome, 'orlith-agent', 'orlith'), 'chat', '-Q', '-q', text],
      {
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, HOME: home, ORLITH_HOME: orlithHome, PYTHONDONTWRITEBYTECODE: '1' },
      },
    )
    // A process stopped by the timeout has a null status and fails here as well. The error output
    // serves as the failure message.
    expect(run.status, run.stderr).toBe(0)
  }

  it('reads the thread again without bringing back what was said before /new', async () => {
    const page = launched.app.page
    await send(page, 'Note where the car is parked')
    await idle(page, 'the turn to end')
    await send(page, '/new')
    await waitFor(async () => (await bubbles(page)).length === 0, 'a new chat')
    terminalChat('Book the dentist')
    // Opening the assistant again reads its thread at once: what came after the new chat is taken.
    await page.locator('[data-tour=vesker-row]').first().click()
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Echo: Book the dentist'),
      'the conversation from the terminal',
    )
    // The whole list is compared, so the prompt about the car, said before /new, would show up
    // here as an extra row.
    expect(await bubbles(page)).toEqual(['you: Book the dentist', 'agent: Echo: Book the dentist'])
  })
})

describe.runIf(process.platform !== 'win32')('the chat screen when the dashboard cannot start', () => {
  // The extra setting makes the dashboard refuse to start, and this block's own launch keeps that
  // away from the other tests.
  const launched = useChatApp('ORLITH_STANDIN_DASHBOARD=refuse\n')

  it('sends by the legacy path and ends with the stored transcript', async () => {
    const page = launched.app.page
    await send(page, 'Hello over the old path [[tool: terminal pwd]]')
    await idle(page, 'the turn to end')
    const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
    expect(sessionId).not.toBe('')
    // No prompt went over the dashboard, so the answer can only have come by the other route.
    expect(dashboardPrompts(launched.frames)).toEqual([])
    const stored = storedTurns(launched.dirs.orlithHome, sessionId)
    expect(stored.source).not.toBe('local')
    await waitFor(async () => {
      const shown = await bubbles(page)
      return shown.join('\n') === stored.rows.join('\n') ? shown : null
    }, 'the transcript to match the stored session')
    // The user's row keeps the directive as it was typed, while the echoed answer comes without
    // it.
    expect(stored.rows).toEqual([
      'you: Hello over the old path [[tool: terminal pwd]]',
      'agent: Echo: Hello over the old path',
    ])
  })
})

describe.runIf(process.platform !== 'win32')('the chat screen when a send fails once', () => {
  // The failure belongs to the launch and not to the prompt, and it happens once. The same text
  // therefore succeeds on Retry, unlike a prompt with an error directive, which fails each time.
  const launched = useChatApp('ORLITH_STANDIN_SUBMIT_FAIL_ONCE=the gateway is restarting\n')

  it('shows the message once after Retry, with the answer and without the failure', async () => {
    const page = launched.app.page
    await send(page, 'Plan my week')
    const banner = chat(page).locator('.chat-send-failure')
    await banner.waitFor({ timeout: 30_000 })
    expect(await banner.innerText()).toContain('the gateway is restarting')
    await idle(page, 'the failed turn to end')
    await banner.getByRole('button', { name: 'Retry' }).click()
    await waitFor(
      async () => (await bubbles(page)).includes('agent: Echo: Plan my week'),
      'the answer to the retry',
      30_000,
    )
    await idle(page, 'the retry to end')
    const sessionId = (await chat(page).getAttribute('data-session')) ?? ''
    const stored = storedTurns(launched.dirs.orlithHome, sessionId)
    // Once the transcript is matched with the stored session, it still holds the message once.
    await waitFor(async () => {
      const shown = await bubbles(page)
      return shown.join('\n') === stored.rows.join('\n') ? shown : null
    }, 'the transcript to match the stored session')
    // Both attempts carried the same text, so a bubble left over from the failed one would appear
    // here as a third row.
    expect(await bubbles(page)).toEqual(['you: Plan my week', 'agent: Echo: Plan my week'])
    expect(await banner.count()).toBe(0)
    expect(await chat(page).getByText('the gateway is restarting').count()).toBe(0)
  })
})
