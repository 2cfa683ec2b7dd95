/*
 * Runs the web preview's injected element picker in a real headless page and checks what it
 * answers for mouse, keyboard and programmatic input. One browser page serves the whole file, and
 * its content is rebuilt before each test. A test arms the picker, holds the pending answer, waits
 * for the picker's overlay to appear, then acts on the page and awaits the answer. That answer is
 * an object with a selector and a rectangle, or null when nothing was chosen.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE,
  WEB_PREVIEW_INSPECTOR_SOURCE,
} from '../../src/main/web-preview/inspector-source'
import { launchHeadless } from '../support/headless-browser'

// The picker as a page runs it: armed by its source, settled by trusted pointer and key input.
let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchHeadless()
  page = await browser.newPage({ viewport: { width: 800, height: 600 } })
})
afterAll(async () => {
  await browser?.close()
})

// Two identical chains of elements with long class names: only a selector reaching up to where they
// part would match one span alone, and that selector is longer than 4096 characters.
const LONG = ['a', 'b', 'c'].map((letter) => letter.repeat(60)).join(' ')
/**
 * With the 60-letter classes one level costs 3 + 3 × 61 = 186 characters, so a path through 30
 * levels comes to at least 5580, well over 4096.
 */
const deepChain = (depth: number) =>
  `<div class="${LONG}">`.repeat(depth) + '<span>deep</span>' + '</div>'.repeat(depth)

/**
 * The content has to end above y = 580 in the 600-pixel viewport, since the background test clicks
 * at (700, 580) and expects to hit no element there.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<h1 id="only">Title</h1>
<p id="twice">one</p><p id="twice">two</p>
<ul><li>a</li><li>b</li><li id="third-li-has-no-unique">c</li><li>d</li><li>e</li></ul>
<section><em>alone</em></section>
<div class="a b __orlithmark c d" data-x="1">classes</div><div class="a b __orlithmark c d">again</div>
<button id="btn" onclick="document.body.dataset.clicked = (document.body.dataset.clicked || '') + 'x'">Press</button>
<div style="height: 40px"></div>
${deepChain(30)}${deepChain(30)}
</body></html>`

/** Arms a picker and hands back the promise of its answer. */
function arm(): Promise<unknown> {
  // Evaluating waits for the promise the source yields, so this stays pending until the picker
  // settles. Awaiting it before sending input would hang the test.
  return page.evaluate(WEB_PREVIEW_INSPECTOR_SOURCE)
}

async function pick(selector: string): Promise<unknown> {
  const answer = arm()
  // The overlay div shows that the picker is listening; input sent earlier could reach the bare
  // page and leave the answer pending.
  await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
  const box = (await page.locator(selector).first().boundingBox())!
  await page.mouse.move(box.x + 2, box.y + 2)
  await page.mouse.click(box.x + 2, box.y + 2)
  return answer
}

beforeEach(async () => {
  await page.setContent(PAGE)
  // The third list item's id is shared by nothing, so give it none: the walk must find it.
  await page.evaluate(() => document.getElementById('third-li-has-no-unique')?.removeAttribute('id'))
})

describe('the element picker', () => {
  // The second column is a Playwright locator for finding the target, the third the CSS selector
  // expected back. In the last row the marker class is skipped and d falls past the limit of
  // three; both divs then share a, b and c, so the position tells them apart.
  it.each([
    ['an element with an id unique in the document', '#only', '#only'],
    ['an id used twice, by the segment walk', 'p >> nth=1', 'p:nth-of-type(2)'],
    ['the third of five list items', 'li >> nth=2', 'li:nth-of-type(3)'],
    ['an only child of its tag, without a position', 'em', 'em'],
    [
      "classes without the workbench's own and without a fourth",
      'div.a >> nth=0',
      'div.a.b.c:nth-of-type(1)',
    ],
  ])('picks %s', async (_case, target, selector) => {
    const answer = (await pick(target)) as { selector: string; rect: { width: number } }
    expect(answer.selector).toBe(selector)
    expect(answer.rect.width).toBeGreaterThan(0)
    // Resolves the answer against the page again, so a selector that reads well but matches two
    // elements still fails.
    expect(await page.locator(answer.selector).count()).toBe(1)
  })

  it('settles with null for a click on the page background and leaves nothing behind', async () => {
    const answer = arm()
    await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
    await page.mouse.click(700, 580)
    expect(await answer).toBeNull()
    expect(await page.locator('div[style*="2147483646"], div[style*="2147483647"]').count()).toBe(0)
  })

  it('yields no selection rather than a cut selector when the selector would be too long', async () => {
    expect(await pick('span >> nth=0')).toBeNull()
  })

  it('lets a synthetic click reach the page and settles nothing; a trusted press never reaches it', async () => {
    // Lets the test see that the answer is still pending without awaiting it.
    let settled = false
    const answer = arm().then((value) => {
      settled = true
      return value
    })
    await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
    await page.evaluate(() => document.getElementById('btn')!.click())
    expect(await page.evaluate(() => document.body.dataset.clicked)).toBe('x')
    expect(settled).toBe(false)
    await page.locator('#btn').click()
    expect(await answer).toEqual(expect.objectContaining({ selector: '#btn' }))
    // The handler appends an x per click, so a trusted press that got through would have made this
    // "xx".
    expect(await page.evaluate(() => document.body.dataset.clicked)).toBe('x')
  })

  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['the cancel program', async () => void (await page.evaluate(WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE))],
  ])('settles with null on %s', async (_case, end) => {
    const answer = arm()
    await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
    await end()
    expect(await answer).toBeNull()
    expect(await page.evaluate(() => '__orlithWebPreviewInspectorCleanup' in globalThis)).toBe(false)
  })

  it('settles an earlier picker with null when a newer one is armed', async () => {
    const first = arm()
    await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
    // Left unawaited so that the first answer can be checked while the second picker is still in
    // use.
    const second = pick('#only')
    expect(await first).toBeNull()
    expect(await second).toEqual(expect.objectContaining({ selector: '#only' }))
  })

  it('labels the hovered element with its selector', async () => {
    const answer = arm()
    await page.waitForFunction(() => document.querySelectorAll('div[style*="2147483646"]').length === 1)
    const box = (await page.locator('li').nth(2).boundingBox())!
    await page.mouse.move(box.x + 3, box.y + 3)
    await page.waitForFunction(() =>
      [...document.querySelectorAll('div[style*="2147483647"]')].some(
        (d) => d.textContent === 'li:nth-of-type(3)',
      ),
    )
    // Settles the picker so that no evaluation is left pending when the next test replaces the
    // page content.
    await page.keyboard.press('Escape')
    expect(await answer).toBeNull()
  })
})
