/**
 * Scrolling a long chat on the real Chat screen: a stored session of 2,000 messages with lists,
 * tables and code blocks, opened from the Sessions screen and scrolled from its first message to its
 * last with the wheel. The frames are held against the same rows, taken from the screen with the
 * page's own style sheets, scrolled the same way as a static page in the blank browser.
 */
import type { Page } from 'playwright-core'
import { buildStateDb, stateDbPathFor } from '../../test/support/state-db'
import { waitFor } from '../../test/e2e/harness'
import { framesDuring, launchBench, reloadAndSettle } from './app'
import { launchBlank } from './blank-browser'
import { describeFrames, figure, frameStats, type Recorder } from './figures'
import { LONG_CHAT_ID, LONG_CHAT_TURNS, longChat } from './long-chat'

const PART = 4
const LONG_CHAT_TITLE = 'Weeks and days'
const SCROLLER = '.chat-frame:not([hidden]) .chat-scroll'

/** Puts the box at its top, as a person would with the wheel first (the Chat screen holds a transcript
 * it has just shown at its bottom until the wheel moves), and lets the rows there be drawn. */
async function toTop(page: Page, selector: string): Promise<void> {
  const box = page.locator(selector)
  await box.hover()
  await page.mouse.wheel(0, -200)
  for (let i = 0; i < 20; i++) {
    await box.evaluate((el) => (el.scrollTop = 0))
    await page.waitForTimeout(100)
  }
}

/** Scrolls the box from where it is to its end with the wheel, a screen at a time; answers its height. */
async function wheelToEnd(page: Page, selector: string): Promise<number> {
  const box = page.locator(selector)
  await box.hover()
  const screen = await box.evaluate((el) => el.clientHeight)
  for (let step = 0; step < 5000; step++) {
    await page.mouse.wheel(0, screen)
    const end = await box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
    if (end) break
  }
  // The wheel scrolls smoothly: the last frames of the way down are counted too.
  await page.waitForTimeout(300)
  return box.evaluate((el) => el.scrollHeight)
}

/**
 * The chat's rows as a static page: every row as the screen drew it (gathered a screen at a time,
 * since the list draws only the rows in view), in the chain of elements that holds them, under the
 * page's own style sheets.
 */
async function staticRows(page: Page): Promise<string> {
  return page.evaluate(async (scroller) => {
    const box = document.querySelector(scroller) as HTMLElement
    const rows = new Map<number, string>()
    box.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
    for (let guard = 0; guard < 10_000; guard++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      for (const row of box.querySelectorAll<HTMLElement>('.message-list-item[data-index]')) {
        const index = Number(row.dataset.index)
        if (rows.has(index)) continue
        const copy = row.cloneNode(true) as HTMLElement
        copy.removeAttribute('style')
        rows.set(index, copy.outerHTML)
      }
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 2) break
      box.scrollTop += box.clientHeight / 2
    }
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((rule) => rule.cssText).join('\n')
        } catch {
          // A sheet of another origin cannot be read: none is loaded here.
          return ''
        }
      })
      .join('\n')
    const list = box.querySelector('.message-list') as HTMLElement
    const chain: HTMLElement[] = []
    for (let el: HTMLElement | null = list; el && el !== document.body; el = el.parentElement)
      chain.unshift(el)
    const open = (el: HTMLElement) => {
      const attributes = [...el.attributes]
        .filter((a) => a.name === 'class' || a.name.startsWith('data-') || a.name === 'role')
        .map((a) => `${a.name}="${a.value.replace(/"/g, '&quot;')}"`)
        .join(' ')
      const style = el === box ? ' style="height:100vh;overflow:auto"' : ''
      return `<${el.tagName.toLowerCase()} ${attributes}${style}>`
    }
    const body = [...rows.keys()]
      .sort((a, b) => a - b)
      .map((index) => rows.get(index))
      .join('')
    const root = document.documentElement
    const rootAttributes = [...root.attributes]
      .map((a) => `${a.name}="${a.value.replace(/"/g, '&quot;')}"`)
      .join(' ')
    return (
      `<!doctype html><html ${rootAttributes}><head><style>${css}</style>` +
      // All the rows are in the page: they stand one below the other instead of at the list's places.
      '<style>.message-list-item { position: static !important; } .message-list { height: auto !important; }</style>' +
      '</head><body style="margin:0">' +
      chain.map(open).join('') +
      body +
      chain
        .reverse()
        .map((el) => `</${el.tagName.toLowerCase()}>`)
        .join('') +
      '</body></html>'
    )
  }, SCROLLER)
}

export async function scrollingFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  await rec.guard(PART, 'scrolling a long chat', async () => {
    log('scrolling: the 2,000-message chat on the Chat screen…')
    const now = Math.floor(Date.now() / 1000)
    const bench = await launchBench({
      prepare: (home) =>
        buildStateDb(stateDbPathFor(home), [
          { id: LONG_CHAT_ID, title: LONG_CHAT_TITLE, startedAt: now - 50_000, messages: longChat(now) },
        ]),
    })
    let html = ''
    let app: ReturnType<typeof frameStats>
    let appHeight = 0
    try {
      const page = bench.page
      await reloadAndSettle(page)
      await page.getByRole('button', { name: 'Sessions', exact: true }).click()
      // A card opens through the button laid over it.
      await page
        .getByRole('dialog', { name: 'Sessions' })
        .locator('.session-card', { hasText: LONG_CHAT_TITLE })
        .first()
        .click()
      const last = `${LONG_CHAT_TURNS} weeks = ${LONG_CHAT_TURNS * 7} days`
      await waitFor(
        () => page.locator(SCROLLER).evaluate((el, last) => (el.textContent ?? '').includes(last), last),
        'the long chat at its end',
        120_000,
      )
      await toTop(page, SCROLLER)
      const scrolled = await framesDuring(page, () => wheelToEnd(page, SCROLLER))
      app = frameStats(scrolled.intervals)
      appHeight = scrolled.result
      html = await staticRows(page)
    } finally {
      await bench.close()
    }
    const blank = await launchBlank(browserArgs)
    let plain: ReturnType<typeof frameStats>
    let plainHeight = 0
    let plainRows = 0
    try {
      await blank.page.setContent(html)
      const scroller = '.chat-scroll'
      await toTop(blank.page, scroller)
      const scrolled = await framesDuring(blank.page, () => wheelToEnd(blank.page, scroller))
      plain = frameStats(scrolled.intervals)
      plainHeight = scrolled.result
      plainRows = await blank.page.locator('.message-list-item').count()
    } finally {
      await blank.close()
    }
    rec.add(
      figure({
        part: PART,
        name: 'scrolling a 2,000-message chat on the Chat screen, start to end with the wheel, p99 frame',
        value: app.p99,
        baseline: plain.p99,
        baselineName: 'the same rows as a static page in the blank browser, scrolled the same way',
        unit: 'ms',
        goal: '≤ 1.25×',
        met: app.p99 <= 1.25 * plain.p99,
        note:
          `Chat screen (${appHeight.toLocaleString('en')} px): ${describeFrames(app)}; ` +
          `static page (${plainRows.toLocaleString('en')} rows, ${plainHeight.toLocaleString('en')} px): ${describeFrames(plain)}`,
      }),
      figure({
        part: PART,
        name: 'scrolling a 2,000-message chat, frames over 33 ms',
        value: app.over33,
        baseline: undefined,
        unit: 'frames',
        note: `static page: ${plain.over33}`,
      }),
    )
  })
}
