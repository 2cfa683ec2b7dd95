import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ARTIFACTS, chat, composer, idle, openAssistant, send, setTheme, useChatApp } from './chat-page'
import { waitFor } from './harness'

// The window in the two right-to-left languages, chosen on the language page as a person would: the
// page's direction and language follow the choice, the rail, the chat and the composer are mirrored,
// nothing runs past the window's edges, and the way back to English lays the window out left to right.

interface Box {
  x: number
  width: number
}

const LANGUAGES: [code: string, menuName: string, settingsLabel: string, languageTitle: string][] = [
  ['he', 'עברית', 'הגדרות', 'שפה'],
  ['ar', 'العربية', 'الإعدادات', 'اللغة'],
]

const launched = useChatApp()
const page = (): Page => launched.app.page
const view = () => page().locator('.settings-view')
const rail = () => page().locator('.rail').first()

async function box(locator: Locator, what: string): Promise<Box> {
  const found = await locator.boundingBox()
  if (!found) throw new Error(`${what} is not drawn`)
  return found
}

const documentLocale = () =>
  page().evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }))

/** Opens the language page from the rail, whatever the rail's language, and picks `menuName`. */
async function chooseLanguage(settingsLabel: string, current: string, menuName: string): Promise<void> {
  await page().getByRole('button', { name: settingsLabel, exact: true }).first().click()
  await view().waitFor()
  // The page rows are workbench texts, which every further locale shows in English.
  await view().locator('.settings-row', { hasText: 'Language' }).first().click()
  await waitFor(
    async () => (await view().getAttribute('data-settings-page')) === 'language',
    'the language page',
  )
  await view()
    .getByRole('button', { name: new RegExp(`: ${current}$`) })
    .click()
  await view().getByRole('option', { name: menuName, exact: true }).click()
}

/**
 * Whether, in the first text node of `locator`, its character `later` (counted from the end when
 * negative) is drawn right of its character `earlier`.
 */
const drawnRightOf = (locator: Locator, later: number, earlier: number) =>
  locator.evaluate(
    (el, [later, earlier]) => {
      const text = el.firstChild!
      const length = text.textContent!.length
      const at = (i: number) => {
        const range = document.createRange()
        const from = i < 0 ? length + i : i
        range.setStart(text, from)
        range.setEnd(text, from + 1)
        return range.getBoundingClientRect().x
      }
      return at(later) > at(earlier)
    },
    [later, earlier],
  )

/** Whether the text of `locator`'s first text node is drawn from its left: its last letter right of its first. */
const readsLeftToRight = (locator: Locator) => drawnRightOf(locator, -1, 0)

/** Whether the last character of `locator`'s text, its full stop, is drawn right of the letter before it. */
const endsWithItsStop = (locator: Locator) => drawnRightOf(locator, -1, -2)

/** The language a screen reader reads `locator` in: that of its nearest element that names one. */
const languageOf = (locator: Locator) => locator.evaluate((el) => el.closest('[lang]')?.getAttribute('lang'))

const flipOfBackArrow = () =>
  view()
    .locator('svg.flips-rtl')
    .first()
    .evaluate((el) => getComputedStyle(el).scale)

/** Leaves the settings for the chat, from the rail. */
async function closeSettings(): Promise<void> {
  await rail().locator('[data-view="chat"]').click()
  await openAssistant(page())
  await waitFor(async () => !(await view().isVisible()) && (await chat(page()).isVisible()), 'the chat again')
}

/** The parts of the window that must stay inside it, with their boxes. */
async function layout() {
  const width = await page().evaluate(() => window.innerWidth)
  const input = composer(page())
  const toolbar = chat(page()).locator('.composer-toolbar')
  return {
    width,
    overflow: await page().evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth),
    rail: await box(rail(), 'the rail'),
    chat: await box(chat(page()), 'the chat'),
    input: await box(input, 'the composer'),
    toolbar: await box(toolbar, 'the composer toolbar'),
  }
}

const inside = (b: Box, width: number) => b.x >= -0.5 && b.x + b.width <= width + 0.5

