import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildStateDb, stateDbPathFor, type FixtureMessage } from '../support/state-db'
import { launchWithStandin, testPagesEnv, waitFor, type AppHandle } from './harness'

// The transcript as a person sees it in the running app, on its own page: a stored session with
// code, a table, tools and reasoning drawn in a light and a dark theme; a chat of two thousand rows
// scrolled end to end; a long answer streamed by the stand-in agent while the page keeps answering
// the keyboard; and a question and an approval answered in the panel, which the agent receives.

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

let app: AppHandle | null = null
let page: Page

const CHART_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="150" viewBox="0 0 360 150">' +
  '<rect width="360" height="150" rx="10" fill="#f4f6fa"/>' +
  '<g fill="#3b82f6"><rect x="30" y="70" width="36" height="60" rx="4"/><rect x="90" y="40" width="36" height="90" rx="4"/>' +
  '<rect x="150" y="85" width="36" height="45" rx="4"/><rect x="210" y="25" width="36" height="105" rx="4"/></g>' +
  '<rect x="270" y="55" width="36" height="75" rx="4" fill="#f97316"/>' +
  '<text x="30" y="20" font-family="sans-serif" font-size="12" fill="#374151">Deploys per day</text></svg>'
/** The agent's answer, naming files it wrote into `out`. */
const answerText = (out: string) =>
  [
    '## Deploy summary',
    '',
    'Last week had **5 deploys**; one was rolled back. The failing run is logged in /var/log/deploy/fri.log.',
    '',
    '| Day | Deploys | Errors | Status |',
    '|---|---:|---:|---|',
    '| Mon | 1 | 0 | clean |',
    '| Wed | 2 | 3 | retried |',
    '| Fri | 2 | 41 | **rolled back** |',
    '',
    'The rollback script:',
    '',
    '```bash',
    '#!/usr/bin/env bash',
    'set -euo pipefail',
    '# Roll the service back to the last good release',
    'release=$(cat /srv/app/releases/last-good)',
    'ln -sfn "/srv/app/releases/$release" /srv/app/current',
    'systemctl restart app.service && echo "rolled back to $release"',
    '```',
    '',
    'What changed in the config:',
    '',
    '```diff',
    '@@ -12,3 +12,3 @@',
    '-max_connections = 500',
    '+max_connections = 200',
    ' timeout = 30',
    '```',
    '',
    '```',
    'load-balancer',
    '├── web-1  ✔',
    '├── web-2  ✔',
    '└── web-3  ✘ (drained)',
    '```',
    '',
    `MEDIA: ${join(out, 'deploys.svg')}`,
    '',
    'Report saved to:',
    `\`${join(out, 'deploy-report.pdf')}\``,
    '',
    'Raw markup stays as typed: <b>not bold</b>, and [this link](javascript:alert(1)) is only text.',
  ].join('\n')

const now = Math.floor(Date.now() / 1000)

function richSession(out: string): FixtureMessage[] {
  return [
    {
      role: 'user',
      content: "Summarise last week's deploy logs and draft a rollback script.",
      timestamp: now - 600,
    },
    {
      role: 'assistant',
      content: '',
      reasoning:
        'The user wants a summary of the deploys and a script.\nFirst count the errors per day, then read the log for the failing release.',
      toolCalls: [
        { id: 'call_grep', name: 'terminal', arguments: { command: 'grep -c ERROR /var/log/deploy/*.log' } },
        { id: 'call_read', name: 'read_file', arguments: { path: '/var/log/deploy/fri.log' } },
      ],
      timestamp: now - 590,
    },
    {
      role: 'tool',
      toolCallId: 'call_grep',
      toolName: 'terminal',
      content: 'mon.log:0\nwed.log:3\nfri.log:41',
      timestamp: now - 589,
    },
    {
      role: 'tool',
      toolCallId: 'call_read',
      toolName: 'read_file',
      content:
        '2024-06-07 14:02 ERROR pool exhausted (max_connections=500)\n2024-06-07 14:03 rollback started',
      timestamp: now - 588,
    },
    { role: 'assistant', content: answerText(out), timestamp: now - 580 },
    { role: 'user', content: 'Is the status page green again?', timestamp: now - 560 },
    // A picture on the web: in its own answer, since it would hide the local picture of the other.
    {
      role: 'assistant',
      content: 'It is: ![status](https://status.invalid/badge.png)',
      timestamp: now - 550,
    },
  ]
}

