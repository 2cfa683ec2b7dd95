/**
 * A long paste into the Chat screen's composer: 2 MB of text pasted from the clipboard, then all of
 * it selected and deleted, each timed from the input to the
 * next frame drawn after it. The limit is a plain text area of the same page, as wide and as high as
 * the composer at its tallest, filled and cleared the same way in interleaved rounds.
 */
import type { Page } from 'playwright-core'
import { launchBench, reloadAndSettle } from './app'
import { fromRounds, median, type Recorder } from './figures'

const PART = 23
const ROUNDS = 3
const PASTE_BYTES = 2_000_000
const OVER_PLAIN = 1.5
const COMPOSER = '.chat-frame:not([hidden]) textarea.composer-input'
const PLAIN = 'textarea[data-bench-plain]'

/**
 * About 2 MB as a person might paste it: one line of JSON without breaks (a long paragraph is what
 * the field's layout is slowest at), with a mention in it now and then.
 */
function pastedText(): string {
  const records: string[] = []
  let size = 2
  for (let n = 1; size < PASTE_BYTES; n++) {
    const record = JSON.stringify({
      id: n,
      status: n % 7 === 0 ? 'retry' : 'handled',
      note: `request ${n} handled in the worker queue${n % 500 === 0 ? ' cc @ana' : ''}`,
    })
    records.push(record)
    size += record.length + 1
  }
  return `[${records.join(',')}]`
}

/** The time from `act` to the second frame after it, the first one drawn with its result. */
async function toNextFrame(page: Page, act: () => Promise<void>): Promise<number> {
  const start = performance.now()
  await act()
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
  return performance.now() - start
}

async function pasteAndClear(page: Page, selector: string, text: string): Promise<[number, number]> {
  const box = page.locator(selector)
  await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text)
  await box.focus()
  const pasted = await toNextFrame(page, () => page.keyboard.press('Control+V'))
  const length = await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)
  if (length !== text.length) throw new Error(`${selector} holds ${length} characters of ${text.length}`)
  await box.evaluate((el) => (el as HTMLTextAreaElement).select())
  const cleared = await toNextFrame(page, () => page.keyboard.press('Backspace'))
  const left = await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)
  if (left !== 0) throw new Error(`${selector} kept ${left} characters after deleting them all`)
  return [pasted, cleared]
}

export async function composerFigures(rec: Recorder, log: (line: string) => void): Promise<void> {
  await rec.guard(PART, 'a 2 MB paste into the composer', async () => {
    log('composer: a 2 MB paste on the Chat screen…')
    const bench = await launchBench()
    try {
      const page = bench.page
      await reloadAndSettle(page)
      await page.locator('[data-tour=vesker-row]').first().click()
      await page.locator(COMPOSER).waitFor({ timeout: 60_000 })
      // The plain text area lies over the chat's foot, as wide as the composer and at its tallest.
      await page.evaluate(
        ([composer, plain]) => {
          const shown = document.querySelector(composer) as HTMLTextAreaElement
          const box = shown.getBoundingClientRect()
          const area = document.createElement('textarea')
          area.setAttribute(plain, '')
          const style = getComputedStyle(shown)
          Object.assign(area.style, {
            position: 'fixed',
            left: `${box.left}px`,
            bottom: '8px',
            width: `${box.width}px`,
            height: style.maxHeight,
            font: style.font,
            zIndex: '9999',
          })
          document.body.append(area)
        },
        [COMPOSER, 'data-bench-plain'],
      )
      // The text goes in through the clipboard, as a person's paste does.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      const text = pastedText()
      const app = { paste: [] as number[], clear: [] as number[] }
      const plain = { paste: [] as number[], clear: [] as number[] }
      for (let round = 0; round < ROUNDS; round++) {
        for (const [selector, into] of [
          [PLAIN, plain],
          [COMPOSER, app],
        ] as const) {
          const [pasted, cleared] = await pasteAndClear(page, selector, text)
          into.paste.push(pasted)
          into.clear.push(cleared)
        }
      }
      const mb = (PASTE_BYTES / 1e6).toLocaleString('en')
      for (const [what, key] of [
        ['pasted, input to the next frame', 'paste'],
        ['all of it selected and deleted, the key to the next frame', 'clear'],
      ] as const) {
        const limit = median(plain[key])
        rec.add(
          fromRounds(app[key], {
            part: PART,
            name: `the Chat screen's composer, ${mb} MB of text ${what}`,
            baseline: limit,
            baselineName: 'a plain text area of the same page, as wide and as tall, filled the same way',
            unit: 'ms',
            goal: `≤ ${OVER_PLAIN}×`,
            met: median(app[key]) <= OVER_PLAIN * limit,
            note: `plain text area: least ${Math.round(Math.min(...plain[key]))} ms`,
          }),
        )
      }
    } finally {
      await bench.close()
    }
  })
}
