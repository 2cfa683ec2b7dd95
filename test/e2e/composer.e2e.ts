/*
 * Drives the composer with real key presses, clicks and files through Playwright, then checks the
 * DOM, the messages the page was handed and the files written to disk. The hooks launch one app
 * and open its composer page, whose hash supplies the session, the gauge figures and the people to
 * mention. All tests share that page, so they run in order and clear the text and chips they leave
 * behind. The state of the page changes some time after an input, so most checks wait for it with
 * waitFor before they assert.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../src/main/shell/browser/browser'
import { launchWithStandin, testPagesEnv, waitFor, type AppHandle } from './harness'
import { noisePicture } from './noise-picture'
import { REST_AFTER_MS } from '../../src/renderer/src/utils/windowActivity'

// The composer as a person uses it, on its own page of the running app: typing and keys, the slash
// palette, mentions, files from the picker, the clipboard and a drop, the gauge, and a voice note
// recorded from the browser's fake microphone and transcribed by the stand-in agent.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')
/**
 * Goes into the page's hash and is also the name of the folder under desktop-staging where the PDF
 * test looks for its file.
 */
const SESSION = 'composer-e2e'
/**
 * The figures are chosen to give round results on the gauge: 48000 of 200000 is 24%, and 12000 is
 * 25% of 48000. Names hold spaces and the list uses colons and commas, hence the encoding.
 */
const PAGE_HASH =
  `composer?session=${SESSION}&used=48000&window=200000&cacheRead=12000&cacheWrite=3000` +
  `&mentions=${encodeURIComponent('ana:Ana Lee,sal:Sal Bright,alba:Dr. Alba')}`

let app: AppHandle | null = null
/**
 * Set in beforeAll once the app is up, so neither this nor page may be read while the module
 * loads.
 */
let dirs: AppHandle['dirs']
let page: Page

/** The app's browser, started with a fake microphone that plays a tone and grants itself. */
function browserWithFakeMicrophone(bin: string): string {
  const real = findBrowser()
  if (!real) throw new Error('no Chromium to run the app in')
  const wrapper = join(bin, 'chromium-fake-media')
  // The script puts the two media flags before whatever arguments the app passes on through "$@".
  // With exec the browser replaces the shell, so the process the app started is the browser
  // itself.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${real}' --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`,
  )
  // A file written by writeFileSync has no execute permission, and without it the wrapper could
  // not be started.
  chmodSync(wrapper, 0o755)
  return wrapper
}

