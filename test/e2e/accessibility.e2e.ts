import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, launchWithStandin, testPagesEnv, waitFor, type AppHandle } from './harness'
import { violations } from './axe'
import { SETTINGS_PAGE_ROWS, chooseSimplifiedChinese, openToolsTab, pickThemeCard } from './settings-pages'
import { THEMES as ALL_THEMES } from '../../src/renderer/src/hooks/theme'

// The main screens checked with axe-core in the light and the dark theme, each chosen on the
// appearance page, the chat and My Tasks in every theme, and in Arabic and Hebrew, right to left;
// every screen and dialog, the first-run screens and the profile dialog too, at 200 % zoom and in a
// 640 px window, each control in reach and nothing cut; and walked with the keyboard alone: every
// dialog and fly-out takes the keyboard, keeps Tab inside, closes on Escape and gives the focus back;
// focus is drawn; the transcript's answers are told to a screen reader.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/** The look each run of the main layout is checked in, and the theme card that gives it. */
const THEMES = [
  ['light', 'vesker-paper'],
  ['dark', 'dark'],
] as const

/** Colours ease into a theme and screens rise into place: axe reads what is drawn once that has ended. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // Transitions of colour end without an animation object in some cases; one more frame is drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
}

/** Checks a screen as drawn, in the window's theme and language, and keeps a picture of it. */
async function checkScreen(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await settled(page)
  const { theme, lang } = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme ?? '',
    lang: document.documentElement.lang,
  }))
  const look = `${theme === 'dark' ? 'dark' : 'light'}${lang === 'en' ? '' : `-${lang}`}`
  await page.screenshot({ path: join(ARTIFACTS, `a11y-${name}-${look}.png`) })
  expect(await violations(page), `${name} in ${theme} (${lang})`).toEqual([])
}

/** Ends the first-run tour with Escape when it still runs, so each case can run alone. */
async function endTour(page: Page): Promise<void> {
  if ((await page.locator('.guide-tour').count()) === 0) return
  await page.keyboard.press('Escape')
  await page.locator('.guide-tour').waitFor({ state: 'detached' })
}

/** Opens the settings page on `label`'s row from the rail, whatever the window's language. */
async function openSettingsRow(page: Page, label: string, id: string): Promise<void> {
  const view = page.locator('.settings-view')
  await page.locator('.rail [data-view=settings]').click()
  await view.waitFor()
  if ((await view.getAttribute('data-settings-page')) !== 'root') await view.locator('.settings-back').click()
  // The page rows are workbench texts, which every further locale shows in English.
  await view.locator('.settings-group .settings-row.is-link', { hasText: label }).first().click()
  await waitFor(async () => (await view.getAttribute('data-settings-page')) === id, `the ${id} page`)
}

/** Chooses the theme card `id` on the appearance page, as a person does. */
async function chooseTheme(page: Page, id: string): Promise<void> {
  await endTour(page)
  await openSettingsRow(page, 'Appearance', 'appearance')
  await pickThemeCard(page, id)
  await settled(page)
}

/** A second employee, made by the stand-in agent's own command, so that a room can be made. */
function createEmployee(dirs: { orlithHome: string; home: string }, id: string): void {
  const made = spawnSync(
    join(dirs.orlithHome, 'orlith-agent', 'venv', 'bin', 'python'),
    [join(dirs.orlithHome, 'orlith-agent', 'orlith'), 'profile', 'create', id],
    {
      encoding: 'utf8',
      env: { ...process.env, HOME: dirs.home, ORLITH_HOME: dirs.orlithHome, PYTHONDONTWRITEBYTECODE: '1' },
    },
  )
  if (made.status !== 0) throw new Error(`profile create failed: ${made.stdout}${made.stderr}`)
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    return el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName.toLowerCase()
  })
/** Whether the focused control, or the box it is drawn in, shows the app's 2 px focus ring. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null
    for (let depth = 0; el && depth < 3; depth++, el = el.parentElement) {
      const style = getComputedStyle(el)
      if (style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2) return true
    }
    return false
  })
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector)

/** Presses Tab (or Shift+Tab) `times` times and tells whether the focus stayed inside `selector`. */
async function tabStaysInside(page: Page, selector: string, times: number, key = 'Tab'): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key)
    if (!(await focusInside(page, selector))) return false
  }
  return true
}

/** Presses `key` until the focus is on the control named `name`, at most `max` times. */
async function pressUntil(page: Page, name: string, key = 'Tab', max = 12): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== name; i++) await page.keyboard.press(key)
  expect(await focused(page)).toBe(name)
}

/**
 * Opens a dialog from `opener` with Enter and checks it as a keyboard user meets it: it takes the focus,
 * draws without violations (as `name`), keeps `tabs` Tab presses inside `container`,
 * closes on Escape and gives the focus back to `opener`.
 */
async function walkDialog(
  page: Page,
  opener: Locator,
  dialog: Locator,
  container: string,
  name: string,
  tabs = 8,
): Promise<void> {
  await opener.focus()
  await page.keyboard.press('Enter')
  await dialog.waitFor()
  await waitFor(() => focusInside(page, container), `the ${name} to take the keyboard`)
  await checkScreen(page, name)
  expect(await tabStaysInside(page, container, tabs)).toBe(true)
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
  await waitFor(
    () => opener.evaluate((el) => el === document.activeElement),
    `the focus back from the ${name}`,
  )
}

/** Opens the new-group fly-out from the list's menu by keyboard; it takes the keyboard in its name field. */
async function openNewGroup(page: Page) {
  await openChat(page)
  const more = page.locator('.plus-anchor .icon-button')
  await more.focus()
  await page.keyboard.press('Enter')
  await page.getByRole('menuitem', { name: 'New group chat' }).waitFor()
  await page.keyboard.press('Enter')
  const fly = page.getByRole('dialog', { name: 'New group chat' })
  const name = fly.getByRole('textbox', { name: 'Room name' })
  await fly.waitFor()
  await waitFor(
    () => name.evaluate((el) => el === document.activeElement),
    'the name field to take the keyboard',
  )
  return { more, fly, name }
}

/** Sends `prompt`, which asks for an approval, and checks its panel once it has taken the keyboard. */
async function askApproval(page: Page, prompt: string): Promise<void> {
  await type(page, prompt)
  await chat(page).locator('.interaction-overlay').waitFor({ timeout: 30_000 })
  await waitFor(
    () => focusInside(page, '.chat-frame:not([hidden]) .interaction-overlay'),
    'the overlay to take the keyboard',
  )
  await checkScreen(page, 'approval')
}

/** The room just made, checked, and its settings dialog walked by keyboard from the room's button. */
async function checkRoom(page: Page): Promise<void> {
  const room = page.locator('.group-room')
  await room.locator('.room-title h1').waitFor({ timeout: 20_000 })
  await checkScreen(page, 'group-room')
  await walkDialog(
    page,
    room.getByRole('button', { name: 'Room settings' }),
    page.getByRole('dialog', { name: 'Room settings' }),
    '.room-settings',
    'room-settings',
  )
}

const chat = (page: Page) => page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')
const composer = (page: Page) => chat(page).locator('textarea')
const idle = (page: Page) =>
  waitFor(async () => (await chat(page).getAttribute('data-phase')) === 'idle', 'the turn to end', 30_000)

/** The assistant's chat on screen, the tour ended first when it still runs (each case can run alone). */
async function openChat(page: Page): Promise<void> {
  if (await chat(page).isVisible()) return
  await endTour(page)
  if (!(await page.locator('[data-tour=vesker-row]').first().isVisible()))
    await page.locator('.rail [data-view=chat]').click()
  await page.locator('[data-tour=vesker-row]').first().click()
  await chat(page).waitFor({ timeout: 20_000 })
  await idle(page)
}