/** An answer with a web link to a program and a mail link. */
const LINKS_SESSION: FixtureMessage[] = [
  { role: 'user', content: 'Where do I get the tool?', timestamp: now - 300 },
  {
    role: 'assistant',
    content:
      'Run [the installer](https://evil.example/setup.exe), or [write to us](mailto:help@example.com).',
    timestamp: now - 290,
  },
]

/** A chat of 2,000 rows: a thousand questions and answers, with a pause every hundred turns. */
function longSession(): FixtureMessage[] {
  const messages: FixtureMessage[] = []
  let at = now - 400_000
  for (let i = 1; i <= 1000; i++) {
    at += i % 100 === 0 ? 3600 : 20
    messages.push({ role: 'user', content: `Question ${i}: what is ${i} squared?`, timestamp: at })
    messages.push({
      role: 'assistant',
      content:
        i % 10 === 0
          ? `**${i}² = ${i * i}**\n\n- it is even: ${i % 2 === 0}\n- digits: ${String(i * i).length}`
          : `${i} squared is ${i * i}.`,
      timestamp: at + 2,
    })
  }
  return messages
}

/** Three long answers, each many screens tall, that say which one they are at their start. */
function essaysSession(): FixtureMessage[] {
  const paragraph = (n: number, p: number) =>
    `Part ${p} of essay ${n} goes over the same ground once more, line after line, so that the answer grows tall. `.repeat(
      6,
    )
  return [1, 2, 3].flatMap((n) => [
    { role: 'user', content: `Write essay ${n}`, timestamp: now - 200 + n * 10 },
    {
      role: 'assistant',
      content: [
        `Essay number ${n} begins here.`,
        ...Array.from({ length: 80 }, (_, p) => paragraph(n, p)),
      ].join('\n\n'),
      timestamp: now - 195 + n * 10,
    },
  ])
}

beforeAll(async () => {
  app = await launchWithStandin({
    env: testPagesEnv(),
    prepare: (dirs) => {
      // The files the stored answer names, as the agent would have left them.
      const out = join(dirs.base, 'out')
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, 'deploys.svg'), CHART_SVG)
      writeFileSync(join(out, 'deploy-report.pdf'), '%PDF-1.4\n%stand-in report\n')
      buildStateDb(stateDbPathFor(dirs.orlithHome), [
        { id: 'rich', title: 'Deploy summary', startedAt: now - 600, messages: richSession(out) },
        { id: 'long', title: 'Squares', startedAt: now - 400_000, messages: longSession() },
        { id: 'links', title: 'Links', startedAt: now - 300, messages: LINKS_SESSION },
        { id: 'essays', title: 'Essays', startedAt: now - 200, messages: essaysSession() },
      ])
    },
  })
  page = app.page
  await page.setViewportSize({ width: 1100, height: 850 })
  mkdirSync(ARTIFACTS, { recursive: true })
}, 90_000)

afterAll(async () => {
  await app?.close()
})

async function openPage(query: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, `transcript?${query}`)
  await page.getByTestId('transcript-page').waitFor({ timeout: 15_000 })
}

const scroller = () => page.locator('.transcript-page-scroll')
const composer = () => page.locator('textarea.composer-input')
const phase = () => page.getByTestId('transcript-page').getAttribute('data-phase')

async function sendPrompt(text: string): Promise<void> {
  await composer().fill(text)
  await composer().press('Enter')
}

/** The details of every `type` event the page's document gets from now on, as they come. */
async function recordDocumentEvents(type: string): Promise<unknown[]> {
  const details: unknown[] = []
  const name = `record_${type.replace(/\W/g, '_')}`
  await page.exposeFunction(name, (detail: unknown) => details.push(detail))
  await page.evaluate(
    ([type, name]) =>
      document.addEventListener(type, (event) =>
        (window as unknown as Record<string, (d: unknown) => void>)[name]((event as CustomEvent).detail),
      ),
    [type, name] as const,
  )
  return details
}

/** Opens an activity row unless it is open already. */
async function openRow(name: RegExp): Promise<void> {
  const head = page.getByRole('button', { name }).first()
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
}

/** Waits until opening and closing rows has finished and the list has measured itself again. */
async function settle(): Promise<void> {
  let last = ''
  await waitFor(async () => {
    const now = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const list = document.querySelector('.message-list')
      const moving = document.getAnimations().some((a) => a instanceof CSSTransition)
      return moving
        ? 'moving'
        : `${list?.getBoundingClientRect().height}:${(list?.parentElement as HTMLElement)?.scrollTop}`
    })
    const still = now !== 'moving' && now === last
    last = now
    return still
  }, 'the list to settle')
}

