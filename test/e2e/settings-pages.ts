import type { Page } from 'playwright-core'
import { waitFor, waitForTransitionsToEnd } from './harness'

/** The settings root's page rows as this build offers them, in order: the English label and the page id. */
export const SETTINGS_PAGE_ROWS: readonly [label: string, id: string][] = [
  ['Boss profile', 'account'],
  ['Appearance', 'appearance'],
  ['Language', 'language'],
  ['Notifications', 'notifications'],
  ['Residency & startup', 'residency'],
  ['Data', 'data'],
  ['Gateway & channels', 'gateway'],
  ['Tools & MCP', 'tools'],
  ['Logs & diagnostics', 'logs'],
  ['About', 'about'],
]

/** On the language page, picks simplified Chinese and goes back to the settings root. */
export async function chooseSimplifiedChinese(page: Page): Promise<void> {
  const view = page.locator('.settings-view')
  await view.getByRole('button', { name: 'Language: English' }).click()
  await view.getByRole('option', { name: '简体中文' }).click()
  await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === 'zh-CN', 'zh-CN')
  await view.getByRole('button', { name: '返回', exact: true }).click()
}

/** From the main layout, opens the settings view's Tools page on the tab whose name matches. */
export async function openToolsTab(page: Page, tab: RegExp): Promise<void> {
  await page.getByRole('button', { name: /^(Settings|设置)$/ }).click()
  await page
    .locator('.settings-row', { hasText: /Tools & MCP|工具与 MCP/ })
    .first()
    .click()
  await page.getByRole('tab', { name: tab }).click()
}

/** On the appearance page, picks the theme card `id` (opening the full list when needed) and waits for it. */
export async function pickThemeCard(page: Page, id: string): Promise<void> {
  const view = page.locator('.settings-view')
  const more = view.getByRole('button', { name: /more…/ })
  if (await more.count()) await more.click()
  await view.locator(`[data-theme-card="${id}"]`).click()
  await waitFor(
    async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === id,
    `the ${id} theme`,
  )
  await waitForTransitionsToEnd(page)
}

/** Opens the settings view's page `id` from its row labelled `label`, opening the view or going back to its root first. */
export async function openSettingsPage(page: Page, label: string, id: string): Promise<void> {
  const view = page.locator('.settings-view')
  if ((await view.count()) === 0 || !(await view.isVisible())) {
    await page
      .getByRole('button', { name: /^(Settings|设置)$/ })
      .first()
      .click()
  }
  if ((await view.getAttribute('data-settings-page')) !== 'root') {
    await view.getByRole('button', { name: /^(Back|返回)$/ }).click()
  }
  await view.locator('.settings-row', { hasText: label }).first().click()
  await waitFor(async () => (await view.getAttribute('data-settings-page')) === id, `the ${id} page`)
}