beforeAll(async () => {
  app = await launchWithStandin({
    env: testPagesEnv(),
    installArgs: ['--api-key', 'e2e-key'],
    // Works on the launch's own folders and answers with the variable that names the wrapper as
    // the browser. The bin folder has to exist before the wrapper is written into it.
    prepare: (folders) => {
      appendFileSync(join(folders.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
      const bin = join(folders.base, 'media-bin')
      mkdirSync(bin, { recursive: true })
      return { ORLITH_DESKTOP_BROWSER: browserWithFakeMicrophone(bin) }
    },
  })
  // Both must be set before openComposerPage, which works on page.
  dirs = app.dirs
  page = app.page
  await openComposerPage()
}, 90_000)

afterAll(async () => {
  // The gateway that transcription started outlives the app, as it should; closing ends it.
  await app?.close()
})

async function openComposerPage(): Promise<void> {
  // Changing the hash switches the view without loading the page anew; the text field appearing is
  // the sign that the composer is there.
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, PAGE_HASH)
  await page.locator('textarea.composer-input').waitFor({ timeout: 15_000 })
}

/**
 * These are functions because page has no value yet when the module loads. A locator looks its
 * elements up again at each use, so it stays good after a reload.
 */
const input = () => page.locator('textarea.composer-input')
const inputValue = () => input().inputValue()
const handed = () => page.locator('[data-testid=handed-message]')
const chips = () => page.locator('.composer-attachments .attachment-chip')
const palette = () => page.getByRole('dialog', { name: 'Commands' })

/** Sends what is in the composer and answers the message the page received. */
async function sendAndRead(): Promise<{ text: string; chips: string[] }> {
  // The count is taken before Enter: waiting for it to grow keeps last() from returning the
  // previous message.
  const before = await handed().count()
  await input().press('Enter')
  await waitFor(async () => (await handed().count()) > before, 'the handed message')
  const last = handed().last()
  // A message with attachments alone has no text element, and innerText would wait for one until
  // it timed out, so the count is asked first.
  const text = (await last.locator('.composer-page-text').count())
    ? await last.locator('.composer-page-text').innerText()
    : ''
  const titles = await last
    .locator('.attachment-chip')
    .evaluateAll((els) => els.map((el) => el.getAttribute('title') ?? ''))
  return { text, chips: titles }
}

describe('the composer in the running app', () => {
  it('sends on Enter, keeps Shift+Enter as a line break, and walks the history with the arrows', async () => {
    await input().click()
    await page.keyboard.type('first note')
    expect((await sendAndRead()).text).toBe('first note')
    // No click comes before this: the field must have kept the focus after sending.
    await page.keyboard.type('second')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('line')
    expect(await inputValue()).toBe('second\nline')
    expect((await sendAndRead()).text).toBe('second\nline')

    await page.keyboard.type('draft')
    // The third ArrowUp stays on the oldest entry and does not wrap. Going down past the newest
    // one brings back the unsent draft. This counts on nothing having been sent from this page
    // before "first note".
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'second\nline'],
      ['ArrowUp', 'first note'],
      ['ArrowUp', 'first note'],
      ['ArrowDown', 'second\nline'],
      ['ArrowDown', 'draft'],
    ]
    for (const [key, expected] of steps) {
      await page.keyboard.press(key)
      await waitFor(
        async () => (await inputValue()) === expected,
        `${key} showing ${JSON.stringify(expected)}`,
        3000,
      )
    }
    await input().fill('')
  })

  it('opens the palette on "/", filters and steps through it by keyboard, and runs the pick', async () => {
    await input().click()
    await page.keyboard.type('/')
    await palette().waitFor()
    const options = palette().getByRole('option')
    expect(await options.count()).toBeGreaterThan(5)
    await page.keyboard.type('sta')
    await waitFor(async () => (await options.first().innerText()).includes('status'), 'status first')
    expect(await options.first().getAttribute('aria-selected')).toBe('true')
    // Keys walk the ranked list (names beginning with the filter first), not the grouped display.
    const selected = () => palette().locator('[aria-selected=true] .slash-palette-name').innerText()
    // The first match is selected, so one step up has to wrap round to the last one.
    await page.keyboard.press('ArrowUp')
    await waitFor(async () => (await selected()) === 'skills', 'wrapped to the last match')
    await page.keyboard.press('ArrowDown')
    await waitFor(async () => (await selected()) === 'status', 'back to the first')
    // Enter on this command hands it over at once, so the count is taken first, as in sendAndRead.
    const before = await handed().count()
    await page.keyboard.press('Enter')
    await waitFor(async () => (await handed().count()) > before, 'the picked command')
    expect(await handed().last().innerText()).toBe('/status')
    expect(await inputValue()).toBe('')
    expect(await palette().count()).toBe(0)

    // A command that takes an argument stays in the input with one space.
    await page.keyboard.type('/lear')
    await palette().waitFor()
    await page.keyboard.press('Tab')
    await waitFor(async () => (await inputValue()) === '/learn ', 'the command and a space')
    expect(await palette().count()).toBe(0)
    await input().fill('')

    // Escape closes it and leaves the input as typed; the commands button opens it without a "/".
    await page.keyboard.type('/co')
    await palette().waitFor()
    await page.keyboard.press('Escape')
    await waitFor(async () => (await palette().count()) === 0, 'the palette closed')
    expect(await inputValue()).toBe('/co')
    // Escape left "/co" in the field; emptied, it shows that the button opens the palette without
    // any typed text.
    await input().fill('')
    await page.getByRole('button', { name: 'Commands' }).click()
    await palette().waitFor()
    expect(await palette().locator('.slash-palette-filter').innerText()).toBe('/')
    await page.keyboard.press('Escape')
    await waitFor(async () => (await palette().count()) === 0, 'the palette closed')
  })

  it('lists mention candidates after "@" and inserts the pick with a space', async () => {
    await input().click()
    // Capitals match small letters. "sal" and "alba" contain "al"; "ana" does not, and neither
    // does "Ana Lee", where a space parts the two letters.
    await page.keyboard.type('ping @AL')
    const list = page.locator('.composer-mentions [role=option]')
    await waitFor(async () => (await list.count()) === 2, 'two candidates containing "al"')
    expect(await list.locator('.composer-mention-handle').allInnerTexts()).toEqual(['@sal', '@alba'])
    expect(await list.first().getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('ArrowDown')
    // With the list open, Enter picks the selected candidate and does not send the message.
    await page.keyboard.press('Enter')
    await waitFor(async () => (await inputValue()) === 'ping @alba ', 'the mention inserted')
    await page.keyboard.type('hello')
    expect(await inputValue()).toBe('ping @alba hello')
    await input().fill('')
  })

  it('attaches picked files: a text file inline and a PDF staged into the agent home', async () => {
    const folder = join(dirs.base, 'picked')
    mkdirSync(folder, { recursive: true })
    // These come to 17 bytes and 39 bytes, the sizes the chips show. The PDF's second line counts
    // 10, since its four accented letters take two bytes each in UTF-8: 9 + 10 + 20 = 39.
    writeFileSync(join(folder, 'notes.md'), '# Notes\nbuy milk\n')
    writeFileSync(join(folder, 'report.pdf'), '%PDF-1.4\n%âãÏÓ\n1 0 obj <<>> endobj\n')
    await page
      .locator('.composer-box input[type=file]')
      .setInputFiles([join(folder, 'notes.md'), join(folder, 'report.pdf')])
    await waitFor(async () => (await chips().count()) === 2, 'two chips')
    const sent = await sendAndRead()
    expect(sent.text).toBe('')
    expect(sent.chips).toEqual(['notes.md (17 B)', 'report.pdf (39 B)'])
    const stagedDir = join(dirs.orlithHome, 'desktop-staging', SESSION)
    // The PDF is the one file in the folder: the text file travels inside the message and is not
    // staged.
    expect(readdirSync(stagedDir)).toEqual(['report.pdf'])
    expect(readFileSync(join(stagedDir, 'report.pdf'), 'latin1')).toContain('%PDF-1.4')
  })

  it('takes a pasted picture, re-encoding one above 5 MB, and keeps the size before compression', async () => {
    // The blob lives in the page and is passed in as a handle, so its megabytes are not copied out
    // and back. Noise hardly compresses, which keeps the PNG this large.
    const made = await page.evaluate(
      async (blob) => {
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
        return blob.size
      },
      await noisePicture(page),
    )
    // Checks the premise first: a smaller picture would be attached without being re-encoded, and
    // the test would prove nothing.
    expect(made).toBeGreaterThan(5 * 1024 * 1024)
    await input().click()
    await page.keyboard.press('Control+V')
    await waitFor(async () => (await chips().count()) === 1, 'the pasted picture', 30_000)
    const chip = chips().first()
    const title = (await chip.getAttribute('title')) ?? ''
    // The title gives the size before and after, and the extension follows the new format, no
    // longer PNG.
    expect(title).toMatch(/^image\.(webp|jpg) \(\d+\.\d MB -> \d+\.\d (KB|MB), compressed\)$/)
    expect(await inputValue()).toBe('')
    // Just the start of the data URL and its length leave the page, not the whole picture.
    const sent = await page.evaluate(() => {
      const img = document.querySelector('.composer-chips .attachment-chip-thumb img') as HTMLImageElement
      return { src: img.src.slice(0, 30), length: img.src.length }
    })
    expect(sent.src).toMatch(/^data:image\/(webp|jpeg);base64,/)
    // The data URL of what is attached fits the 5 MiB budget.
    expect((sent.length * 3) / 4).toBeLessThanOrEqual(5 * 1024 * 1024 + 100)
    // The picture is removed and not sent, so that the next tests start with no chips.
    await chip.getByRole('button', { name: /^Remove image\./ }).click()
    await waitFor(async () => (await chips().count()) === 0, 'the chip removed')
  })

  it('takes a pasted paragraph too long to give each line its own direction in the direction of its first letter', async () => {
    // One paragraph of Hebrew and numbers, longer than the field lays out line by line.
    const paragraph = `שלום ${'1234 עולם '.repeat(3000)}end`
    // The paragraph is 5 + 3000 × 10 + 3 = 30008 characters without a line break. Its first letter
    // is Hebrew, so the field has to turn right to left although it ends in English.
    await page.evaluate((text) => navigator.clipboard.writeText(text), paragraph)
    await input().click()
    await page.keyboard.press('Control+V')
    await waitFor(async () => (await inputValue()).length === paragraph.length, 'the pasted paragraph')
    const direction = () => input().evaluate((el) => getComputedStyle(el).direction)
    expect(await direction()).toBe('rtl')
    // Emptied, the field takes the window's direction again and sends nothing.
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    expect(await inputValue()).toBe('')
    expect(await direction()).toBe('ltr')
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true)
  })

  it("saves a picture from its full-size view through the app's picker, which Escape cancels alone", async () => {
    const folder = join(dirs.base, 'pictures')
    mkdirSync(folder, { recursive: true })
    // A 1×1 PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    writeFileSync(join(folder, 'dot.png'), png)
    await page.locator('.composer-box input[type=file]').setInputFiles([join(folder, 'dot.png')])
    await waitFor(async () => (await chips().count()) === 1, 'the picture chip')
    await chips().first().locator('.attachment-chip-thumb').click()
    const lightbox = page.locator('.attachment-lightbox')
    await lightbox.waitFor()
    const picker = page.getByRole('dialog', { name: 'Save as' })
    await lightbox.getByRole('button', { name: 'Save image' }).click()
    await picker.waitFor()
    // Escape is the picker's, over a view that closes on Escape itself: the view stays open.
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'detached' })
    // Had the key reached the view as well, it would be closed now and the second save could not
    // start from it.
    expect(await lightbox.isVisible()).toBe(true)
    await lightbox.getByRole('button', { name: 'Save image' }).click()
    await picker.waitFor()
    await picker.getByRole('textbox', { name: 'Location' }).fill(folder)
    await picker.getByRole('textbox', { name: 'Location' }).press('Enter')
    // Seeing dot.png listed shows that the picker has moved to the folder; until then a file name
    // could still be saved somewhere else.
    await picker.getByRole('option', { name: 'dot.png', exact: true }).waitFor()
    await picker.getByRole('textbox', { name: 'File name' }).fill('saved.png')
    await picker.getByRole('button', { name: 'Save' }).click()
    await picker.waitFor({ state: 'detached' })
    // The picker may close before the file is on disk, so its existence is waited for separately.
    await waitFor(() => existsSync(join(folder, 'saved.png')), 'the saved picture')
    // The saved file must match the original byte for byte, which a picture encoded again would
    // not.
    expect(readFileSync(join(folder, 'saved.png'))).toEqual(png)
    // With the picker gone, the same key now closes the view.
    await page.keyboard.press('Escape')
    await lightbox.waitFor({ state: 'detached' })
    await chips()
      .first()
      .getByRole('button', { name: /^Remove/ })
      .click()
    await waitFor(async () => (await chips().count()) === 0, 'the chip removed')
  })

  it('takes a dropped text file, and asks before attaching an .env file', async () => {
    // Plays a drag in the page with made-up events that share one DataTransfer. They go to the
    // transcript, outside the text field, and bubble, so handlers further up the page receive
    // them. A .txt name gets a MIME type; .env gets an empty one.
    const drop = (name: string, text: string) =>
      page.evaluate(
        ([fileName, content]) => {
          const transfer = new DataTransfer()
          transfer.items.add(
            new File([content], fileName, { type: fileName.endsWith('.txt') ? 'text/plain' : '' }),
          )
          const target = document.querySelector('.composer-page-transcript')!
          target.dispatchEvent(
            new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }),
          )
          const overlay = document.querySelector('.composer-page-drop')?.textContent ?? ''
          target.dispatchEvent(
            new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }),
          )
          target.dispatchEvent(
            new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }),
          )
          return overlay
        },
        [name, text] as const,
      )
    await drop('todo.txt', 'water the plants')
    await waitFor(async () => (await chips().count()) === 1, 'the dropped file')
    expect(await chips().first().getAttribute('title')).toBe('todo.txt (16 B)')

    await drop('.env', 'OPENAI_API_KEY=sk-secret')
    const question = page.getByRole('dialog', { name: 'Attach a file that may hold secrets?' })
    await question.waitFor()
    await question.getByRole('button', { name: "Don't attach" }).click()
    await waitFor(async () => (await question.count()) === 0, 'the question gone')
    // Refusing adds nothing and leaves the file dropped earlier in place.
    expect(await chips().count()).toBe(1)

    // The same name is asked about again: the earlier refusal is not remembered as an answer.
    await drop('.env', 'OPENAI_API_KEY=sk-secret')
    await question.waitFor()
    await question.getByRole('button', { name: 'Attach anyway' }).click()
    await waitFor(async () => (await question.count()) === 0, 'the question gone')
    await waitFor(async () => (await chips().count()) === 2, 'the .env attached on request')
    const sent = await sendAndRead()
    expect(sent.chips).toEqual(['todo.txt (16 B)', '.env (24 B)'])
  })

  it('shows the context gauge with its figures on hover', async () => {
    // The name follows from the hash: 48000 / 200000 = 24%, which leaves 76%.
    const gauge = page.getByRole('img', { name: '24% used (76% left)' })
    await gauge.hover()
    const tip = page.getByRole('tooltip')
    await tip.waitFor()
    expect(await tip.innerText()).toBe(
      [
        'Context window',
        '24% used (76% left)',
        '48k / 200k tokens used',
        'Cache: 25% hit (12k read / 3k write)',
      ].join('\n'),
    )
    // Moves the pointer off the gauge so the tooltip does not stay over the page for the next
    // test.
    await page.mouse.move(0, 0)
  })

  it('records a voice note from the microphone and puts the transcript after the typed text', async () => {
    // Two spaces end the typed text, but the pattern below allows one before the transcript:
    // trailing space is folded into a single separator.
    await input().fill('Note:  ')
    const mic = page.getByRole('button', { name: 'Voice input' })
    await mic.click()
    const stop = page.getByRole('button', { name: 'Stop recording' })
    await waitFor(async () => (await stop.getAttribute('aria-pressed')) === 'true', 'recording', 10_000)
    // Let the recorder hand over a few one-second slices.
    await waitFor(
      async () => /audio of \d+ bytes/.test(await inputValue()),
      'a live transcript',
      15_000,
    ).catch(() => null)
    await stop.click()
    // Joins pressed and disabled into one value: "false:true" means recording has stopped and the
    // button is locked while the transcription runs, "false:false" that it can be used again.
    const micState = () =>
      page
        .locator('.composer-mic')
        .evaluate((el) => `${el.getAttribute('aria-pressed')}:${(el as HTMLButtonElement).disabled}`)
    // A transcription too quick to be seen running is fine: the end state is checked next.
    await waitFor(
      async () => (await micState()) === 'false:true',
      'the final transcription running',
      10_000,
    ).catch(() => null)
    await waitFor(async () => (await micState()) === 'false:false', 'the transcription done', 30_000)
    const value = await inputValue()
    // The pattern covers the whole field, so a live transcript left beside the final one would
    // fail it. The part before the bracket lets the type carry parameters such as a codec.
    expect(value).toMatch(/^Note: audio of \d+ bytes \(audio\/webm[^)]*\)$/)
    expect(await page.locator('.composer-voice-error').count()).toBe(0)
    await input().fill('')
  })

  it('turns its frame on the compositor while a turn runs and the window is in use, standing still at rest, while it is not in front or under reduced motion', async () => {
    // Answers the play state of the border's animation, or "none" when it doesn't exist. The
    // difference matters below: "paused" keeps the animation and its position, "none" means there
    // is none at all.
    const spin = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => (a as CSSAnimation).animationName === 'composer-border-spin')
            .map((a) => a.playState)[0] ?? 'none',
      )
    // The count of style recalculations comes from Chromium's DevTools protocol. It only grows, so
    // the test compares two readings.
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Performance.enable')
      const restyles = async () =>
        (
          (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
        ).metrics.find((m) => m.name === 'RecalcStyleCount')!.value
      // At rest the frame stands still: no turn runs.
      expect(await spin()).toBe('none')
      await page.getByTestId('turn-start').click()
      // The window is in use: a key was pressed just now (one that changes nothing on screen).
      await page.keyboard.press('Shift')
      // What the key and the frame starting again change is drawn before the frames are counted.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      )
      expect(await spin()).toBe('running')
      // Two seconds of turning (about 120 frames) restyle the page not even once a frame: under ten
      // times a second, over a span long enough that what the key and the tests before it still set
      // going does not stand for the turning.
      const before = await restyles()
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)))
      expect((await restyles()) - before).toBeLessThan(20)
    } finally {
      await cdp.detach()
    }
    // Each new position of the turn is a frame the compositor draws: over two seconds, read at every
    // animation frame, the band takes no more than ten positions a second.
    const positions = await page.locator('.composer-border').evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          // Collects the distinct transforms of the ::before band. At ten a second, two seconds
          // give 20; the limit of 22 leaves room for the positions at either end, and more than
          // one shows that it moves at all.
          const seen = new Set<string>()
          const end = performance.now() + 2000
          const look = () => {
            seen.add(getComputedStyle(el, '::before').transform)
            if (performance.now() < end) requestAnimationFrame(look)
            else resolve(seen.size)
          }
          requestAnimationFrame(look)
        }),
    )
    expect(positions).toBeGreaterThan(1)
    expect(positions).toBeLessThanOrEqual(22)
    // The window loses the focus, then is hidden, then comes back; the page is told as a browser tells it.
    const steps: [string, () => void, string][] = [
      [
        'not focused',
        () => {
          // Both the answer of hasFocus and the event change, so code that asks and code that
          // listens get the same picture.
          document.hasFocus = () => false
          window.dispatchEvent(new Event('blur'))
        },
        'paused',
      ],
      [
        'focused again',
        () => {
          document.hasFocus = () => true
          window.dispatchEvent(new Event('focus'))
        },
        'running',
      ],
      [
        'hidden',
        () => {
          // visibilityState can't be assigned, so an own property on document hides the built-in
          // one. It must be configurable, or defining it again as visible two steps later would
          // throw.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
        },
        'paused',
      ],
      [
        'shown again',
        () => {
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
          document.dispatchEvent(new Event('visibilitychange'))
        },
        'running',
      ],
    ]
    // Each step starts from the state the one before it left, so the order counts; the label tells
    // which step failed.
    for (const [label, change, state] of steps) {
      await page.evaluate(change)
      expect(await spin(), label).toBe(state)
    }
    await page.emulateMedia({ reducedMotion: 'reduce' })
    expect(await spin()).toBe('none')
    // null lifts the emulation. The turn is still running, so the animation has to come back by
    // itself.
    await page.emulateMedia({ reducedMotion: null })
    expect(await spin()).toBe('running')
    // The turn ends: the frame stands still again.
    await page.getByRole('button', { name: 'Stop' }).click()
    expect(await spin()).toBe('none')
  })

  it(
    'holds its caret still while the window is at rest or not in front, and blinks it again at the next input',
    async () => {
      // "auto" lets the browser blink the caret; "manual" stops that blinking and leaves the caret
      // steadily visible.
      const caret = () => input().evaluate((el) => getComputedStyle(el).getPropertyValue('caret-animation'))
      await input().click()
      expect(await caret()).toBe('auto')
      // The value goes in as an argument, since the function runs in the page and can't see this
      // scope.
      const told = (focused: boolean) =>
        page.evaluate((focused) => {
          document.hasFocus = () => focused
          window.dispatchEvent(new Event(focused ? 'focus' : 'blur'))
        }, focused)
      await told(false)
      expect(await caret()).toBe('manual')
      await told(true)
      expect(await caret()).toBe('auto')
      // Left alone, the window comes to rest on its own; a key brings the blinking back.
      await waitFor(
        async () => (await caret()) === 'manual',
        'the caret held still at rest',
        REST_AFTER_MS + 10_000,
      )
      await page.keyboard.press('Shift')
      expect(await caret()).toBe('auto')
    },
    REST_AFTER_MS + 30_000,
  )

  it('looks finished in a light and a dark theme', async () => {
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const theme of ['vesker-paper', 'dark']) {
      await page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
      // The theme is read from storage as the page loads. The hash survives the reload and brings
      // the composer back, and the chips of the previous round are gone, which is why two are
      // expected again and not four.
      await page.reload()
      await input().waitFor()
      // Draws a small gradient in the page and puts it on the clipboard as a PNG, so the paste
      // below has a picture to take. toBlob answers through a callback, hence the promise around
      // it.
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas')
        canvas.width = 320
        canvas.height = 200
        const context = canvas.getContext('2d')!
        const gradient = context.createLinearGradient(0, 0, 320, 200)
        gradient.addColorStop(0, '#1f9d8a')
        gradient.addColorStop(1, '#f5c542')
        context.fillStyle = gradient
        context.fillRect(0, 0, 320, 200)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
      })
      await input().click()
      await page.keyboard.press('Control+V')
      await page.locator('.composer-box input[type=file]').setInputFiles({
        name: 'plan.md',
        mimeType: 'text/markdown',
        buffer: Buffer.from('# Plan\n'),
      })
      await waitFor(async () => (await chips().count()) === 2, 'two chips')
      await input().click()
      await page.keyboard.type('Summarise the plan and the screenshot')
      // Each picture has the theme in its name, so the second round does not overwrite the first.
      await page.screenshot({ path: join(ARTIFACTS, `composer-${theme}.png`) })
      await page.getByRole('img', { name: /% used/ }).hover()
      await page.getByRole('tooltip').waitFor()
      await page.screenshot({ path: join(ARTIFACTS, `composer-gauge-${theme}.png`) })
      // Takes the pointer off the gauge, or its tooltip would be in the following pictures too.
      await page.mouse.move(600, 300)
      await input().fill('')
      await input().click()
      await page.keyboard.type('/')
      await palette().waitFor()
      await page.keyboard.press('ArrowDown')
      await page.screenshot({ path: join(ARTIFACTS, `composer-palette-${theme}.png`) })
      await page.keyboard.press('Escape')
      // Escape closes the palette but leaves the "/" in the field, which would otherwise stand in
      // front of the next text.
      await input().fill('')
      await page.keyboard.type('Ask @a')
      await page.locator('.composer-mentions').waitFor()
      await page.screenshot({ path: join(ARTIFACTS, `composer-mentions-${theme}.png`) })
      await input().fill('')
      expect(existsSync(join(ARTIFACTS, `composer-palette-${theme}.png`))).toBe(true)
    }
  })
})