async function type(page: Page, text: string): Promise<void> {
  await composer(page).focus()
  await composer(page).fill(text)
  await page.keyboard.press('Enter')
}

/** The default window at 200 % zoom (half its CSS pixels each way), and a 640 px wide window at 100 %. */
const NARROW = [
  ['200', { width: 550, height: 410 }],
  ['640', { width: 640, height: 820 }],
] as const

/** Goes back to the settings root from any of its pages, or opens the view there, from the rail. */
async function settingsRoot(page: Page): Promise<void> {
  const view = page.locator('.settings-view')
  await page.locator('.rail [data-view=settings]').click()
  await view.waitFor()
  if ((await view.getAttribute('data-settings-page')) !== 'root') await view.locator('.settings-back').click()
  await view.locator('.settings-row.is-link').first().waitFor()
}

/** Opens the Tools & MCP page on its tab at `index`, whatever the window's language, once `shown` is drawn. */
const toolsTab = (index: number, shown: string) => async (page: Page) => {
  await settingsRoot(page)
  await page.locator('.settings-view .settings-to-tools').click()
  await page.locator('.tools-tabs [role=tab]').nth(index).click()
  await page.locator(shown).first().waitFor()
}

/** Closes the dialog `selector` with Escape, as a person leaves it. */
const escape = (selector: string) => async (page: Page) => {
  await page.keyboard.press('Escape')
  await page.locator(selector).waitFor({ state: 'detached' })
}

/** Opens a screen by a click on `target`'s first match and waits for `shown`'s first match to be drawn. */
const clickThen = (target: string, shown: string) => async (page: Page) => {
  await page.locator(target).first().click()
  await page.locator(shown).first().waitFor({ timeout: 30_000 })
}

/** Opens the settings page `id` from its row on the root, whatever the window's language. */
const settingsPage = (id: string) => async (page: Page) => {
  await settingsRoot(page)
  const view = page.locator('.settings-view')
  await view.locator(`.settings-group .settings-to-${id}`).click()
  await waitFor(async () => (await view.getAttribute('data-settings-page')) === id, `the ${id} page`)
}

/** Shows the employee archive's section `key` from its chip on the staff page, once `shown` is in it. */
const archiveSection = (key: string, shown = '') =>
  clickThen(`.staff-page [data-chip=${key}]`, `.staff-page .staff-section[data-staff-part=${key}] ${shown}`)

/**
 * A screen a narrow window must still serve: how a person opens it, the part of the page whose
 * controls are checked, and how they leave it when the next screen is not reached from it.
 */
type NarrowScreen = readonly [
  name: string,
  open: (page: Page) => Promise<void>,
  root: string,
  leave?: (page: Page) => Promise<void>,
]

/** The main layout's screens, each opened from the rail as a person does. */
const NARROW_SCREENS: readonly NarrowScreen[] = [
  ['chat', openChat, '.layout'],
  [
    'deliveries',
    async (page) => {
      await openChat(page)
      await page.locator('.tab-strip [role=tab]').nth(3).click()
      await page.getByTestId('deliveries-tab').waitFor()
    },
    '.layout',
    (page) => page.locator('.tab-strip [role=tab]').first().click(),
  ],
  [
    'room',
    async (page) => {
      await page.locator('.rail [data-view=chat]').click()
      await page.locator('.list-pane [data-room]').first().click()
      await page.locator('.group-room .room-title h1').waitFor({ timeout: 20_000 })
    },
    '.layout',
  ],
  [
    'room-settings',
    clickThen('.group-room .room-head-actions .room-icon-btn', '.room-settings'),
    '.room-settings',
    escape('.room-settings'),
  ],
  [
    'group-create',
    async (page) => {
      await openChat(page)
      await page.locator('.plus-anchor .icon-button').click()
      // The menu takes the keyboard on its first item, the new group chat.
      await page.locator('.plus-anchor [role=menuitem]').first().waitFor()
      await page.keyboard.press('Enter')
      await page.locator('.group-create').waitFor()
    },
    '.group-create',
    escape('.group-create'),
  ],
  [
    'kanban',
    async (page) => {
      await openChat(page)
      await type(page, '/kanban')
      await page.locator('.kb-board .kb-title').waitFor({ timeout: 20_000 })
    },
    '.kb-board',
  ],
  [
    'kanban-new-task',
    clickThen('.kb-board .vk-btn-primary', '.kb-dialog'),
    '.kb-dialog',
    escape('.kb-dialog'),
  ],
  [
    'my-tasks',
    async (page) => {
      await page.locator('.boss-avatar').click()
      await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
    },
    '.layout',
  ],
  [
    'my-tasks-form',
    clickThen('.bench-search .btn-primary', '.bench-fly'),
    '.bench-fly',
    escape('.bench-fly'),
  ],
  [
    'my-tasks-calendar',
    async (page) => {
      await page.locator('.bench-tabs [role=tab]').nth(1).click()
      await page
        .getByTestId('bench-calendar')
        .locator('.fc-timegrid-slot-lane')
        .first()
        .waitFor({ timeout: 20_000 })
    },
    '.layout',
    async (page) => {
      await page.locator('.bench-tabs [role=tab]').first().click()
      await page.getByTestId('bench-calendar').waitFor({ state: 'detached' })
    },
  ],
  [
    'staff',
    async (page) => {
      await page.locator('.rail [data-view=staff]').click()
      await page.locator('.list-row[data-profile=default]').click()
      await page.locator('.staff-page').waitFor()
    },
    '.layout',
  ],
  ['archive-policy', archiveSection('policy'), '.layout'],
  // The duty section reads the employee's routines first.
  ['archive-duty', archiveSection('duty', '.duty-create'), '.layout'],
  ['archive-work', archiveSection('work'), '.layout'],
  ['market', clickThen('.rail [data-view=market]', '.market-card'), '.layout'],
  ['market-post', clickThen('.market-card', '.vk-fly'), '.vk-fly', escape('.vk-fly')],
  ['settings', settingsRoot, '.layout'],
  ...SETTINGS_PAGE_ROWS.filter(([, id]) => id !== 'tools').flatMap(([, id]): NarrowScreen[] => [
    [`settings-${id}`, settingsPage(id), '.layout'],
    // A platform's configure dialog, opened from its card on the gateway page.
    ...(id === 'gateway'
      ? [
          [
            'gateway-configure',
            clickThen(
              '.gw-card[data-platform=telegram] .gw-card-actions button[title$=Telegram]',
              '.gw-dialog',
            ),
            '.gw-dialog',
            escape('.gw-dialog'),
          ] as const,
        ]
      : []),
  ]),
  ['tools', toolsTab(0, '.tools-pane .tools-row'), '.layout'],
  ['mcp', toolsTab(1, '.tools-pane .tools-btn.is-primary'), '.layout'],
  [
    'mcp-dialog',
    clickThen('.tools-pane .tools-btn.is-primary', '.tools-modal'),
    '.tools-modal',
    escape('.tools-modal'),
  ],
  ['skills', toolsTab(2, '.skill-card-open'), '.layout'],
  ['skills-add', clickThen('.tools-pane .btn-primary', '.skills-add'), '.skills-add', escape('.skills-add')],
  [
    'sessions',
    async (page) => {
      await page.locator('.rail [data-view=sessions]').click()
      await page.locator('.sessions-panel .sessions-body[aria-busy=false]').waitFor({ timeout: 20_000 })
    },
    '.sessions-panel',
    escape('.sessions-panel'),
  ],
  [
    'knowledge-base',
    async (page) => {
      await page.locator('.rail [data-view=kb]').click()
      await page.locator('[data-full-view=kb] .kb-page').waitFor()
      await waitFor(
        async () => (await page.locator('[data-full-view=kb] [aria-busy=true]').count()) === 0,
        'the document list read',
      )
    },
    '.layout',
  ],
  ['memory', clickThen('.rail [data-view=memory]', '[data-full-view=memory] .vk-stat'), '.layout'],
]