describe('the window in a right-to-left language', () => {
  it('is laid out left to right in English, the rail at the left edge', async () => {
    expect(await documentLocale()).toEqual({ lang: 'en', dir: 'ltr' })
    const ltr = await layout()
    expect(ltr.rail.x).toBeLessThan(ltr.chat.x)
    // The assistant's Chinese kit name on the English page is marked as Chinese.
    const name = page().locator('[data-tour=vesker-row]').first().getByText('工作助理', { exact: true })
    expect(await languageOf(name)).toBe('zh')
  })

  it.each(LANGUAGES)(
    'in %s, chosen on the language page, mirrors the rail, the chat and the composer',
    async (code, menuName, settingsLabel, languageTitle) => {
      await chooseLanguage('Settings', 'English', menuName)
      await waitFor(async () => (await documentLocale()).lang === code, `the page in ${code}`)
      expect(await documentLocale()).toEqual({ lang: code, dir: 'rtl' })
      // The page itself is drawn in the chosen language.
      await view()
        .getByRole('button', { name: `${languageTitle}: ${menuName}`, exact: true })
        .waitFor({ timeout: 5_000 })
      // The back arrow points along the reading direction, so it turns with it.
      expect(await flipOfBackArrow()).toBe('-1 1')
      // A hint this language leaves in English ends with its own full stop, at its right.
      const hint = view().locator('.settings-field-hint bdi', { hasText: 'Show spelling suggestions' })
      expect(await readsLeftToRight(hint)).toBe(true)
      // So does the hint under the dictionaries' choice, with its full stop at its end.
      const dictionaries = view().locator('.spellcheck-mode .settings-field-hint bdi', {
        hasText: 'The dictionaries come from',
      })
      expect(await readsLeftToRight(dictionaries)).toBe(true)
      mkdirSync(ARTIFACTS, { recursive: true })
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-language-page.png`) })
      // A channel's capability, described in English only, keeps its full stop at its end too.
      await view().locator('.settings-back').click()
      await view().locator('.settings-group .settings-to-gateway').click()
      await view()
        .locator('.gw-card[data-platform=telegram] .gw-card-actions button[title$=Telegram]')
        .click()
      const described = page()
        .locator('.gw-dialog')
        .getByText('Use a local browser session for live web pages without a separate search provider.')
      expect(await languageOf(described)).toBe('en')
      expect(await endsWithItsStop(described)).toBe(true)
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-channel-dialog.png`) })
      await page().keyboard.press('Escape')
      await page().locator('.gw-dialog').waitFor({ state: 'detached' })
      await closeSettings()
      await page().getByRole('button', { name: settingsLabel, exact: true }).first().waitFor()

      const rtl = await layout()
      expect(rtl.overflow).toBeLessThanOrEqual(0)
      for (const part of [rtl.rail, rtl.chat, rtl.input, rtl.toolbar])
        expect(inside(part, rtl.width)).toBe(true)
      // The rail stands at the right edge, the chat to its left.
      expect(rtl.rail.x + rtl.rail.width).toBeGreaterThan(rtl.width - 2)
      expect(rtl.chat.x).toBeLessThan(rtl.rail.x)
      // The composer's text starts at its right edge.
      expect(await composer(page()).evaluate((el) => getComputedStyle(el).direction)).toBe('rtl')
      // The boss's own bubble stands at the chat's left edge, the mirror of its place in English.
      await send(page(), `${code} ${menuName}`)
      await idle(page(), 'the answer')
      const mine = await box(chat(page()).locator('.chat-bubble.is-user').last(), 'the sent bubble')
      expect(mine.x - rtl.chat.x).toBeLessThan(rtl.chat.x + rtl.chat.width - (mine.x + mine.width))

      // An English sentence keeps its own order inside the right-to-left window: it reads from its
      // left, and its closing "!" stays at its right end instead of jumping to the front.
      const sentence = 'Please check report.pdf, then reply!'
      await send(page(), sentence)
      await idle(page(), 'the answer')
      const paragraph = chat(page()).locator('.chat-bubble.is-user p', { hasText: sentence }).last()
      expect(await paragraph.innerText()).toBe(sentence)
      expect(await readsLeftToRight(paragraph)).toBe(true)

      // An approval's floor note left in English keeps its full stop at its end.
      await send(page(), `Tidy up ${code} [[approval: rm -rf build/tmp | Remove the temporary build folder]]`)
      const overlay = chat(page()).locator('.interaction-overlay')
      await overlay.waitFor({ timeout: 30_000 })
      const floor = overlay.locator('.interaction-overlay-floor bdi')
      expect(await floor.innerText()).toBe(
        'Safety floor (destructive): requires your decision — auto-approval is off.',
      )
      expect(await readsLeftToRight(floor)).toBe(true)
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-approval.png`) })
      await overlay.getByRole('button', { name: 'Allow once' }).click()
      await overlay.waitFor({ state: 'detached' })
      await idle(page(), 'the approved turn')

      for (const theme of ['light', 'dark']) {
        await setTheme(page(), theme)
        await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-${theme}.png`) })
      }
      await setTheme(page(), 'light')

      // My Tasks: a to-do the boss writes in English, and the day's count with its word, each keep
      // their own order: the "!" stays at the title's end and the number before its word.
      const todo = `Call Dana (${code}), then send report.pdf!`
      await page().locator('.boss-avatar').click()
      await page().locator('.bench-day-today').waitFor({ timeout: 20_000 })
      await page().getByRole('button', { name: 'New', exact: true }).click()
      const form = page().getByRole('dialog', { name: '+ Task' })
      // The form's title, left in English, keeps its "+" in front: "+ Task", not "Task +", and is
      // marked as English, while the page's own words keep the page's language.
      expect(await readsLeftToRight(form.locator('.bench-fly-title bdi'))).toBe(true)
      expect(await languageOf(form.locator('.bench-fly-title bdi'))).toBe('en')
      expect(await languageOf(form.getByRole('button', { name: 'Save' }).locator('..'))).toBe(code)
      await form.getByLabel('Title').fill(todo)
      await form.getByRole('button', { name: 'Save' }).click()
      await form.waitFor({ state: 'detached' })
      const title = page().locator('.bench-day-today .bench-todo-title bdi', { hasText: todo })
      await title.waitFor({ timeout: 15_000 })
      const count = page().locator('.bench-day-today .bench-day-count bdi').last()
      for (const [text, pattern] of [
        [title, todo],
        [count, /^\d+ tasks?$/],
      ] as const) {
        expect(await text.innerText()).toMatch(pattern)
        expect(await readsLeftToRight(text)).toBe(true)
      }
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-my-tasks.png`) })

      // The page's "…" menu, opened from the keyboard, opens inward from its button's end: it stays
      // inside the window, takes the focus on its first item, walks with the arrows, and gives the
      // focus back to its button on Escape.
      const more = page().locator('.bench-menu-wrap .bench-icon-btn')
      await more.focus()
      await page().keyboard.press('Enter')
      const menu = page().locator('.bench-menu')
      await menu.waitFor()
      const items = menu.getByRole('menuitem')
      await waitFor(
        () => items.first().evaluate((el) => el === document.activeElement),
        'the menu’s first item focused',
      )
      // Its items left in English keep their "…" at their end.
      expect(await readsLeftToRight(items.last().locator('bdi'))).toBe(true)
      const width = await page().evaluate(() => window.innerWidth)
      for (const part of [await box(menu, 'the menu'), await box(items.last(), 'the last item')])
        expect(inside(part, width)).toBe(true)
      await page().keyboard.press('ArrowDown')
      expect(await items.nth(1).evaluate((el) => el === document.activeElement)).toBe(true)
      await page().keyboard.press('Tab')
      expect(await page().evaluate(() => document.scrollingElement!.scrollLeft)).toBe(0)
      expect(await box(rail(), 'the rail').then((r) => inside(r, width))).toBe(true)
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-my-tasks-menu.png`) })
      await page().keyboard.press('Escape')
      await menu.waitFor({ state: 'detached' })
      await waitFor(() => more.evaluate((el) => el === document.activeElement), 'the menu’s button focused')

      // The market: an English description, the count of posts and a note left in English.
      await rail().locator('[data-view=market]').click()
      const pitch = page().locator('.market-card[data-post=work_assistant] .market-card-pitch bdi')
      await pitch.waitFor({ timeout: 30_000 })
      for (const [text, pattern] of [
        [pitch, 'Your chief assistant for the whole working day.'],
        [page().locator('.market-total bdi'), /^\d+ posts?$/],
        [page().locator('.vk-note bdi', { hasText: 'More posts are on the way' }), /needed\.$/],
      ] as const) {
        expect(await text.innerText()).toMatch(pattern)
        expect(await readsLeftToRight(text)).toBe(true)
      }
      await page().screenshot({ path: join(ARTIFACTS, `rtl-${code}-market.png`) })

      // Back to English: the window turns left to right again.
      await chooseLanguage(settingsLabel, menuName, 'English')
      await waitFor(async () => (await documentLocale()).lang === 'en', 'the page in English')
      expect(await documentLocale()).toEqual({ lang: 'en', dir: 'ltr' })
      expect(await flipOfBackArrow()).toBe('none')
      await closeSettings()
      const back = await layout()
      expect(back.rail.x).toBeLessThan(back.chat.x)
    },
  )
})
