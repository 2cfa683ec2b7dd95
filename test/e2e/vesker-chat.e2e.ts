import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { chat, composer, idle, sessionOf, setTheme, shot } from './chat-page'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { prepareVeskerHome, runVeskerCli } from './vesker-cli'

// The chief assistant's chat as the boss uses it, on the stand-in agent and the stand-in Vesker CLI:
// the kit's quick prompts as chips above the composer, the task folder each new task gets (shown in
// the file tree beside the transcript), the continuity decision that rolls a new task over into a
// fresh session with a hand-over of the open agenda, and the staff on duty from the start.

type Dirs = ReturnType<typeof makeDirs>

/** The stand-in agent and Vesker package, with the kits' demo agenda and ledgers seeded by the CLI. */
function prepareHome(dirs: Dirs): void {
  prepareVeskerHome(dirs)
  const seeded = runVeskerCli(dirs, 'demo', 'seed', 'work_assistant')
  if (seeded.status !== 0) throw new Error(`demo seed failed: ${seeded.stdout}${seeded.stderr}`)
}

function storedPrompts(orlithHome: string, sessionId: string): string[] {
  const db = new Database(join(orlithHome, 'state.db'), { readonly: true })
  try {
    return (
      db
        .prepare("select content from messages where session_id = ? and role = 'user' order by id")
        .all(sessionId) as Array<{ content: string }>
    ).map((row) => row.content)
  } finally {
    db.close()
  }
}

describe.runIf(process.platform !== 'win32')('the chief assistant with its kit', () => {
  let dirs: Dirs
  let app: AppHandle | null = null
  let firstSession = ''

  beforeAll(async () => {
    dirs = makeDirs()
    prepareHome(dirs)
    app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('starts the staff on duty: the assistant counts as on and its head says so', async () => {
    const page = app!.page
    await page.locator('.rail').locator('[data-view=staff]').click()
    // The roster is read every 20 s: the first read may come before the gateway is up.
    await waitFor(
      async () => (await page.getByText('Work assistant · 1 on').count()) > 0,
      'the assistant counted on duty',
      30_000,
    )
    await page.locator('.rail').locator('[data-view=chat]').click()
    await page.locator('[data-tour=vesker-row]').first().click()
    await chat(page).waitFor({ timeout: 20_000 })
    await waitFor(
      async () => (await page.locator('.employee-head').innerText()).includes('On duty'),
      'the head to say On duty',
    )
  })

  it('offers the first four quick prompts of the kit; a chip puts its prompt into the composer', async () => {
    const page = app!.page
    const chips = chat(page).getByRole('group', { name: 'Quick prompts' }).getByRole('button')
    await waitFor(async () => (await chips.count()) === 4, 'four quick-prompt chips')
    expect(await chips.allInnerTexts()).toEqual(['Plan my day', 'Draft a reply', '整理待办', '会议纪要'])
    expect(await chips.nth(2).getAttribute('title')).toBe('按优先级排序')
    await chips.nth(1).click()
    expect(await composer(page).inputValue()).toBe('Draft a reply to the last email.')
    expect(
      await composer(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart === el.value.length),
    ).toBe(true)
    await setTheme(page, 'vesker-paper')
    await shot(page, 'vesker-chat-quick-prompts-light.png')
    await composer(page).press('Enter')
    await waitFor(
      async () =>
        (await chat(page)
          .locator('.chat-bubble.is-agent', { hasText: 'Draft a reply to the last email' })
          .count()) > 0,
      'the answer to the chip prompt',
      30_000,
    )
    await idle(page, 'the turn to end')
    firstSession = await sessionOf(page)
    expect(storedPrompts(dirs.orlithHome, firstSession)).toEqual(['Draft a reply to the last email.'])
  })

  it('files the task in a folder of its own, shown in the file tree', async () => {
    const page = app!.page
    const post = join(dirs.veskerHome, '任务', '工作助理')
    const folders = readdirSync(post)
    expect(folders).toHaveLength(1)
    expect(folders[0]).toMatch(/^\d{4}-\d{2}-\d{2}-\d{4}$/)
    writeFileSync(join(post, folders[0], 'reply-draft.md'), '# Draft\n')
    const toggle = chat(page).getByRole('button', { name: 'Show files' })
    await toggle.click()
    const tree = chat(page).getByTestId('worktree')
    await tree.waitFor()
    expect(await tree.locator('.worktree-head').innerText()).toContain(folders[0])
    await tree.getByText('reply-draft.md').waitFor()
    await setTheme(page, 'dark')
    await shot(page, 'vesker-chat-task-folder-dark.png')
    await setTheme(page, 'vesker-paper')
    await chat(page).getByRole('button', { name: 'Hide files' }).click()
    expect(await tree.count()).toBe(0)
  })

  it('rolls a new task over into a fresh session, handing over the open agenda', async () => {
    const page = app!.page
    const box = composer(page)
    await box.click()
    await box.fill('Please plan-day for tomorrow')
    await box.press('Enter')
    const notice = chat(page).getByText(/^你手头还有 \d+ 件未完事项/)
    await notice.waitFor({ timeout: 30_000 })
    await waitFor(
      async () =>
        (await chat(page).locator('.chat-bubble.is-agent', { hasText: 'Please plan-day' }).count()) > 0,
      'the answer to the new task',
      30_000,
    )
    await idle(page, 'the new task to end')
    const fresh = await sessionOf(page)
    expect(fresh).not.toBe('')
    expect(fresh).not.toBe(firstSession)
    expect(storedPrompts(dirs.orlithHome, fresh).at(-1)).toBe('Please plan-day for tomorrow')
    expect(storedPrompts(dirs.orlithHome, firstSession)).toEqual(['Draft a reply to the last email.'])
    expect(app!.output()).toMatch(
      /\[continuity\] profile=default action=roll cause=task_trigger reason=task_trigger:plan-day/,
    )
    expect(existsSync(join(dirs.veskerHome, '任务', '工作助理'))).toBe(true)
    await shot(page, 'vesker-chat-handover-light.png')
  })
})