/** The first-run screens: the welcome, and the install's confirmation its button leads to. */
const FIRST_RUN_SCREENS: readonly NarrowScreen[] = [
  [
    'welcome',
    async (page) => {
      // The confirmation's Cancel leads back to the welcome.
      if (await page.locator('.install-confirm').count())
        await page.locator('.install-actions .btn-text').click()
      await page.locator('.welcome-actions .btn-primary').waitFor({ timeout: 30_000 })
    },
    'body',
  ],
  ['install-confirm', clickThen('.welcome-actions .btn-primary', '.install-confirm'), 'body'],
]

/** The provider setup the welcome leads to when the agent has no usable key, with its local form too. */
const SETUP_SCREENS: readonly NarrowScreen[] = [
  [
    'setup',
    async (page) => {
      // From the welcome the first time; back on the first provider's card on the second pass.
      if (await page.getByTestId('setup').count()) await page.locator('.setup-card').first().click()
      else await page.locator('.welcome-actions .btn-primary').click()
      await page.locator('[data-testid=setup] .setup-form input').first().waitFor()
    },
    'body',
  ],
  [
    'setup-local',
    async (page) => {
      await page.getByRole('button', { name: 'Local', exact: true }).click()
      await page.getByRole('button', { name: 'LM Studio' }).waitFor()
    },
    'body',
  ],
]

/** Shows the profile dialog's section at `index` from its side. */
const profileSection = (index: number) => {
  const item = `.profile-modal-sections li:nth-child(${index + 1}) button`
  return clickThen(item, `${item}[aria-current=page]`)
}

/** The profile dialog, opened from an employee's row on the Agents screen, and each of its sections. */
const PROFILE_SCREENS: readonly NarrowScreen[] = [
  [
    'profile',
    clickThen('.agents-row[data-profile=default] .agents-row-edit', '.profile-modal-sections'),
    '.profile-modal',
  ],
  ['profile-persona', profileSection(1), '.profile-modal'],
  ['profile-memory', profileSection(2), '.profile-modal'],
  ['profile-advanced', profileSection(3), '.profile-modal', escape('.profile-modal')],
]

/**
 * Each control of `root` a person can see that cannot be brought inside the window and clicked there:
 * scrolled into view (up or down only), its drawn box must lie inside the window (across, and down as
 * far as it fits) and be what a click on its middle reaches.
 */
const outOfReach = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const width = window.innerWidth
    const height = window.innerHeight
    const misses: string[] = []
    const controls = document
      .querySelector(selector)!
      .querySelectorAll<HTMLElement>('button, input, select, textarea, [role=tab], a[href]')
    for (const el of controls) {
      // What a folded section holds is out of reach by design until it is unfolded.
      if (el.closest('[inert]')) continue
      // A control drawn only once the keyboard reaches it (a row's actions, shown while the row holds
      // the focus) is judged as it stands then.
      const drawn = () =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        getComputedStyle(el).clipPath === 'none'
      if (!drawn() && el.checkVisibility({ visibilityProperty: true })) el.focus({ preventScroll: true })
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const before = el.getBoundingClientRect()
      // Visually hidden inputs (one pixel each way) stand behind the label a person clicks; a control
      // squeezed flat in one direction only is a fault.
      if (before.width < 2 && before.height < 2) continue
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' })
      const box = el.getBoundingClientRect()
      // Only kanban's lanes scroll sideways by design; a pane a person must scroll sideways to find a
      // control has not reflowed.
      const sideways = Math.abs(box.left - before.left) > 1 && !el.closest('.kb-lanes')
      const across = box.left >= -0.5 && box.right <= width + 0.5 && !sideways
      const down = box.top >= -0.5 && (box.bottom <= height + 0.5 || box.height > height)
      // A link broken across lines is clicked on its text: the middle of its whole box can fall in
      // the gap between two of its lines, so its longest line is where the click goes.
      const lines = [...el.getClientRects()]
      const aim = lines.length > 1 ? lines.reduce((a, b) => (b.width > a.width ? b : a)) : box
      const hit = document.elementFromPoint(
        aim.left + aim.width / 2,
        Math.min(aim.top + aim.height / 2, height - 1),
      )
      // A disabled control takes no click (a locked switch lets the pointer through to its card):
      // where it is drawn is what counts.
      const reached =
        (el as HTMLButtonElement).disabled ||
        (hit !== null && (el.contains(hit) || (el as HTMLInputElement).labels?.[0]?.contains(hit)))
      if (!across || !down || !reached) {
        const name =
          el.getAttribute('aria-label') ||
          el.textContent?.trim().slice(0, 30) ||
          el.getAttribute('placeholder') ||
          el.className
        misses.push(`${name} (${Math.round(box.left)}..${Math.round(box.right)}, ${Math.round(box.top)})`)
      }
    }
    return misses
  }, root)

/**
 * The parts of `root` drawn above the start of the box that scrolls them, which no scrolling brings
 * back: what a column centred in a window shorter than itself loses at its top.
 */
const cutAbove = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const misses: string[] = []
    const top = document.querySelector(selector)!
    for (const box of [top, ...top.querySelectorAll('*')]) {
      if (!/auto|scroll/.test(getComputedStyle(box).overflowY)) continue
      const kept = box.scrollTop
      box.scrollTop = 0
      const start = box.getBoundingClientRect().top + box.clientTop
      for (const part of box.children) {
        if (/absolute|fixed/.test(getComputedStyle(part).position)) continue
        const drawn = part.getBoundingClientRect()
        if (drawn.height > 0 && drawn.top < start - 0.5) {
          misses.push(
            `${part.className || part.tagName} starts ${Math.round(start - drawn.top)} px above its pane`,
          )
        }
      }
      box.scrollTop = kept
    }
    return misses
  }, root)

/** The column heads of `root`'s tables whose words are wider than their column (a week's day heads). */
const cutHeads = (page: Page, root: string) =>
  page.evaluate(
    (selector) =>
      [...document.querySelector(selector)!.querySelectorAll('th')]
        .filter((th) => th.checkVisibility() && th.scrollWidth > th.clientWidth + 1)
        .map(
          (th) =>
            `the head "${th.textContent?.trim()}" is ${th.scrollWidth} px in a ${th.clientWidth} px column`,
        ),
    root,
  )

/**
 * The dialog heads of `root` whose closing button, their last child, stands away from the head's end
 * edge: in a right-to-left page the end is the left, and a margin that pushed it right leaves it
 * beside the title.
 */
const strandedCloses = (page: Page, root: string) =>
  page.evaluate(
    (selector) =>
      [
        ...document
          .querySelector(selector)!
          .querySelectorAll('[class$="-dialog-head"], [class$="-modal-head"]'),
      ]
        .filter((head) => head.checkVisibility() && head.lastElementChild?.tagName === 'BUTTON')
        .flatMap((head) => {
          const button = head.lastElementChild!.getBoundingClientRect()
          const box = head.getBoundingClientRect()
          const style = getComputedStyle(head)
          const rtl = style.direction === 'rtl'
          const gap = rtl
            ? button.left - box.left - parseFloat(style.paddingLeft)
            : box.right - parseFloat(style.paddingRight) - button.right
          return gap > 2
            ? [
                `the closing button of "${head.textContent?.trim()}" stands ${Math.round(gap)} px from its head's end`,
              ]
            : []
        }),
    root,
  )

/**
 * Opens every narrow screen in both narrow windows and checks that nothing is wider than the window,
 * nothing is cut off above its pane or beside its column head, and every control is in reach,
 * keeping a picture of each as `look`.
 */