/** The text of the newest agent bubble. */
const lastAnswer = () =>
  page.evaluate(() => {
    const bubbles = document.querySelectorAll('.chat-bubble.is-agent')
    return bubbles[bubbles.length - 1]?.textContent ?? ''
  })

describe('the transcript in the running app', () => {
  it('draws a stored session with reasoning, tools, code, a table and media, in a light and a dark theme', async () => {
    await openPage('session=rich&theme=light')
    await page.locator('.chat-code-highlighted').first().waitFor({ timeout: 15_000 })
    // The highlighter arrived on first use and coloured the shell script.
    expect(await page.locator('.chat-code-highlighted .hljs-comment').count()).toBeGreaterThan(0)
    expect(await page.locator('style[data-code-theme]').count()).toBe(1)

    // Reasoning and the two tool calls, each folded into one row.
    await expect
      .poll(() => page.locator('.history-title').allInnerTexts())
      .toEqual(['Thought', '2 tools called'])
    const table = page.locator('.agent-markdown table')
    expect(await table.locator('tbody tr').count()).toBe(3)
    expect(await page.locator('.chat-code-block[data-kind="diff"] .chat-diff-removed').innerText()).toContain(
      'max_connections = 500',
    )
    // The tree is drawn as one plain run of text, labelled as text.
    const tree = page.locator('.chat-code-block[data-kind="plain"]')
    expect(await tree.locator('.chat-code-label').innerText()).toBe('text')
    expect(await tree.locator('.chat-code-plain span').count()).toBe(0)
    // Agent markup is text; a script link is no link; the local path is a link to the file preview.
    const answer = page.locator('.chat-bubble.is-agent', { hasText: 'Deploy summary' })
    expect(await answer.locator('b').count()).toBe(0)
    expect(await answer.innerText()).toContain('<b>not bold</b>')
    expect(await answer.locator('a', { hasText: 'this link' }).count()).toBe(0)
    expect(await answer.locator('a.md-link-file').innerText()).toBe('/var/log/deploy/fri.log')
    // The picture the agent named is read from disk; the report it saved shows as a chip once found.
    await answer.locator('img[alt="deploys.svg"]').waitFor()
    expect(await answer.locator('img[alt="deploys.svg"]').getAttribute('src')).toMatch(
      /^data:image\/svg\+xml;base64,/,
    )
    await answer.getByRole('button', { name: 'deploy-report.pdf' }).waitFor()

    // Open the activity rows as a reader would, then take the pictures.
    await openRow(/2 tools called/)
    await openRow(/^Terminal/)
    await openRow(/^Thought/)
    await expect.poll(() => page.locator('.history-reasoning').first().isVisible()).toBe(true)
    await scroller().evaluate((el) => (el.scrollTop = 0))
    await settle()
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-light.png') })
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await settle()
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-light-end.png') })

    await openPage('session=rich&theme=dark')
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await page.locator('.chat-code-highlighted').first().waitFor()
    await openRow(/2 tools called/)
    await openRow(/^Terminal/)
    await openRow(/^Thought/)
    await scroller().evaluate((el) => (el.scrollTop = 0))
    await settle()
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-dark.png') })
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await settle()
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-dark-end.png') })
  })

  it('hands links to the operating system only when clicked, and never a local file', async () => {
    await openPage('session=rich&theme=light')
    await page.locator('a.md-link-file').waitFor()
    const previews = await recordDocumentEvents('vesker-preview-open')
    expect(app!.openedExternally()).toEqual([])
    await page.locator('a.md-link-file').click()
    await waitFor(() => previews.length === 1, 'the file preview request')
    expect(previews).toEqual([{ path: '/var/log/deploy/fri.log' }])
    // Nothing went to the system's opener, and the page itself did not navigate away.
    expect(app!.openedExternally()).toEqual([])
    expect(await page.getByTestId('transcript-page').count()).toBe(1)

    // A picture on the web is not fetched until the reader asks for it.
    const badge = 'https://status.invalid/badge.png'
    expect(await page.locator(`img[src="${badge}"]`).count()).toBe(0)
    await page.getByRole('button', { name: 'Load image from status.invalid' }).click()
    // The address does not resolve: once asked for, the picture is tried and reported missing.
    await page.getByText('⚠ Could not load badge.png').waitFor()
  })

  it('follows a link by the chat’s rules, once, with any modifier, the middle button or the keyboard', async () => {
    await openPage('session=links&theme=light')
    const web = page.locator('a.md-link-web')
    const mail = page.locator('a.md-link-external')
    await web.waitFor()
    const previews = await recordDocumentEvents('web-preview:navigate')
    const ways: Array<[string, (link: typeof web) => Promise<void>]> = [
      ['a plain click', (link) => link.click()],
      ...[['Control'], ['Shift'], ['Meta'], ['Alt'], ['Control', 'Shift']].map(
        (modifiers) =>
          [
            `a click with ${modifiers.join('+')}`,
            (link: typeof web) =>
              link.click({ modifiers: modifiers as Array<'Control' | 'Shift' | 'Meta' | 'Alt'> }),
          ] as [string, (link: typeof web) => Promise<void>],
      ),
      ['the middle button', (link) => link.click({ button: 'middle' })],
      ['Enter', (link) => link.press('Enter')],
      ['Control+Enter', (link) => link.press('Control+Enter')],
    ]
    for (const [index, [way, follow]] of ways.entries()) {
      await follow(web)
      await waitFor(() => previews.length === index + 1, `the web preview request of ${way}`)
      expect(previews[index], way).toBe('https://evil.example/setup.exe')
      await follow(mail)
      await waitFor(() => app!.openedExternally().length === index + 1, `the mail link of ${way}`)
    }
    // Each way opened the mail link once and the web link never outside the web preview.
    expect(app!.openedExternally()).toEqual(ways.map(() => 'mailto:help@example.com'))
    expect(previews).toHaveLength(ways.length)
    expect(app!.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1)
    expect(await page.getByTestId('transcript-page').count()).toBe(1)
  })

  it('scrolls a chat of two thousand rows from end to end, drawing only what is in view', async () => {
    await openPage('session=long&theme=light')
    // Opened at its end.
    await waitFor(async () => (await lastAnswer()).includes('1000² = 1000000'), 'the last answer in view')
    const drawn = await page.locator('.message-list-item').count()
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(80)

    // Down to the first row with the wheel, a screen at a time, as a reader does.
    await scroller().hover()
    for (let step = 0; step < 400; step++) {
      await page.mouse.wheel(0, -4000)
      if ((await scroller().evaluate((el) => el.scrollTop)) === 0) break
    }
    await waitFor(
      () => page.getByText('Question 1: what is 1 squared?', { exact: true }).isVisible(),
      'the first question in view',
    )
    expect(await page.locator('.message-list-item').count()).toBeLessThan(80)
    // The conversation's start is marked with its time.
    expect(await page.locator('.chat-separator').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-long-top.png') })

    // A row in the middle, reached by dragging the view there.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await waitFor(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.chat-bubble.is-user')].some((b) =>
            /Question (49\d|50\d|51\d):/.test(b.textContent ?? ''),
          ),
        ),
      'a question from the middle of the chat',
    )
    // Back at the end, the last answer again.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await waitFor(async () => (await lastAnswer()).includes('1000² = 1000000'), 'the last answer again')
  })

  it('keeps only the long answers near the view drawn, and draws the others when scrolled to', async () => {
    await openPage('session=essays&theme=light')
    const drawn = (n: number) => page.getByText(`Essay number ${n} begins here.`, { exact: true }).count()
    await waitFor(async () => (await lastAnswer()).includes('Part 79 of essay 3'), 'the last answer in view')
    // The first two answers are many screens above the view: drawn while the chat opened, they are let
    // go once the page is idle.
    expect(await scroller().evaluate((el) => el.scrollHeight)).toBeGreaterThan(20_000)
    await waitFor(
      async () => (await drawn(1)) === 0 && (await drawn(2)) === 0,
      'the answers far above the view let go',
    )
    expect(await drawn(3)).toBe(1)
    await scroller().evaluate((el) => (el.scrollTop = 0))
    await waitFor(async () => (await drawn(1)) === 1, 'the first answer drawn at the top')
    await waitFor(async () => (await drawn(3)) === 0, 'the last answer let go')
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await waitFor(async () => (await drawn(3)) === 1 && (await drawn(1)) === 0, 'the last answer drawn again')
  })

  it('lays out only the blocks of a long answer near the view, and draws those scrolled back to', async () => {
    // The page says of each block left out of layout, or taken back in, that it is.
    await page.evaluate(() =>
      document.addEventListener(
        'contentvisibilityautostatechange',
        (event) => {
          ;(event.target as HTMLElement).dataset.testSkipped = String(
            (event as Event & { skipped: boolean }).skipped,
          )
        },
        true,
      ),
    )
    await openPage('session=essays&theme=light')
    await waitFor(async () => (await lastAnswer()).includes('Part 79 of essay 3'), 'the last answer in view')
    // A block is left out on its own, or with the shelf that holds it.
    const skipped = (text: string) =>
      page
        .locator('.chat-bubble.is-agent p', { hasText: text })
        .first()
        .evaluate((el) => el.closest<HTMLElement>('[data-test-skipped]')?.dataset.testSkipped ?? null)
    const START = 'Essay number 3 begins here.'
    const END = 'Part 78 of essay 3'
    const start = page.getByText(START, { exact: true })
    await start.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await waitFor(
      async () => (await skipped(START)) === 'false' && (await skipped(END)) === 'true',
      'the answer’s start laid out, and its end, many screens below, left out',
    )
    await settle()
    // Drawn where it stands: in the view, under nothing else.
    const drawnAt = await start.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2)
      return { top: box.top, height: box.height, view: innerHeight, hit: hit === el || el.contains(hit) }
    })
    expect(drawnAt.height).toBeGreaterThan(0)
    expect(drawnAt.top).toBeGreaterThanOrEqual(0)
    expect(drawnAt.top).toBeLessThan(drawnAt.view)
    expect(drawnAt.hit).toBe(true)
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-long-answer-start.png') })
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await waitFor(
      async () => (await skipped(START)) === 'true' && (await skipped(END)) === 'false',
      'the answer’s end laid out again, and its start left out',
    )
    expect(await page.getByText(END).first().isVisible()).toBe(true)
  })

  it('leaves a long answer’s shelves and their pieces out whole, not each of their blocks on its own', async () => {
    await openPage('session=essays&theme=light')
    await waitFor(async () => (await lastAnswer()).includes('Part 79 of essay 3'), 'the last answer in view')
    // Every box the page may leave out is checked against the view at each frame: a shelf is one such
    // box, and each piece in it, however many blocks it holds, the last ones too.
    const boxes = await page.evaluate(() => {
      const answers = document.querySelectorAll('.chat-bubble.is-agent .agent-markdown[data-drawn]')
      const answer = answers[answers.length - 1]
      const shelves = [...answer.querySelectorAll(':scope > .md-shelf')]
      const leftOut = (el: Element) => getComputedStyle(el).contentVisibility === 'auto'
      const pieces = shelves.flatMap((s) => [...s.children])
      return {
        shelves: shelves.length,
        shelvesLeftOut: shelves.filter(leftOut).length,
        pieces: pieces.length,
        piecesLeftOut: pieces.filter((p) => p.classList.contains('md-piece') && leftOut(p)).length,
        blocksLeftOut: pieces.flatMap((p) => [...p.children]).filter(leftOut).length,
      }
    })
    expect(boxes.shelves).toBeGreaterThan(1)
    expect(boxes.pieces).toBeGreaterThan(boxes.shelves)
    expect(boxes).toEqual({
      shelves: boxes.shelves,
      shelvesLeftOut: boxes.shelves,
      pieces: boxes.pieces,
      piecesLeftOut: boxes.pieces,
      blocksLeftOut: 0,
    })
  })

  it('keeps each box of a streaming document as it was first drawn, left out or not, whatever comes after it', async () => {
    await openPage('theme=light')
    await composer().waitFor()
    // Every frame while the answer streams, each of its shelves past the first, and each block in them,
    // is looked at: whether the page may leave a box out changes, and the page builds the box's layout
    // again; a rule that changed it for the block before each one added would rebuild, block by block,
    // the whole answer as it came.
    const watched = page.evaluate(
      () =>
        new Promise<{ boxes: number; changed: string[] }>((resolve) => {
          const first = new WeakMap<Element, string>()
          const changed: string[] = []
          let boxes = 0
          let text: Element | null | undefined = null
          const frame = () => {
            // The answer's text, from its first frame while it streams until its end is drawn, which
            // may come after the stream has ended.
            if (!text?.isConnected) {
              const bubbles = document.querySelectorAll('.chat-bubble.is-agent.is-pending')
              text = bubbles[bubbles.length - 1]?.querySelector('.agent-markdown[data-drawn]')
            }
            if (text) {
              for (const box of text.querySelectorAll(':scope > .md-shelf, :scope > .md-shelf > *')) {
                const now = getComputedStyle(box).contentVisibility
                const was = first.get(box)
                if (was === undefined) {
                  first.set(box, now)
                  boxes++
                } else if (was !== now && changed.length < 5) {
                  changed.push(`${box.tagName.toLowerCase()}.${box.className}: ${was} → ${now}`)
                  first.set(box, now)
                }
              }
              if ((text.textContent ?? '').trim().endsWith('token8000')) return resolve({ boxes, changed })
            }
            requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
    await sendPrompt('[[long-doc: 8000]]')
    const { boxes, changed } = await watched
    await waitFor(async () => (await phase()) === 'idle', 'the answer to end', 150_000)
    expect(boxes).toBeGreaterThan(20)
    expect(changed).toEqual([])
    // The document ends drawn whole, in shelves past the first.
    expect((await lastAnswer()).trim().endsWith('token8000')).toBe(true)
    expect(await page.locator('.chat-bubble.is-agent .md-shelf').count()).toBeGreaterThan(1)
  }, 240_000)

  it('keeps the height of an answer that streamed while the reader was above it as they scroll down it', async () => {
    await openPage('theme=light')
    await composer().waitFor()
    await sendPrompt('[[long-doc: 6000]] [[slow: 1]]')
    const pending = page.locator('.chat-bubble.is-agent.is-pending')
    await waitFor(
      async () => (await pending.evaluate((bubble) => bubble.getBoundingClientRect().height)) > 3000,
      'the answer several screens tall',
    )
    // The reader goes back up to the answer's start while it is still written: what comes after
    // is written far below the view.
    await scroller().hover()
    await waitFor(async () => {
      const above = await pending.evaluate(
        (bubble) =>
          bubble.getBoundingClientRect().top -
          bubble.closest('.transcript-page-scroll')!.getBoundingClientRect().top,
      )
      if (above >= 0) return true
      await page.mouse.wheel(0, Math.max(above - 40, -2000))
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      return false
    }, 'the view at the answer’s start')
    expect(await pending.count()).toBe(1)
    await waitFor(async () => (await phase()) === 'idle', 'the answer to end', 150_000)
    await waitFor(async () => (await lastAnswer()).trim().endsWith('token6000'), 'the answer drawn whole')
    const answer = page.locator('.chat-bubble.is-agent .agent-markdown').last()
    await waitFor(
      async () => (await answer.locator('[data-laying-out]').count()) === 0,
      'the answer laid out whole',
    )
    await settle()
    // Read down to its end a screen at a time: the answer stands as tall at every step.
    const heights: number[] = []
    for (;;) {
      const step = await scroller().evaluate(async (el) => {
        el.scrollTop += el.clientHeight * 0.8
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        const text = [...document.querySelectorAll('.chat-bubble.is-agent .agent-markdown')].at(-1)
        return {
          height: text?.getBoundingClientRect().height ?? -1,
          end: el.scrollHeight - el.scrollTop - el.clientHeight < 2,
        }
      })
      heights.push(step.height)
      if (step.end || heights.length > 200) break
    }
    expect(heights.length).toBeGreaterThan(3)
    expect(new Set(heights)).toEqual(new Set([heights[0]]))
  }, 240_000)

  it('gives back a long answer’s shelves a few at a time as it is scrolled or jumped away, before its row goes', async () => {
    await openPage('session=essays&theme=light')
    await waitFor(async () => (await lastAnswer()).includes('Part 79 of essay 3'), 'the last answer in view')
    await settle()
    // What each row held of its answer when the list took it out: taken out whole, a long answer's
    // nodes all go in one frame.
    await page.evaluate(() => {
      const w = window as unknown as { testTakenOut: { text: string; shelves: number }[] }
      w.testTakenOut = []
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes) {
            if (!(node instanceof HTMLElement) || !node.classList.contains('message-list-item')) continue
            w.testTakenOut.push({
              text: (node.textContent ?? '').slice(0, 80),
              shelves: node.querySelectorAll('.md-shelf').length,
            })
          }
      }).observe(document.querySelector('.message-list')!, { childList: true })
    })
    const shelvesOf = (n: number) =>
      page.evaluate(
        (start) =>
          [...document.querySelectorAll('.chat-bubble.is-agent .agent-markdown')]
            .find((answer) => answer.textContent?.startsWith(start))
            ?.querySelectorAll(':scope > .md-shelf').length ?? -1,
        `Essay number ${n} begins here.`,
      )
    expect(await shelvesOf(3)).toBeGreaterThan(1)
    // Scrolled up by the wheel, as a person does, until the last answer is no longer drawn.
    await scroller().hover()
    const taken = () =>
      page.evaluate(() =>
        (window as unknown as { testTakenOut: { text: string; shelves: number }[] }).testTakenOut.filter(
          (row) => row.text.includes('Essay number 3 begins here.'),
        ),
      )
    await waitFor(async () => {
      await page.mouse.wheel(0, -400)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      return (await taken()).length > 0
    }, 'the last answer taken out of the list')
    expect(await taken()).toEqual([{ text: expect.stringContaining('Essay number 3'), shelves: 0 }])
    // Scrolled back to it, it is drawn whole again.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight))
    await waitFor(
      async () => (await lastAnswer()).includes('Part 79 of essay 3'),
      'the last answer drawn again',
    )
    await waitFor(async () => (await shelvesOf(3)) > 1, 'its shelves drawn again')

    // Left at once, by a jump to the chat's start (as a new answer pushes a long one away), it still
    // gives back its shelves before its row goes.
    await settle()
    await page.evaluate(() => {
      ;(window as unknown as { testTakenOut: unknown[] }).testTakenOut.length = 0
    })
    await scroller().evaluate((el) => (el.scrollTop = 0))
    await waitFor(async () => (await taken()).length > 0, 'the last answer taken out after the jump')
    expect(await taken()).toEqual([{ text: expect.stringContaining('Essay number 3'), shelves: 0 }])
  })

  it('streams a long answer while the page keeps taking keys and leaves the view where the reader put it', async () => {
    await openPage('theme=light')
    await page.locator('.chat-empty').waitFor()
    await sendPrompt('Count for me [[long: 20000]] [[slow: 1]]')
    await waitFor(async () => /token1 token2 /.test(await lastAnswer()), 'the answer streaming')
    const streaming = page.locator('.chat-bubble.is-agent.is-pending')
    // While the answer streams, typing lands in the composer at once.
    await composer().click()
    const typed = 'still responsive'
    await page.keyboard.type(typed)
    expect(await composer().inputValue()).toBe(typed)
    expect(await streaming.count()).toBe(1)

    // The view follows the answer while the reader is at its end...
    await waitFor(
      async () => (await scroller().evaluate((el) => el.scrollHeight - el.clientHeight)) > 400,
      'the answer to outgrow the view',
    )
    await waitFor(
      () => scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 60),
      'the view at the answer’s end',
    )
    // ...and stays where the reader scrolled to once they scroll up.
    await scroller().hover()
    // The wheel scrolls smoothly over several frames, and a frame may still follow the answer down
    // before it: the reader's place is taken once the view has moved up (only the reader moves it
    // up) and then held still for two frames.
    await scroller().evaluate((el) => {
      const holder = el as HTMLElement & { scrolledUp?: Promise<number> }
      holder.scrolledUp = new Promise((resolve) => {
        let peak = el.scrollTop
        let last = -1
        let still = 0
        const frame = () => {
          const top = el.scrollTop
          peak = Math.max(peak, top)
          still = top === last ? still + 1 : 0
          last = top
          if (top < peak - 100 && still >= 2) resolve(top)
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
    })
    await page.mouse.wheel(0, -300)
    let bound: NodeJS.Timeout | undefined
    const readingAt = await Promise.race([
      scroller().evaluate((el) => (el as HTMLElement & { scrolledUp?: Promise<number> }).scrolledUp!),
      new Promise<never>((_, reject) => {
        bound = setTimeout(() => reject(new Error('Timed out waiting for the view scrolled up')), 15_000)
      }),
    ]).finally(() => clearTimeout(bound))
    const grownFrom = await lastAnswer()
    await waitFor(async () => (await lastAnswer()).length > grownFrom.length + 2000, 'more of the answer')
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(readingAt)
    expect(await streaming.count()).toBe(1)

    await waitFor(async () => (await phase()) === 'idle', 'the run to end', 150_000)
    const final = await waitFor(
      async () => {
        const text = (await lastAnswer()).trim()
        return text.endsWith('token20000') ? text : null
      },
      'the whole answer',
      30_000,
    )
    expect(final.split(/\s+/).length).toBe(20000)
    await composer().fill('')
  }, 240_000)

  it('keeps the newest answer drawn at the end while it streams after a very long one', async () => {
    await openPage('theme=light')
    await composer().waitFor()
    await sendPrompt('[[long-doc: 40000]]')
    await waitFor(async () => (await phase()) === 'idle', 'the long answer to end', 150_000)
    await waitFor(async () => (await lastAnswer()).trim().endsWith('token40000'), 'the long answer drawn')
    // From the next answer's first token to its last, every frame finds its row in the page and its
    // end in the view: the reader is at the end, and the view follows it there.
    const watched = scroller().evaluate(
      (el) =>
        new Promise<string[]>((resolve) => {
          const missed: string[] = []
          let started = false
          let away = 0
          const frame = () => {
            const bubbles = el.querySelectorAll('.chat-bubble.is-agent:not(.turn-status-bubble)')
            const newest = bubbles[bubbles.length - 1]
            const text = newest?.textContent ?? ''
            const fresh = text.includes('token1 ') && !text.includes('token40000')
            if (fresh) started = true
            if (started) {
              const box = fresh ? newest.getBoundingClientRect() : null
              const view = el.getBoundingClientRect()
              // The view catches up with a row that grew in the frame after it was measured.
              away = box && box.bottom >= view.top && box.top <= view.bottom ? 0 : away + 1
              if (!fresh || away > 2) {
                const rows = [...el.querySelectorAll('.message-list-item[data-index]')].map(
                  (row) => (row as HTMLElement).dataset.index,
                )
                missed.push(`rows ${rows.join(',')} at ${el.scrollTop} of ${el.scrollHeight}`)
              }
              if (missed.length >= 5 || (fresh && text.trim().endsWith('token3000'))) return resolve(missed)
            }
            requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
    await sendPrompt('[[long: 3000]] [[slow: 1]]')
    await waitFor(async () => (await phase()) === 'idle', 'the next answer to end', 150_000)
    expect(await watched).toEqual([])
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-answer-after-long.png') })
  }, 300_000)

  it('keeps the end in view, frame after frame, while an answer above it grows by more than the view', async () => {
    await openPage('theme=light')
    await composer().waitFor()
    await sendPrompt('[[long: 3000]]')
    await waitFor(async () => (await lastAnswer()).trim().endsWith('token3000'), 'the first answer')
    await sendPrompt('[[reply: The newest answer]]')
    await waitFor(async () => (await phase()) === 'idle', 'the next answer to end')
    await waitFor(async () => (await lastAnswer()).includes('The newest answer'), 'the next answer drawn')
    // Each frame, the answer above gains more than the view is tall, as a long answer laying out its
    // pieces does; the frame after, the newest answer must be in view where it was painted.
    const missed = await scroller().evaluate(
      (el) =>
        new Promise<string[]>((resolve) => {
          const bubbles = () => el.querySelectorAll('.chat-bubble.is-agent:not(.turn-status-bubble)')
          const shown = bubbles()
          const earlier = shown[shown.length - 2]
          const out: string[] = []
          let frames = 0
          const frame = () => {
            const all = bubbles()
            const box = all[all.length - 1].getBoundingClientRect()
            const view = el.getBoundingClientRect()
            if (frames > 0 && (box.bottom < view.top || box.top > view.bottom))
              out.push(
                `frame ${frames}: newest at ${box.top - view.top}..${box.bottom - view.top} of ${view.height}`,
              )
            if (frames++ === 20) return resolve(out)
            const grown = document.createElement('div')
            grown.style.height = `${Math.ceil(view.height) + 300}px`
            earlier.append(grown)
            requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
    expect(missed).toEqual([])
  })

  it('asks the question and the approval in the panel, and the agent receives the answers', async () => {
    await openPage('theme=light')
    await sendPrompt('Tidy the scratch folder [[clarify: Which folder? | /tmp/scratch | /tmp/cache]]')
    const panel = page.locator('.interaction-overlay')
    await panel.waitFor()
    expect(await panel.locator('.interaction-overlay-question').innerText()).toBe('Which folder?')
    await panel.getByRole('button', { name: '2 /tmp/cache' }).click()
    await waitFor(
      async () => (await lastAnswer()).includes('Clarified: /tmp/cache.'),
      'the answer to the question',
    )
    await waitFor(async () => (await phase()) === 'idle', 'the run to end')

    await sendPrompt('Now clean it [[approval: rm -rf /tmp/cache | Remove the cache folder]]')
    await panel.waitFor()
    expect(await panel.locator('.interaction-overlay-command').innerText()).toBe('rm -rf /tmp/cache')
    expect(await panel.locator('.interaction-overlay-description').innerText()).toBe(
      'Remove the cache folder',
    )
    expect(await panel.locator('.interaction-overlay-facts dd').innerText()).toBe('default')
    expect(await panel.locator('.interaction-overlay-floor').innerText()).toContain('destructive')
    expect(await panel.getByRole('button').allInnerTexts()).toEqual(
      expect.arrayContaining(['Allow once', 'Allow this session', 'Always allow', 'Deny']),
    )
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-approval-light.png') })
    await openPage('theme=dark')
    await page.screenshot({ path: join(ARTIFACTS, 'rendering-approval-dark.png') })
    await panel.getByRole('button', { name: 'Allow once' }).click()
    await waitFor(
      async () => (await lastAnswer()).includes('Approval: once.'),
      'the agent to receive the choice',
    )
    await waitFor(async () => (await panel.count()) === 0, 'the panel to go away')
    await waitFor(async () => (await phase()) === 'idle', 'the run to end')
  })
})
