import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chat, idle, send, setTheme, shot, useChatApp } from './chat-page'
import { waitFor } from './harness'

// An employee's deliveries as the boss meets them, on the stand-in agent: a prompt typed to the
// chief assistant gets a task folder of its own, the file the agent writes there is listed in the
// Deliveries tab under its task, opens in the file viewer, and can be followed up in the chat.

describe.runIf(process.platform !== 'win32')('the deliveries tab', () => {
  const launched = useChatApp()

  it('lists the file the agent wrote into the task folder of the prompt', async () => {
    const { page } = launched.app
    await send(page, 'Draft the brief [[write: brief.md | # The brief]]')
    await idle(page, 'the turn to end')
    const post = join(launched.dirs.veskerHome, '任务', '工作助理')
    const [stamp] = readdirSync(post)
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}-\d{4}$/)
    expect(readFileSync(join(post, stamp, 'brief.md'), 'utf8')).toBe('# The brief')

    await page.getByRole('tab', { name: 'Deliveries' }).click()
    const tab = page.getByTestId('deliveries-tab')
    const card = tab.getByRole('article')
    await card.waitFor()
    const shown = stamp.replace(/^(\d{4}-\d\d-\d\d)-(\d\d)(\d\d)$/, '$1 $2:$3')
    expect(await card.getByRole('heading').innerText()).toBe(shown)
    expect(await card.innerText()).toContain('Chat task · 1 file')
    expect(await card.getByRole('button', { name: /^brief\.md/ }).innerText()).toMatch(
      /brief\.md\s*MD · 11 B/,
    )
    expect(await tab.getByText('No deliveries yet').count()).toBe(0)
    // The file's folder is named as this desktop names it: Finder only on a Mac.
    const reveal = { darwin: 'Reveal in Finder', win32: 'Show in File Explorer' }[process.platform as string]
    expect(await card.getByRole('button', { name: `${reveal ?? 'Show in folder'}: brief.md` }).count()).toBe(
      1,
    )
    expect(await tab.innerText()).not.toContain(process.platform === 'darwin' ? 'File Explorer' : 'Finder')
    await shot(page, 'deliveries-light.png')
    await setTheme(page, 'dark')
    await shot(page, 'deliveries-dark.png')
    await setTheme(page, 'light')

    await card.getByRole('button', { name: /^brief\.md/ }).click()
    await page.getByText('# The brief').first().waitFor()
    await page.keyboard.press('Escape')
    await waitFor(async () => (await page.getByText('# The brief').count()) === 0, 'the viewer to close')

    await card.getByRole('button', { name: 'Follow up on this file: brief.md' }).click()
    await waitFor(
      async () => (await chat(page).locator('textarea').inputValue()).includes('"brief.md"'),
      'the follow-up in the composer',
    )
  })

  it('reads in simplified Chinese', async () => {
    const { page } = launched.app
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page.reload()
    await page.locator('[data-tour=vesker-row]').first().click()
    await page.getByRole('tab', { name: '交付' }).click()
    const card = page.getByTestId('deliveries-tab').getByRole('article')
    await card.waitFor({ timeout: 20_000 })
    expect(await card.innerText()).toContain('对话任务 · 1 个文件')
    expect(await page.getByPlaceholder('搜索文件…').count()).toBe(1)
    await shot(page, 'deliveries-zh-CN.png')
    expect(existsSync(join(launched.dirs.veskerHome, 'deliveries.db'))).toBe(true)
  })
})