async function checkNarrowScreens(
  page: Page,
  look: string,
  screens: readonly NarrowScreen[] = NARROW_SCREENS,
): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await endTour(page)
  // Every screen at fault is told at once, each with what is out of reach.
  const faults: string[] = []
  try {
    for (const [size, viewport] of NARROW) {
      await page.setViewportSize(viewport)
      for (const [name, open, root, leave] of screens) {
        await open(page)
        await settled(page)
        await page.screenshot({ path: join(ARTIFACTS, `a11y-reflow-${name}-${size}-${look}.png`) })
        const wide = await page.evaluate(() => document.scrollingElement!.scrollWidth)
        if (wide > viewport.width) faults.push(`${name} at ${size}: the page is ${wide} px wide`)
        for (const check of [cutAbove, cutHeads, strandedCloses, outOfReach]) {
          for (const miss of await check(page, root)) faults.push(`${name} at ${size}: ${miss}`)
        }
        await leave?.(page)
      }
    }
  } finally {
    await page.setViewportSize({ width: 1280, height: 820 })
  }
  expect(faults, look).toEqual([])
}

describe('the first-run screens', () => {
  let app: AppHandle

  beforeAll(async () => {
    app = await launchApp()
    await app.page.getByTestId('welcome').waitFor({ timeout: 30_000 })
  }, 60_000)

  afterAll(async () => {
    await app?.close()
  })

  it('meet WCAG AA on their dark brand canvas, whatever the theme', async () => {
    const page = app.page
    for (const [, theme] of THEMES) {
      // Before the install there is no settings view to choose a theme in: the window starts in the
      // theme an earlier run of it chose.
      await page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
      await page.reload()
      await page.getByRole('button', { name: 'Install Vesker' }).waitFor({ timeout: 30_000 })
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      await checkScreen(page, 'welcome')
      await page.getByRole('button', { name: 'Install Vesker' }).click()
      await page.getByRole('heading', { name: 'Before installing' }).waitFor()
      await checkScreen(page, 'install-confirm')
      // The brand canvas stays dark in the light theme too.
      const ground = await page.evaluate(
        () => getComputedStyle(document.querySelector('.onboarding-surface')!).backgroundColor,
      )
      expect(ground).toBe('rgb(13, 15, 23)')
    }
  })

  it('keeps the welcome and the install’s confirmation no wider than the window at 200 % zoom and in a 640 px window, each control in reach', async () => {
    await checkNarrowScreens(app.page, 'brand', FIRST_RUN_SCREENS)
  })
})

