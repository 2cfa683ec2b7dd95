import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ARTIFACTS, chat, composer, openAssistant, useChatApp } from './chat-page'
import { waitFor } from './harness'

// A state.db whose pages are damaged, met as a person meets it in the assistant's chat: the window
// names the file and what can be done about it, never an empty chat, and a send says the same.

/** A state database whose first page, the table of its tables, a failing disk overwrote. */
function damagedStateDb(path: string): void {
  const db = new Database(path)
  db.exec('create table t (x text)')
  db.close()
  const bytes = readFileSync(path)
  bytes.fill(0x5a, 100, 4096)
  writeFileSync(path, bytes)
}

const launched = useChatApp('', (dirs) => damagedStateDb(join(dirs.orlithHome, 'state.db')))

describe('a damaged state.db in the chat', () => {
  it('names the file and what to do in the window, in the interface language, never an empty chat', async () => {
    const { page } = launched.app
    const file = join(launched.dirs.orlithHome, 'state.db')
    const row = page.locator('.list-row[data-profile=default]')
    const note = chat(page)
      .locator('xpath=ancestor::div[contains(@class,"chat-frame")]')
      .getByTestId('chat-history-damaged')
    await row.getByText('History cannot be read').waitFor({ timeout: 30_000 })
    expect(await row.getByText('No messages yet').count()).toBe(0)
    await note.waitFor({ timeout: 30_000 })
    const said = await note.innerText()
    expect(said).toContain(file)
    expect(said).toContain('malformed')
    expect(said).toContain('restore it from a backup, or move it aside')
    // Nothing says the chat is empty: it could not be read.
    expect(await chat(page).getByText('Say something to', { exact: false }).count()).toBe(0)
    await page.screenshot({ path: join(ARTIFACTS, 'damaged-history-en.png') })

    // A send still says it: the note stays above what the turn drew.
    await composer(page).fill('hello there')
    await composer(page).press('Enter')
    await chat(page).locator('.chat-bubble.is-user').first().waitFor({ timeout: 30_000 })
    expect(await note.innerText()).toContain(file)

    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page.reload()
    await openAssistant(page)
    await row.getByText('历史记录无法读取').waitFor({ timeout: 30_000 })
    await note.waitFor({ timeout: 30_000 })
    await waitFor(
      async () => (await note.innerText()).includes('请从备份恢复'),
      'the note in Chinese',
      15_000,
    )
    expect(await note.innerText()).toContain(file)
    await page.screenshot({ path: join(ARTIFACTS, 'damaged-history-zh-CN.png') })
    // The file is the person's to restore or move: nothing here rewrote it.
    expect(
      readFileSync(file)
        .subarray(100, 4096)
        .every((byte) => byte === 0x5a),
    ).toBe(true)
  }, 90_000)
})