describe.runIf(process.platform !== 'win32')('the first run on an agent without a usable key', () => {
  let app: AppHandle

  beforeAll(async () => {
    // The agent answers, but no model key is set: the welcome leads to the provider setup.
    app = await launchWithStandin({ installArgs: ['--api-key', 'e2e-server-key'] })
    await app.page
      .getByText('Install status: Installed, but no usable model key')
      .waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it('keeps the provider setup no wider than the window at 200 % zoom and in a 640 px window, each control in reach', async () => {
    await checkNarrowScreens(app.page, 'brand', SETUP_SCREENS)
  })
})

describe.runIf(process.platform !== 'win32')('the profile dialog', () => {
  let app: AppHandle

  beforeAll(async () => {
    // The Agents screen, which opens the dialog, stands on a test page of its own.
    app = await launchWithStandin({ env: testPagesEnv() })
    await app.page.evaluate(() => {
      window.location.hash = '#agents'
    })
    await app.page.getByTestId('agents-screen').waitFor({ timeout: 20_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it('keeps each of its sections no wider than the window at 200 % zoom and in a 640 px window, each control in reach', async () => {
    await checkNarrowScreens(app.page, 'light', PROFILE_SCREENS)
  })
})

/**
 * Launches the workbench on the stand-in with a second employee; with `tourTaken` the first-run tour
 * counts as taken. Gives the app and the notes file a case previews.
 */
async function launchMainLayout(tourTaken: boolean): Promise<{ app: AppHandle; notes: string }> {
  let notes = ''
  const app = await launchWithStandin({
    // The library the first listing seeds, so the picker has rows to walk.
    installArgs: ['--api-key', 'e2e-server-key', '--no-model-library'],
    prepare: (dirs) => {
      writeFileSync(join(dirs.orlithHome, '.env'), 'API_SERVER_KEY=e2e-server-key\nSTANDIN_API_KEY=sk-e2e\n')
      notes = join(dirs.base, 'notes.md')
      writeFileSync(notes, '# Notes\n\nthe first line\nthe second line\n')
      createEmployee(dirs, 'vesker-legal')
      if (tourTaken) {
        mkdirSync(dirs.veskerHome, { recursive: true })
        writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
      }
    },
  })
  await app.page.setViewportSize({ width: 1280, height: 820 })
  await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  return { app, notes }
}

/** The main layout's cases, run once in each look with its theme chosen on the appearance page. */
function mainLayout(look: (typeof THEMES)[number][0], theme: string): void {
  let app: AppHandle
  let page: Page
  let notes = ''

  beforeAll(async () => {
    // The tour stands before everything else at the first start, in the theme the window starts in.
    ;({ app, notes } = await launchMainLayout(look !== 'light'))
    page = app.page
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it.runIf(look === 'light')(
    'starts the tour with the keyboard in it, walks only the tour with Tab, and ends it on Escape',
    async () => {
      const tour = page.getByRole('dialog', { name: /tour/i })
      await tour.waitFor({ timeout: 15_000 })
      await waitFor(
        async () => (await focused(page)) !== 'body' && (await focusInside(page, '.guide-tour')),
        'the tour to take the keyboard',
      )
      await checkScreen(page, 'tour')
      expect(await tabStaysInside(page, '.guide-tour', 6)).toBe(true)
      expect(await tabStaysInside(page, '.guide-tour', 6, 'Shift+Tab')).toBe(true)
      await page.keyboard.press('Escape')
      await tour.waitFor({ state: 'detached' })
      // The tour's end hands the chief assistant its kick-off; the chat then answers it.
      await openChat(page)
    },
  )

  it(`switches to the ${look} theme on the appearance page`, async () => {
    await chooseTheme(page, theme)
    expect(await page.evaluate(() => localStorage.getItem('orlith-theme'))).toBe(theme)
    await checkScreen(page, 'settings-appearance-chosen')
  })

  it('announces a finished answer politely, and draws the transcript without violations', async () => {
    await openChat(page)
    await type(
      page,
      'List the folder [[tool: terminal ls -la]] [[reply: The folder holds **three** entries: `README.md`, src and test.]]',
    )
    await idle(page)
    const status = chat(page).getByTestId('answer-announcer')
    await waitFor(
      async () => (await status.innerText()).includes('The folder holds three entries'),
      'the answer to be announced',
    )
    expect(await status.getAttribute('aria-live')).toBe('polite')
    expect(await page.locator('main').count()).toBe(1)
    await checkScreen(page, 'chat')
  })

  it('shows a focus ring on the composer and passes the context gauge by', async () => {
    await openChat(page)
    await composer(page).focus()
    const ring = await chat(page)
      .locator('.composer-box')
      .evaluate((el) => ({
        style: getComputedStyle(el).outlineStyle,
        width: parseFloat(getComputedStyle(el).outlineWidth),
      }))
    expect(ring.style).toBe('solid')
    expect(ring.width).toBeGreaterThanOrEqual(2)
    // Its box shows the focus; the text inside draws no second ring of its own.
    expect(await composer(page).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none')
    await chat(page).locator('.context-gauge').waitFor()
    const stops: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      stops.push(await page.evaluate(() => (document.activeElement as HTMLElement).className))
      if (!(await focusInside(page, '.chat-frame:not([hidden]) .composer-box'))) break
    }
    expect(stops.some((name) => name.includes('context-gauge'))).toBe(false)
    expect(stops.some((name) => name.includes('model-picker-trigger'))).toBe(true)
  })

  it('opens a previewed file with the keyboard in the viewer, keeps Tab there, and gives the focus back on Escape', async () => {
    await openChat(page)
    await type(page, `Show me the notes [[preview: ${notes}]]`)
    const viewer = page.getByRole('dialog', { name: 'notes.md' })
    await viewer.waitFor({ timeout: 30_000 })
    await idle(page)
    await waitFor(() => focusInside(page, '.panel-modal'), 'the viewer to take the keyboard')
    await checkScreen(page, 'file-viewer')
    expect(await tabStaysInside(page, '.panel-modal', 5)).toBe(true)
    // A tool row's preview button shows its focus too, once the viewer is closed.
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    await waitFor(
      () => composer(page).evaluate((el) => el === document.activeElement),
      'the composer focused again',
    )
    const chip = chat(page).locator('.tool-preview-chip').last()
    // Focus moved after a key is keyboard focus, drawn as such.
    await chip.focus()
    expect(await chip.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'))).toBe(
      true,
    )
    expect(await chip.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
  })

  it('walks the model picker with the arrow keys and gives the focus back to its button on Escape', async () => {
    await openChat(page)
    const trigger = chat(page).locator('.model-picker-trigger')
    await trigger.focus()
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: 'Choose a model' })
    await picker.waitFor()
    await waitFor(async () => (await focused(page)) === 'Search models…', 'the search field focused')
    expect(await ringShown(page)).toBe(true)
    await checkScreen(page, 'model-picker')
    await page.keyboard.press('ArrowDown')
    const first = await focused(page)
    expect(first).toMatch(/Claude Sonnet 4/)
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).not.toBe(first)
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe(first)
    expect(await tabStaysInside(page, '.model-picker-panel', 4)).toBe(true)
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'detached' })
    await waitFor(
      () => trigger.evaluate((el) => el === document.activeElement),
      'the picker’s button focused again',
    )
  })

  it('hands the keyboard to an approval, with its first choice two Tab stops away', async () => {
    await openChat(page)
    await askApproval(
      page,
      'Free some space [[approval: rm -rf build/cache | Remove the build cache folder]]',
    )
    let stops = 0
    while (stops < 4 && (await focused(page)) !== 'Allow once') {
      await page.keyboard.press('Tab')
      stops++
    }
    expect(await focused(page)).toBe('Allow once')
    expect(stops).toBeLessThanOrEqual(2)
    await page.keyboard.press('Enter')
    await idle(page)
    await chat(page).locator('.chat-bubble.is-agent', { hasText: 'Approval: once.' }).waitFor()
  })

  it('keeps an approval put off with Escape answerable: from its card by keyboard, and on coming back to the chat', async () => {
    await openChat(page)
    await type(page, 'Tidy up [[approval: rm -rf build/tmp | Remove the temporary build folder]]')
    const overlay = chat(page).locator('.interaction-overlay')
    await overlay.waitFor({ timeout: 30_000 })
    await waitFor(
      () => focusInside(page, '.chat-frame:not([hidden]) .interaction-overlay'),
      'the overlay focused',
    )
    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'detached' })

    // The card still waiting in the transcript is a few Shift+Tab stops back from the composer.
    const card = chat(page).locator('.interaction-card.is-waiting', { hasText: 'rm -rf build/tmp' })
    expect(await card.innerText()).toContain('Waiting for your answer')
    await composer(page).focus()
    await pressUntil(page, 'Review and decide', 'Shift+Tab')
    await page.keyboard.press('Enter')
    await overlay.waitFor()
    await waitFor(
      () => focusInside(page, '.chat-frame:not([hidden]) .interaction-overlay'),
      'the overlay focused again',
    )
    expect(await overlay.innerText()).toContain('rm -rf build/tmp')

    // Put off again, then the chat left for the settings and opened again from the list: the panel is back.
    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'detached' })
    await page.locator('.rail [data-view=settings]').focus()
    await page.keyboard.press('Enter')
    await page.locator('.settings-view').waitFor()
    await page.locator('.rail [data-view=chat]').focus()
    await page.keyboard.press('Enter')
    await page.locator('[data-tour=vesker-row]').first().focus()
    await page.keyboard.press('Enter')
    await overlay.waitFor({ timeout: 20_000 })
    await waitFor(
      () => focusInside(page, '.chat-frame:not([hidden]) .interaction-overlay'),
      'the overlay focused on return',
    )
    await checkScreen(page, 'approval-recovered')
    await pressUntil(page, 'Allow once', 'Tab', 4)
    await page.keyboard.press('Enter')
    await idle(page)
    await overlay.waitFor({ state: 'detached' })
    // The session is free again: the next message runs.
    await type(page, 'And now a plain question')
    await idle(page)
    expect(await chat(page).locator('.chat-send-failure').count()).toBe(0)
  })

  it('draws the kanban board, its new-task dialog and a card’s drawer without violations, by keyboard', async () => {
    await openChat(page)
    await type(page, '/kanban')
    const board = page.locator('.kb-board')
    await board.locator('.kb-title').waitFor({ timeout: 20_000 })
    await settled(page)
    await checkScreen(page, 'kanban')
    await board.getByRole('button', { name: 'New task' }).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'New kanban task' })
    await dialog.waitFor()
    // Its title field has the focus, drawn with the ring every control has.
    await waitFor(
      () => dialog.getByRole('textbox', { name: 'Title' }).evaluate((el) => el === document.activeElement),
      'the title focused',
    )
    expect(await ringShown(page)).toBe(true)
    await checkScreen(page, 'kanban-new-task')
    await dialog.getByPlaceholder('What needs to be done?').fill('Check the contrast')
    await dialog.getByRole('button', { name: 'Create task' }).focus()
    await page.keyboard.press('Enter')
    const card = board.locator('.kb-card', { hasText: 'Check the contrast' })
    await card.waitFor({ timeout: 20_000 })
    await card.focus()
    await checkScreen(page, 'kanban-card-focused')
    await page.keyboard.press('Enter')
    const drawer = page.locator('.kb-drawer')
    await drawer.locator('.kb-pills').waitFor({ timeout: 20_000 })
    await checkScreen(page, 'kanban-drawer')
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'detached' })
    await waitFor(() => card.evaluate((el) => el === document.activeElement), 'the card focused again')
    // Back to the chat for the cases that follow.
    await page.locator('.rail [data-view=chat]').click()
    await page.locator('[data-tour=vesker-row]').first().click()
    await composer(page).waitFor()
  })

  it('draws the Deliveries tab without violations and opens a file from the keyboard', async () => {
    await openChat(page)
    await type(page, 'Write the summary [[write: summary.md | # Summary]]')
    await idle(page)
    await page.getByRole('tab', { name: 'Deliveries' }).click()
    const file = page.getByTestId('deliveries-tab').getByRole('button', { name: /^summary\.md/ })
    await file.waitFor()
    await checkScreen(page, 'deliveries')
    await file.focus()
    await page.keyboard.press('Enter')
    const viewer = page.getByRole('dialog', { name: 'summary.md' })
    await viewer.waitFor()
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: 'Chat' }).click()
    await chat(page).waitFor()
  })

  it('steps through the list’s menu with the arrow keys and gives the focus back to its button on Escape', async () => {
    await openChat(page)
    const more = page.locator('.plus-anchor .icon-button')
    await more.focus()
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu')
    await menu.waitFor()
    await waitFor(() => focusInside(page, '.plus-menu'), 'the menu to take the keyboard')
    const first = await focused(page)
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).not.toBe(first)
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe(first)
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    await waitFor(
      () => more.evaluate((el) => el === document.activeElement),
      'the menu’s button focused again',
    )
  })

  it('opens the new-group fly-out from the list’s menu with the keyboard in its name field, keeps Tab there, and gives the focus back on Escape', async () => {
    const { more, fly } = await openNewGroup(page)
    await checkScreen(page, 'group-create')
    expect(await tabStaysInside(page, '.group-create', 6)).toBe(true)
    await page.keyboard.press('Escape')
    await fly.waitFor({ state: 'detached' })
    await waitFor(
      () => more.evaluate((el) => el === document.activeElement),
      'the menu’s button focused again',
    )
  })

  it('makes a room from the list’s menu by keyboard and walks its settings: focus taken, kept on Tab, given back on Escape', async () => {
    // Opened a second time, the fly-out takes the keyboard as it did the first time.
    const { fly, name } = await openNewGroup(page)
    await page.keyboard.type('Contrast review')
    for (const id of ['default', 'vesker-legal']) {
      const member = fly.locator(`[data-profile="${id}"]`)
      await member.focus()
      await page.keyboard.press('Enter')
      await waitFor(async () => (await member.getAttribute('aria-pressed')) === 'true', `${id} picked`)
    }
    expect(await name.inputValue()).toBe('Contrast review')
    await fly.getByRole('button', { name: 'Create group' }).focus()
    await page.keyboard.press('Enter')
    await page.locator('.group-room').getByRole('heading', { name: 'Contrast review' }).waitFor()
    await checkRoom(page)
  })

  it('opens the settings view and each of its pages with the keyboard, every one without violations', async () => {
    if ((await page.locator('.guide-tour').count()) > 0) {
      await page.keyboard.press('Escape')
      await page.locator('.guide-tour').waitFor({ state: 'detached' })
    }
    await page.locator('.rail [data-view=settings]').focus()
    await page.keyboard.press('Enter')
    const view = page.locator('.settings-view')
    await view.locator('.settings-row.is-link').first().waitFor()
    await checkScreen(page, 'settings-root')
    for (const [label, id] of SETTINGS_PAGE_ROWS) {
      const row = view.locator('.settings-group .settings-row.is-link', { hasText: label })
      await row.focus()
      await page.keyboard.press('Enter')
      await waitFor(async () => (await view.getAttribute('data-settings-page')) === id, `the ${id} page`)
      // The page opened takes the focus on its heading, and Back gives it to the row that opened it.
      await waitFor(
        () => view.locator('.settings-head h1').evaluate((el) => el === document.activeElement),
        `the ${id} page's heading focused`,
      )
      await checkScreen(page, `settings-${id}`)
      await view.getByRole('button', { name: 'Back', exact: true }).focus()
      await page.keyboard.press('Enter')
      await waitFor(async () => (await view.getAttribute('data-settings-page')) === 'root', 'the root again')
      await waitFor(() => row.evaluate((el) => el === document.activeElement), `the ${id} row focused again`)
    }
    // A language chosen from its list by keyboard leaves the focus on the list's button, in the
    // language chosen, and so does Escape out of the list.
    await view.locator('.settings-group .settings-row.is-link', { hasText: 'Language' }).focus()
    await page.keyboard.press('Enter')
    const select = view.locator('.language-select-button')
    await select.focus()
    for (const [key, lang] of [
      ['ArrowDown', 'ar'],
      ['ArrowUp', 'en'],
    ] as const) {
      await page.keyboard.press('Enter')
      await view.getByRole('listbox').waitFor()
      await page.keyboard.press(key)
      await page.keyboard.press('Enter')
      await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === lang, lang)
      await waitFor(
        () => select.evaluate((el) => el === document.activeElement),
        `the button focused in ${lang}`,
      )
    }
    await page.keyboard.press('Enter')
    await view.getByRole('listbox').waitFor()
    await page.keyboard.press('Escape')
    await view.getByRole('listbox').waitFor({ state: 'detached' })
    expect(await select.evaluate((el) => el === document.activeElement)).toBe(true)
    await view.getByRole('button', { name: 'Back', exact: true }).click()
  })

  it('draws the Tools page’s toolsets and the MCP server dialog without violations; the dialog keeps Tab and gives the focus back on Escape', async () => {
    if ((await page.locator('.guide-tour').count()) > 0) {
      await page.keyboard.press('Escape')
      await page.locator('.guide-tour').waitFor({ state: 'detached' })
    }
    await openToolsTab(page, /^Tools/)
    await page.getByRole('tabpanel').locator('.tools-row').first().waitFor()
    await checkScreen(page, 'tools-toolsets')
    // The tabs follow the tabs pattern: the arrows and Home and End move between them and show the
    // tab reached, each tab controls its own panel, and the strip is one Tab stop.
    const tabs = page.getByRole('tablist').last().getByRole('tab')
    const shown = async () => {
      const tab = tabs.and(page.locator('[aria-selected=true]'))
      const panel = page.getByRole('tabpanel')
      return {
        name: (await tab.innerText()).replace(/\s*\d+$/, ''),
        focused: await tab.evaluate((el) => el === document.activeElement),
        controls: (await tab.getAttribute('aria-controls')) === (await panel.getAttribute('id')),
      }
    }
    await tabs.first().focus()
    for (const [key, name] of [
      ['ArrowRight', 'MCP Servers'],
      ['End', 'Skills'],
      ['ArrowRight', 'Tools'],
      ['ArrowLeft', 'Skills'],
      ['Home', 'Tools'],
    ] as const) {
      await page.keyboard.press(key)
      expect(await shown(), key).toEqual({ name, focused: true, controls: true })
    }
    const ids = await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-controls')))
    expect(ids.filter(Boolean)).toHaveLength(1)
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab')
    await page.getByRole('tab', { name: /^MCP/ }).click()
    const add = page.getByRole('tabpanel').getByRole('button', { name: 'Add server' })
    await walkDialog(
      page,
      add,
      page.getByRole('dialog', { name: 'Add server' }),
      '.tools-modal',
      'mcp-dialog',
      10,
    )
  })

  it('opens a platform’s configure dialog from the keyboard, keeps Tab in it, and gives the focus back on Escape', async () => {
    const view = page.locator('.settings-view')
    if ((await view.getAttribute('data-settings-page')) !== 'root') {
      await view.getByRole('button', { name: 'Back', exact: true }).click()
    }
    await view.locator('.settings-row', { hasText: 'Gateway & channels' }).first().click()
    const details = view
      .locator('.gw-card[data-platform="telegram"]')
      .getByRole('button', { name: /^(Configure|Details)$/ })
    await details.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Configure Telegram' }).waitFor()
    await checkScreen(page, 'gateway-configure')
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      expect(await focusInside(page, '.gw-dialog')).toBe(true)
    }
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Configure Telegram' }).waitFor({ state: 'detached' })
    await waitFor(
      async () => (await details.evaluate((node) => node === document.activeElement)) === true,
      'the focus back on Details',
    )
  })

  it('keeps Tab in the Sessions overlay, opens a session into the composer, and gives the focus back on Escape', async () => {
    await openChat(page)
    const entry = page.locator('.rail [data-view=sessions]')
    await entry.focus()
    await page.keyboard.press('Enter')
    const overlay = page.getByRole('dialog', { name: 'Sessions' })
    await overlay.waitFor()
    await overlay.locator('.session-card').first().waitFor()
    await waitFor(() => focusInside(page, '.sessions-panel'), 'the overlay to take the keyboard')
    await checkScreen(page, 'sessions')
    await overlay.locator('.sessions-search input').focus()
    expect(await ringShown(page)).toBe(true)
    expect(await tabStaysInside(page, '.sessions-panel', 12)).toBe(true)
    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'detached' })
    await waitFor(
      () => entry.evaluate((el) => el === document.activeElement),
      'the Sessions entry focused again',
    )

    await page.keyboard.press('Enter')
    await overlay.locator('.session-card').first().waitFor()
    await overlay.locator('.session-card-open').first().focus()
    await page.keyboard.press('Enter')
    await overlay.waitFor({ state: 'detached' })
    await waitFor(
      () => composer(page).evaluate((el) => el === document.activeElement),
      'the composer to take the keyboard',
    )
  })

  it('draws the knowledge-base and memory pages without violations', async () => {
    await page.locator('.rail [data-view=kb]').click()
    const kb = page.locator('[data-full-view=kb]')
    await waitFor(() => kb.getByText('No watched folders yet.').count(), 'the knowledge-base page')
    await waitFor(async () => (await kb.getByText('Loading…').count()) === 0, 'the document list read')
    await checkScreen(page, 'knowledge-base')
    await page.locator('.rail [data-view=memory]').click()
    const memory = page.locator('[data-full-view=memory]')
    await waitFor(() => memory.locator('.vk-stat').count(), 'the memory page')
    await checkScreen(page, 'memory')
    await page.locator('.rail [data-view=chat]').click()
  })

  it('walks the Skills page with the keyboard, opens a skill with Enter, keeps Tab in its panel and in the add dialog', async () => {
    if ((await page.locator('.guide-tour').count()) > 0) {
      await page.keyboard.press('Escape')
      await page.locator('.guide-tour').waitFor({ state: 'detached' })
    }
    await page.locator('.rail [data-view=settings]').click()
    await page.locator('.settings-row', { hasText: 'Tools & MCP' }).first().click()
    await page.getByRole('tab', { name: /^Skills/ }).click()
    const tab = page.getByRole('tabpanel')
    const first = tab.locator('.skill-card-open').first()
    await first.waitFor()
    await checkScreen(page, 'skills')
    await first.focus()
    await page.keyboard.press('Enter')
    const panel = page.locator('.skills-panel')
    await panel.waitFor()
    await waitFor(() => focusInside(page, '.skills-panel'), 'the panel to take the keyboard')
    await checkScreen(page, 'skills-detail')
    expect(await tabStaysInside(page, '.skills-panel', 6)).toBe(true)
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })
    await waitFor(() => first.evaluate((el) => el === document.activeElement), 'the card focused again')

    await tab.getByRole('button', { name: 'Add skill' }).click()
    await page.locator('.skills-add').waitFor()
    await waitFor(() => focusInside(page, '.skills-add'), 'the add dialog to take the keyboard')
    await checkScreen(page, 'skills-add')
    expect(await tabStaysInside(page, '.skills-add', 6)).toBe(true)
    await page.keyboard.press('Escape')
    await page.locator('.skills-add').waitFor({ state: 'detached' })
    await tab.getByRole('button', { name: /^Available/ }).click()
    await tab.getByText('China picks').waitFor()
    await checkScreen(page, 'skills-market')
  })

  it('draws the market, a post and the archive page without violations, and keeps Tab in the post drawer', async () => {
    await page.locator('.rail [data-view=market]').click()
    const card = page.locator('.market-card[data-post=legal_affairs]')
    await card.waitFor({ timeout: 30_000 })
    await checkScreen(page, 'market')
    const drawer = page.getByRole('dialog', { name: '法务' })
    await walkDialog(page, card, drawer, '.vk-fly', 'market-post')
    // With reduced motion asked for, the drawer and its mask neither slide nor fade in.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    try {
      await page.keyboard.press('Enter')
      await drawer.waitFor()
      const durations = await page.evaluate(() =>
        ['.vk-fly', '.vk-fly-mask'].map((s) =>
          parseFloat(getComputedStyle(document.querySelector(s)!).animationDuration),
        ),
      )
      expect(durations.every((seconds) => seconds < 0.001)).toBe(true)
      await page.keyboard.press('Escape')
      await drawer.waitFor({ state: 'detached' })
    } finally {
      await page.emulateMedia({ reducedMotion: null })
    }
    await page.locator('.rail [data-view=staff]').click()
    await page.locator('.list-row[data-profile=default]').click()
    await page.locator('.staff-page').waitFor()
    await page.locator('.staff-page [data-chip=policy]').click()
    await checkScreen(page, 'archive')
  })

  it('draws the my-tasks bench without violations, and keeps Tab in its quick form until Escape', async () => {
    if ((await page.locator('.guide-tour').count()) > 0) {
      await page.keyboard.press('Escape')
      await page.locator('.guide-tour').waitFor({ state: 'detached' })
    }
    await page.locator('.boss-avatar').click()
    await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
    await checkScreen(page, 'my-tasks')
    // The page's search field and the list's, reached by Tab, show the ring.
    for (const search of [page.locator('.bench-search-input'), page.locator('.list-search input')]) {
      await search.focus()
      expect(await ringShown(page)).toBe(true)
    }
    const opener = page.getByRole('button', { name: 'New', exact: true })
    await opener.focus()
    await page.keyboard.press('Enter')
    const form = page.getByRole('dialog', { name: '+ Task' })
    await form.waitFor()
    await waitFor(() => focusInside(page, '.bench-fly'), 'the form to take the keyboard')
    await checkScreen(page, 'my-tasks-form')
    expect(await tabStaysInside(page, '.bench-fly', 10)).toBe(true)
    await page.keyboard.press('Escape')
    await form.waitFor({ state: 'detached' })
    await waitFor(
      () => opener.evaluate((el) => el === document.activeElement),
      'the New button focused again',
    )
    // Enter in the title saves the to-do once it has a title, with no walk to Save.
    await page.keyboard.press('Enter')
    await form.waitFor()
    await waitFor(() => focusInside(page, '.bench-fly'), 'the form to take the keyboard again')
    await page.keyboard.press('Enter')
    expect(await form.count()).toBe(1)
    await page.keyboard.type('Saved with Enter')
    await page.keyboard.press('Enter')
    await form.waitFor({ state: 'detached' })
    await page.locator('.bench-day-today .bench-todo-title', { hasText: 'Saved with Enter' }).waitFor()
    // The calendar, reached from the list's tab with the arrow keys.
    await page.getByRole('tab', { name: 'List' }).focus()
    await page.keyboard.press('ArrowRight')
    const calendar = page.getByTestId('bench-calendar')
    await calendar.locator('.fc-timegrid-slot-lane').first().waitFor({ timeout: 20_000 })
    expect(await page.getByRole('tab', { name: 'Calendar' }).getAttribute('aria-selected')).toBe('true')
    await checkScreen(page, 'my-tasks-calendar')
    await page.getByRole('tab', { name: 'Calendar' }).focus()
    await page.keyboard.press('ArrowLeft')
    await calendar.waitFor({ state: 'detached' })
  })

  it.runIf(look === 'light')(
    'reflows the chat at 200 % zoom, its send button, tabs and model button in reach, with nothing wider than the window',
    async () => {
      await openChat(page)
      // The default window at 200 %: half as many CSS pixels each way.
      await page.setViewportSize({ width: 550, height: 410 })
      try {
        await settled(page)
        const width = await page.evaluate(() => window.innerWidth)
        const reach = async (what: Locator) => {
          const box = await what.boundingBox()
          return box !== null && box.x >= -0.5 && box.x + box.width <= width + 0.5
        }
        expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width)
        expect(await chat(page).evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(
          width + 0.5,
        )
        // The list keeps its search box inside its own column.
        const list = await page.locator('.list-pane').boundingBox()
        const search = await page.locator('.list-search').boundingBox()
        expect(search!.x + search!.width).toBeLessThanOrEqual(list!.x + list!.width + 0.5)
        for (const [name, control] of [
          ['send', chat(page).locator('.composer-send').last()],
          ['model', chat(page).locator('.model-picker-trigger')],
          ['Deliveries', page.getByRole('tab', { name: 'Deliveries' })],
        ] as const) {
          await control.scrollIntoViewIfNeeded()
          expect(await reach(control), name).toBe(true)
        }
        await type(page, 'Small window, still here')
        await idle(page)
        await page.screenshot({ path: join(ARTIFACTS, 'a11y-chat-200-light.png') })

        // My Tasks and the settings, each with the control a person came for in reach.
        const wide = () => page.evaluate(() => document.scrollingElement!.scrollWidth)
        await page.locator('.boss-avatar').click()
        await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
        await settled(page)
        await page.screenshot({ path: join(ARTIFACTS, 'a11y-my-tasks-200-light.png') })
        expect(await wide()).toBeLessThanOrEqual(width)
        for (const control of [
          page.getByRole('button', { name: 'New', exact: true }),
          page.locator('.bench-menu-wrap .bench-icon-btn'),
        ]) {
          await control.scrollIntoViewIfNeeded()
          expect(await reach(control)).toBe(true)
        }
        await page.locator('.rail [data-view=settings]').click()
        await page.locator('.settings-view .settings-row.is-link').first().waitFor()
        await settled(page)
        await page.screenshot({ path: join(ARTIFACTS, 'a11y-settings-200-light.png') })
        expect(await wide()).toBeLessThanOrEqual(width)
        const about = page.locator('.settings-row.is-link', { hasText: 'About' })
        await about.scrollIntoViewIfNeeded()
        expect(await reach(about)).toBe(true)

        // The market's shelf and the kanban board, whose lanes scroll sideways inside their row.
        await page.locator('.rail [data-view=market]').click()
        const card = page.locator('.market-card').first()
        await card.waitFor({ timeout: 30_000 })
        await settled(page)
        await page.screenshot({ path: join(ARTIFACTS, 'a11y-market-200-light.png') })
        expect(await wide()).toBeLessThanOrEqual(width)
        expect(await reach(card)).toBe(true)
        await openChat(page)
        await type(page, '/kanban')
        const board = page.locator('.kb-board')
        await board.locator('.kb-title').waitFor({ timeout: 20_000 })
        await settled(page)
        await page.screenshot({ path: join(ARTIFACTS, 'a11y-kanban-200-light.png') })
        expect(await wide()).toBeLessThanOrEqual(width)
        for (const name of ['New task', 'Refresh']) {
          const control = board.getByRole('button', { name })
          await control.scrollIntoViewIfNeeded()
          expect(await reach(control), name).toBe(true)
        }
        await page.locator('.rail [data-view=chat]').click()
        await page.locator('[data-tour=vesker-row]').first().click()
      } finally {
        await page.setViewportSize({ width: 1280, height: 820 })
      }
    },
  )

  it('keeps every screen no wider than the window at 200 % zoom and in a 640 px window, each control in reach', async () => {
    await checkNarrowScreens(page, look)
    if (look !== 'light') return
    // Chinese labels are shorter and their lines break anywhere; the same screens hold in them.
    await openSettingsRow(page, 'Language', 'language')
    await chooseSimplifiedChinese(page)
    try {
      await checkNarrowScreens(page, 'light-zh-CN')
    } finally {
      await settingsRoot(page)
      await page.locator('.settings-view .settings-to-language').click()
      await page.locator('.settings-view .language-select-button').click()
      await page.getByRole('option', { name: 'English', exact: true }).click()
      await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === 'en', 'en')
    }
  }, 300_000)

  it.runIf(look === 'light')(
    'draws the chat and My Tasks without violations in every theme the appearance page offers',
    async () => {
      for (const { id } of ALL_THEMES) {
        await chooseTheme(page, id)
        // The chat holds the boss's own bubbles and answers; My Tasks its primary button and chips.
        await openChat(page)
        await checkScreen(page, `chat-${id}`)
        await page.locator('.boss-avatar').click()
        await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
        await checkScreen(page, `my-tasks-${id}`)
      }
      await chooseTheme(page, theme)
    },
  )
}

describe.runIf(process.platform !== 'win32').each(THEMES)('the main layout in the %s theme', mainLayout)

/** The right-to-left languages: their code, their name in the language list and kanban's "New task". */
const RIGHT_TO_LEFT = [
  ['Arabic', 'ar', 'العربية', 'مهمة جديدة'],
  ['Hebrew', 'he', 'עברית', 'משימה חדשה'],
] as const

describe.runIf(process.platform !== 'win32').each(RIGHT_TO_LEFT)(
  'the main screens in %s, right to left',
  (_, code, native, newTask) => {
    let app: AppHandle
    let page: Page

    beforeAll(async () => {
      ;({ app } = await launchMainLayout(true))
      page = app.page
    }, 120_000)

    afterAll(async () => {
      await app?.close()
    })

    it('chooses the language on the language page and draws every settings page right to left without violations', async () => {
      await openSettingsRow(page, 'Language', 'language')
      const view = page.locator('.settings-view')
      await view.getByRole('button', { name: /: English$/ }).click()
      await view.getByRole('option', { name: native, exact: true }).click()
      await waitFor(
        async () => (await page.evaluate(() => document.documentElement.dir)) === 'rtl',
        'the window right to left',
      )
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code)
      for (const [label, id] of SETTINGS_PAGE_ROWS) {
        await openSettingsRow(page, label, id)
        await checkScreen(page, `settings-${id}`)
      }
    })

    it('draws the chat and the kanban board with its new-task dialog without violations', async () => {
      await openChat(page)
      await type(
        page,
        'Please check report.pdf [[tool: terminal ls -la]] [[reply: The folder holds **three** entries: `README.md`, src and test.]]',
      )
      await idle(page)
      await checkScreen(page, 'chat')
      await type(page, '/kanban')
      const board = page.locator('.kb-board')
      await board.locator('.kb-title').waitFor({ timeout: 20_000 })
      await checkScreen(page, 'kanban')
      await walkDialog(
        page,
        board.getByRole('button', { name: newTask, exact: true }),
        page.locator('.kb-dialog'),
        '.kb-dialog',
        'kanban-new-task',
      )
    })

    it('draws a room and its settings without violations', async () => {
      await openChat(page)
      await page.locator('.plus-anchor .icon-button').click()
      await page.getByRole('menuitem', { name: 'New group chat' }).click()
      const fly = page.getByRole('dialog', { name: 'New group chat' })
      await fly.waitFor()
      await checkScreen(page, 'group-create')
      for (const id of ['default', 'vesker-legal']) await fly.locator(`[data-profile="${id}"]`).click()
      await fly.getByRole('button', { name: 'Create group' }).click()
      await checkRoom(page)
    })

    it('draws the market with a post, and My Tasks with its calendar, without violations', async () => {
      await page.locator('.rail [data-view=market]').click()
      const card = page.locator('.market-card[data-post=legal_affairs]')
      await card.waitFor({ timeout: 30_000 })
      await checkScreen(page, 'market')
      await walkDialog(page, card, page.getByRole('dialog', { name: '法务' }), '.vk-fly', 'market-post')
      await page.locator('.boss-avatar').click()
      await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
      await checkScreen(page, 'my-tasks')
      await page.getByRole('tab', { name: 'Calendar' }).click()
      await page
        .getByTestId('bench-calendar')
        .locator('.fc-timegrid-slot-lane')
        .first()
        .waitFor({ timeout: 20_000 })
      await checkScreen(page, 'my-tasks-calendar')
    })

    it('keeps every screen no wider than the window at 200 % zoom and in a 640 px window, each control in reach', async () => {
      await checkNarrowScreens(page, `light-${code}`)
    }, 300_000)

    it('draws the chat and an approval in the dark theme, chosen on the appearance page', async () => {
      await chooseTheme(page, 'dark')
      await checkScreen(page, 'settings-appearance-chosen')
      await openChat(page)
      await askApproval(page, 'Tidy up [[approval: rm -rf build/tmp | Remove the temporary build folder]]')
    })
  },
)
