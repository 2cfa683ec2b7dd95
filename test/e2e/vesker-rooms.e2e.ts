import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import {
  chat,
  launch,
  openAssistant,
  prepareHome,
  setTheme,
  shot,
  shownMessages,
  type Dirs,
} from './chat-page'
import { makeDirs, waitFor, type AppHandle } from './harness'
import { eachCaseOnRunningApp } from './running-app'
import { readFrames, requestsOf } from '../gateway-client/support'

// The employee stream and the group rooms as the boss meets them, on the stand-in agent: a reopened
// workbench shows the assistant's stored conversation with its card and notice, an employee's unread
// answers counted in the list and cleared when it is opened, and a room made from the list's "+"
// menu with three members whose answers, approval, stop, rename and disband go through the
// stand-in's gateway.

const python = (dirs: Dirs) => join(dirs.orlithHome, 'orlith-agent', 'venv', 'bin', 'python')

/** Runs a few lines of Python against the stand-in agent's own modules, in the agent home. */
function agentPython(dirs: Dirs, code: string, args: string[] = []): void {
  const run = spawnSync(python(dirs), ['-c', code, ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      HOME: dirs.home,
      ORLITH_HOME: dirs.orlithHome,
      PYTHONPATH: join(dirs.orlithHome, 'orlith-agent'),
      PYTHONDONTWRITEBYTECODE: '1',
    },
  })
  if (run.status !== 0) throw new Error(`agent python failed: ${run.stdout}${run.stderr}`)
}

/** Two employees and stored conversations, written by the stand-in agent's own state store. */
function seedStaff(dirs: Dirs): void {
  for (const id of ['vesker-legal', 'vesker-finance', 'vesker-ops']) {
    const made = spawnSync(
      python(dirs),
      [join(dirs.orlithHome, 'orlith-agent', 'orlith'), 'profile', 'create', id],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: dirs.home, ORLITH_HOME: dirs.orlithHome, PYTHONDONTWRITEBYTECODE: '1' },
      },
    )
    if (made.status !== 0) throw new Error(`profile create failed: ${made.stdout}${made.stderr}`)
  }
  agentPython(
    dirs,
    `
import sys, time
from orlith_cli.state_db import Store
home, legal = sys.argv[1], sys.argv[2]
now = time.time()
chief = Store(home)
chief.ensure_session("desk-seed", "desktop", "standin-echo")
chief.add_message("desk-seed", "user", "Prepare the board memo", timestamp=now - 900)
chief.add_message("desk-seed", "assistant", "Board memo drafted and filed.", timestamp=now - 890)
chief.add_message("desk-seed", "tool", '{"_card": {"title": "Board memo v2", "body": "Three points"}}', timestamp=now - 880)
chief.add_message("desk-seed", "tool", '{"delivery_id": "d-1", "to": "@vesker-legal"}', timestamp=now - 870)
staff = Store(legal)
staff.ensure_session("desk-legal", "desktop", "standin-echo")
staff.add_message("desk-legal", "user", "Check the lease", timestamp=now - 800)
staff.add_message("desk-legal", "assistant", "Clause 4 is unusual.", timestamp=now - 700)
staff.add_message("desk-legal", "assistant", "Clause 9 renews itself.", timestamp=now - 600)
ops = Store(sys.argv[3])
ops.ensure_session("cron-ops", "oneshot", "standin-echo")
ops.add_message("cron-ops", "user", '[Cronjob "job-weekly-report" output]\\nthe week in short', timestamp=now - 500)
`,
    [
      dirs.orlithHome,
      join(dirs.orlithHome, 'profiles', 'vesker-legal'),
      join(dirs.orlithHome, 'profiles', 'vesker-ops'),
    ],
  )
}

const listRow = (page: Page, profile: string) => page.locator(`.list-row[data-profile="${profile}"]`)
const room = (page: Page) => page.locator('.group-room')
const roomComposer = (page: Page) => room(page).locator('textarea')

interface StoredRoom {
  room_id?: string
  name?: string
  generation?: number
  events?: { seq: number; kind: string; payload?: { text?: string } }[]
  driver?: { working?: boolean; member_activity?: { member_id: string; status: string }[] }
}

/** The rooms the stand-in's gateway keeps on disk, in the agent home or a profile's. */
function storedRooms(dirs: Dirs): StoredRoom[] {
  const profiles = join(dirs.orlithHome, 'profiles')
  const homes = [
    dirs.orlithHome,
    ...(existsSync(profiles) ? readdirSync(profiles) : []).map((id) => join(profiles, id)),
  ]
  return homes.flatMap((home) => {
    const file = join(home, 'group_rooms.json')
    try {
      return Object.values(JSON.parse(readFileSync(file, 'utf8')).rooms ?? {}) as StoredRoom[]
    } catch {
      // No rooms kept there, or the file is being replaced this moment: the next look reads it.
      return []
    }
  })
}

/**
 * What the agent holds of its rooms and what the room methods exchanged since frame `from`: a wait on
 * the agent's side that times out says with it what was sent, what came back and where each room
 * stands.
 */
function roomsTrace(dirs: Dirs, frames: string, from: number): string {
  const rooms = storedRooms(dirs).map((stored) => {
    const last = (stored.events ?? [])
      .slice(-3)
      .map((event) => `${event.seq} ${event.kind} ${JSON.stringify(event.payload?.text ?? '')}`)
    return `  room ${stored.room_id} "${stored.name}" generation ${stored.generation}: working ${stored.driver?.working}, activity ${JSON.stringify(stored.driver?.member_activity ?? [])}; last events: ${last.join(' | ')}`
  })
  const all = readFrames(frames)
  // An answer names its request only by its id: its method is the request's.
  const methods = new Map(
    all.filter((r) => r.dir === 'in').map((r) => [`${r.conn}/${r.frame.id}`, r.frame.method]),
  )
  const exchanged = all
    .slice(from)
    .map((r) => ({ ...r, method: r.frame.method ?? methods.get(`${r.conn}/${r.frame.id}`) ?? '' }))
    .filter(
      (r) =>
        r.method.startsWith('groups.') &&
        (!['groups.log', 'groups.state', 'groups.list'].includes(r.method) || r.frame.error),
    )
    .slice(-20)
    .map((r) => {
      const what =
        r.dir === 'in'
          ? JSON.stringify(r.frame.params ?? {})
          : JSON.stringify(r.frame.error ?? r.frame.result ?? null)
      return `  ${r.dir} conn ${r.conn} #${String(r.frame.id)} ${r.method}: ${what.slice(0, 200)}`
    })
  return [
    'The rooms the agent holds:',
    ...(rooms.length ? rooms : ['  none']),
    `The room methods of the ${all.length - from} frames since then, reads left out:`,
    ...(exchanged.length ? exchanged : ['  none']),
  ].join('\n')
}

/** A wait on the agent's rooms that, timed out, says where they stand and what was exchanged. */
async function explained<T>(wait: Promise<T>, dirs: Dirs, frames: string, from: number): Promise<T> {
  try {
    return await wait
  } catch (error) {
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n${roomsTrace(dirs, frames, from)}`,
    )
  }
}

/** The ids of the rooms in the chat list, in its order. */
const listedRooms = (page: Page) =>
  page
    .locator('.list-row[data-room]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room') ?? ''))

async function say(page: Page, text: string): Promise<void> {
  const box = roomComposer(page)
  await box.click()
  await box.fill(text)
  await box.press('Enter')
}

describe.runIf(process.platform !== 'win32')('the employee stream and group rooms', () => {
  let dirs: Dirs
  let frames = ''
  let app: AppHandle | null = null

  const start = async () => {
    app = await launch(dirs)
    await app.page.setViewportSize({ width: 1280, height: 820 })
    await openAssistant(app.page)
  }

  beforeAll(async () => {
    dirs = makeDirs()
    frames = prepareHome(dirs)
    seedStaff(dirs)
    await start()
  }, 120_000)

  // A case whose restart failed fails alone: the next starts on the same folders again.
  eachCaseOnRunningApp(() => app, start)

  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it("shows the assistant's stored conversation with its card and hand-over notice", async () => {
    const page = app!.page
    const screen = chat(page)
    await waitFor(
      async () =>
        (await shownMessages(page)).join('|') ===
        'you: Prepare the board memo|agent: Board memo drafted and filed.',
      'the stored conversation',
      20_000,
    )
    await waitFor(async () => {
      const shown = await screen.innerText()
      return shown.includes('Board memo v2') && shown.includes('已转办给 legal，等对方处理后会回执')
    }, 'the card and the hand-over notice')
    // Nothing older is stored, so nothing older is offered.
    expect(await screen.getByRole('button', { name: 'Load earlier messages' }).count()).toBe(0)
    await setTheme(page, 'vesker-paper')
    await shot(page, 'vesker-stream-seeded-light.png')
  })

  it("counts an employee's unread answers in the list and clears them when it is opened", async () => {
    const page = app!.page
    const legal = listRow(page, 'vesker-legal')
    await waitFor(
      async () => (await legal.innerText()).includes('Clause 9 renews itself.'),
      "legal's newest answer as its preview",
      30_000,
    )
    expect(await legal.locator('.unread-badge').first().innerText()).toBe('2')
    await legal.click()
    await waitFor(
      async () => (await shownMessages(page)).includes('agent: Clause 4 is unusual.'),
      "legal's stored answers",
      20_000,
    )
    await waitFor(() => {
      const file = join(dirs.userData, 'vesker-read-watermarks.json')
      return existsSync(file) && 'vesker-legal' in JSON.parse(readFileSync(file, 'utf8'))
    }, 'the read watermark of legal to be written')
    await openAssistant(page)
    expect(await legal.locator('.unread-badge').count()).toBe(0)
  })

  it('creates a room of three from the list, whose members answer and ask for an approval', async () => {
    const page = app!.page
    await page.getByRole('button', { name: 'New group chat or employee' }).click()
    await page.getByRole('menuitem', { name: 'New group chat' }).click()
    const fly = page.getByRole('dialog', { name: 'New group chat' })
    await fly.waitFor()
    const create = fly.getByRole('button', { name: 'Create group' })
    await page.keyboard.type('Board prep')
    for (const id of ['default', 'vesker-legal']) await fly.locator(`[data-profile="${id}"]`).click()
    expect(await create.isDisabled()).toBe(false)
    await fly.locator('[data-profile="vesker-finance"]').click()
    expect(await fly.locator('[aria-pressed=true]').count()).toBe(3)
    await setTheme(page, 'dark')
    await shot(page, 'vesker-group-create-dark.png')
    await create.click()
    await room(page).waitFor({ timeout: 20_000 })
    await room(page).getByRole('heading', { name: 'Board prep' }).waitFor()
    await room(page).getByText('No messages yet. @mention an employee to start the discussion.').waitFor()
    const created = requestsOf(frames, 'groups.create')[0]
    expect(created.room_id).toMatch(/^vesker-board-prep-[0-9a-f]{8}$/)
    expect(created.members.map((m: { handle: string }) => m.handle)).toEqual(['default', 'legal', 'finance'])

    await say(page, 'Is the deck ready? [[approval: ls -la]]')
    const card = room(page).locator('.room-card', { hasText: 'Your decision needed' })
    await card.waitFor({ timeout: 20_000 })
    expect(await card.locator('pre').innerText()).toBe('ls -la')
    await setTheme(page, 'vesker-paper')
    await shot(page, 'vesker-group-room-approval-light.png')
    await card.getByRole('button', { name: 'Allow once' }).click()
    await room(page).getByText('Ran ls -la.').waitFor({ timeout: 20_000 })
    await room(page).getByText('legal: Is the deck ready?').waitFor({ timeout: 20_000 })
    await room(page).getByText('finance: Is the deck ready?').waitFor({ timeout: 20_000 })
    expect(requestsOf(frames, 'groups.approve')).toEqual([
      expect.objectContaining({ choice: 'once', execution_generation: 1, member_id: 'default' }),
    ])
    await waitFor(async () => (await card.count()) === 0, 'the approval card to go')
    await setTheme(page, 'dark')
    await shot(page, 'vesker-group-room-dark.png')
  })

  it('says each reply of the room to a screen reader once, however many polls draw it again', async () => {
    const page = app!.page
    const announcer = page.getByTestId('room-announcer')
    const log = room(page).getByRole('log', { name: 'Board prep' })
    const replies = log.locator('.chat-row.is-agent .chat-bubble')
    const said = async () => (await announcer.locator('p').allInnerTexts()).map((text) => text.trim())
    // The replies of the case before came while the room was on screen: each was said once.
    const shown = await replies.allInnerTexts()
    expect(shown.length).toBeGreaterThan(0)
    const first = await said()
    expect(first).toHaveLength(new Set(first).size)
    for (const text of ['legal: Is the deck ready?', 'finance: Is the deck ready?'])
      expect(first.filter((line) => line.includes(text))).toHaveLength(1)
    expect(await announcer.getAttribute('aria-live')).toBe('polite')

    // A new reply is said once, however many polls draw it again.
    await say(page, '@legal one more point')
    await log.locator('.chat-row.is-agent', { hasText: 'one more point' }).waitFor({ timeout: 20_000 })
    await waitFor(
      async () => (await said()).some((line) => line.includes('one more point')),
      'the reply said',
    )
    const reads = requestsOf(frames, 'groups.log').length
    await waitFor(
      () => requestsOf(frames, 'groups.log').length >= reads + 2,
      'two more polls of the room',
      20_000,
    )
    expect((await said()).filter((line) => line.includes('one more point'))).toHaveLength(1)
  })

  it('keeps a message the room did not take, and its retry is the same message', async () => {
    const page = app!.page
    const env = join(dirs.orlithHome, '.env')
    const plain = readFileSync(env, 'utf8')
    const bubbles = (text: string) => room(page).locator('.chat-row.is-user', { hasText: text })
    try {
      // The composer sends text only, so it offers no files.
      expect(await room(page).getByRole('button', { name: 'Attach files' }).count()).toBe(0)

      writeFileSync(env, `${plain}ORLITH_STANDIN_GROUPS_ACCEPT=no\n`)
      await say(page, 'Budget first [[bounded]]')
      const failed = room(page).locator('[data-unsent="failed"]')
      await failed.getByText('Not sent: the room did not take this message.').waitFor({ timeout: 20_000 })
      expect(await failed.locator('.chat-user-text').innerText()).toBe('Budget first [[bounded]]')
      await setTheme(page, 'dark')
      await shot(page, 'vesker-group-room-unsent-dark.png')
      writeFileSync(env, plain)
      await failed.getByRole('button', { name: 'Retry' }).click()
      await failed.waitFor({ state: 'detached', timeout: 20_000 })
      await bubbles('Budget first').waitFor()
      const tries = requestsOf(frames, 'groups.send').filter(
        (p) => p.payload.text === 'Budget first [[bounded]]',
      )
      expect(tries).toHaveLength(2)
      expect(tries[1].event_id).toBe(tries[0].event_id)

      // A gateway that takes the message but answers after the send has timed out: the text stays
      // on screen all along, and once the log shows it there is nothing left to retry.
      writeFileSync(env, `${plain}ORLITH_STANDIN_GROUPS_SEND_HOLD_MS=17000\n`)
      await say(page, 'Slow lane [[bounded]]')
      await bubbles('Slow lane').waitFor({ timeout: 2_000 })
      await room(page).locator('[data-unsent]').waitFor({ state: 'detached', timeout: 20_000 })
      // The late answer comes after the time-out; the message still stands once, with no failure.
      const lateAnswer = () => {
        const all = readFrames(frames)
        const asked = all.find(
          (r) => r.dir === 'in' && r.frame.params?.payload?.text === 'Slow lane [[bounded]]',
        )
        return all.some(
          (r) =>
            r.dir === 'out' && asked !== undefined && r.conn === asked.conn && r.frame.id === asked.frame.id,
        )
      }
      await waitFor(lateAnswer, 'the late answer', 25_000)
      expect(await bubbles('Slow lane').count()).toBe(1)
      expect(
        await room(page)
          .getByText(/^Not sent/)
          .count(),
      ).toBe(0)
    } finally {
      writeFileSync(env, plain)
    }
  })

  it('keeps an unsent message across another chat and a restart, until it is sent or removed', async () => {
    const env = join(dirs.orlithHome, '.env')
    const plain = readFileSync(env, 'utf8')
    const roomRow = (page: Page) => page.locator('.list-row[data-room]', { hasText: 'Board prep' })
    const unsent = (page: Page, text: string) =>
      room(page).locator('[data-unsent="failed"]', { hasText: text })
    try {
      writeFileSync(env, `${plain}ORLITH_STANDIN_GROUPS_ACCEPT=no\n`)
      await say(app!.page, 'Agenda later')
      await unsent(app!.page, 'Agenda later').waitFor({ timeout: 20_000 })
      await say(app!.page, 'Minutes please')
      await unsent(app!.page, 'Minutes please').waitFor({ timeout: 20_000 })

      // Another chat and back: both are still there, still not sent.
      await listRow(app!.page, 'vesker-legal').click()
      await room(app!.page).waitFor({ state: 'detached' })
      await roomRow(app!.page).click()
      for (const text of ['Agenda later', 'Minutes please'])
        await unsent(app!.page, text).getByText('Not sent').waitFor({ timeout: 20_000 })

      // The agent's processes take the knob at their start: the restarted ones take messages.
      writeFileSync(env, plain)
      await app!.close()
      app = await launch(dirs)
      const page = app.page
      await page.setViewportSize({ width: 1280, height: 820 })
      await roomRow(page).click({ timeout: 30_000 })
      const first = unsent(page, 'Agenda later')
      await first.waitFor({ timeout: 20_000 })
      expect(await first.locator('.chat-user-text').innerText()).toBe('Agenda later')
      await unsent(page, 'Minutes please').waitFor()
      await setTheme(page, 'vesker-paper')
      await shot(page, 'vesker-group-room-unsent-kept-light.png')

      // Sent after the restart, the message is the one first tried; removed, the other is gone.
      await first.getByRole('button', { name: 'Retry' }).click()
      await first.waitFor({ state: 'detached', timeout: 20_000 })
      await room(page).locator('.chat-row.is-user', { hasText: 'Agenda later' }).waitFor()
      const tries = requestsOf(frames, 'groups.send').filter((p) => p.payload.text === 'Agenda later')
      expect(tries.length).toBeGreaterThan(1)
      expect(new Set(tries.map((p) => p.event_id)).size).toBe(1)
      await unsent(page, 'Minutes please').getByRole('button', { name: 'Remove' }).click()
      await unsent(page, 'Minutes please').waitFor({ state: 'detached' })

      await listRow(page, 'vesker-legal').click()
      await room(page).waitFor({ state: 'detached' })
      await roomRow(page).click()
      await room(page).locator('.chat-row.is-user', { hasText: 'Agenda later' }).waitFor({ timeout: 20_000 })
      expect(await room(page).locator('[data-unsent]').count()).toBe(0)
      expect(await room(page).getByText('Minutes please').count()).toBe(0)
    } finally {
      writeFileSync(env, plain)
    }
  }, 180_000)

  it('stops a running discussion, renames the room and disbands it', async () => {
    const page = app!.page
    // The room of the cases before, opened from the list whatever the screen shows now.
    await page.locator('.list-row[data-room]', { hasText: 'Board prep' }).click({ timeout: 30_000 })
    await room(page).getByRole('heading', { name: 'Board prep' }).waitFor({ timeout: 20_000 })
    const sent = readFrames(frames).length
    await say(page, '@legal take your time [[slow: 6000]]')
    const stop = room(page).getByRole('button', { name: 'Stop discussion' })
    await explained(stop.waitFor({ timeout: 20_000 }), dirs, frames, sent)
    // Legal's turn has begun, as its room keeps it for the whole of the slow turn: the thinking line
    // on the screen comes and goes with the room's polls.
    await explained(
      waitFor(
        () =>
          storedRooms(dirs).some((stored) =>
            stored.driver?.member_activity?.some(
              (a) => a.member_id.includes('legal') && a.status === 'thinking',
            ),
          ),
        'legal thinking in the stored room',
        20_000,
      ),
      dirs,
      frames,
      sent,
    )
    await stop.click()
    await room(page).getByText('Stop requested').waitFor({ timeout: 20_000 })
    await stop.waitFor({ state: 'detached', timeout: 10_000 })

    await room(page).getByRole('button', { name: 'Room settings' }).click()
    const settings = page.getByRole('dialog', { name: 'Room settings' })
    const name = settings.getByRole('textbox')
    const save = settings.getByRole('button', { name: 'Save name' })
    expect(await save.isDisabled()).toBe(true)
    await name.fill('  Board prep  ')
    expect(await save.isDisabled()).toBe(true)
    await name.fill('Board prep Q3')
    await save.click()
    await room(page).locator('.room-title h1', { hasText: 'Board prep Q3' }).waitFor()
    await page.locator('.list-row[data-room]', { hasText: 'Board prep Q3' }).waitFor({ timeout: 20_000 })

    await settings.getByRole('button', { name: 'Disband' }).click()
    const confirm = page.getByRole('dialog', { name: 'Disband "Board prep Q3"?' })
    // Declining the question leaves the room and brings its settings back.
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    await confirm.waitFor({ state: 'detached' })
    await settings.waitFor()
    expect(requestsOf(frames, 'groups.disband')).toHaveLength(0)
    await settings.getByRole('button', { name: 'Disband' }).click()
    await confirm.getByRole('button', { name: 'Disband' }).click()
    await room(page).waitFor({ state: 'detached', timeout: 20_000 })
    await waitFor(
      async () => (await page.locator('.list-row[data-room]').count()) === 0,
      'the room to leave the list',
    )
    expect(requestsOf(frames, 'groups.disband')).toHaveLength(1)
  })

  it('draws a room in simplified Chinese', async () => {
    const page = app!.page
    // Made while another room is open, whose log has gone further than the new one's will: the new
    // room is drawn from its own log, with nothing of the other's.
    await page.evaluate(() =>
      window.orlithAPI.groupsCreate({ name: 'Side desk', members: [], profile: 'default' }),
    )
    await page.locator('.list-row[data-room]', { hasText: 'Side desk' }).click({ timeout: 30_000 })
    await room(page).locator('.room-title h1', { hasText: 'Side desk' }).waitFor({ timeout: 20_000 })
    for (const text of ['Side note one', 'Side note two', 'Side note three']) {
      await say(page, text)
      await room(page).locator('.chat-row', { hasText: text }).waitFor({ timeout: 20_000 })
    }
    // The side room's log read to its end: its next read starts past all three.
    await waitFor(
      () =>
        requestsOf(frames, 'groups.log').some(
          (params) => String(params.room_id).includes('side-desk') && Number(params.since_seq) >= 3,
        ),
      'the side room read to its end',
      20_000,
    )
    // A room of its own, whatever rooms the cases before left.
    const before = await listedRooms(page)
    await page.getByRole('button', { name: 'New group chat or employee' }).click()
    await page.getByRole('menuitem', { name: 'New group chat' }).click()
    const fly = page.getByRole('dialog', { name: 'New group chat' })
    for (const id of ['vesker-legal', 'vesker-finance']) await fly.locator(`[data-profile="${id}"]`).click()
    await fly.getByRole('button', { name: 'Create group' }).click()
    const id = await waitFor(
      async () => (await listedRooms(page)).find((listed) => !before.includes(listed)),
      'the new room in the list',
      20_000,
    )
    const own = page.locator(`.group-room[data-room="${id}"]`)
    await own.waitFor({ timeout: 20_000 })
    const sent = readFrames(frames).length
    await say(page, '@finance 预算？')
    await explained(
      own.getByText('finance: @finance 预算？').waitFor({ timeout: 20_000 }),
      dirs,
      frames,
      sent,
    )
    expect(await own.getByText('Side note', { exact: false }).count()).toBe(0)
    const ops = listRow(page, 'vesker-ops')
    await waitFor(
      async () => (await ops.innerText()).includes('【Weekly report】the week in short'),
      'the delivery',
    )
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page.reload()
    // A routine's delivery is labelled in the interface's language in the list too.
    await waitFor(
      async () => (await ops.innerText()).includes('【周报】the week in short'),
      'the delivery labelled in Chinese',
      30_000,
    ).catch(async (error) => {
      throw new Error(`${error}: "${await ops.innerText()}"`)
    })
    await page.locator(`.list-row[data-room="${id}"]`).click({ timeout: 30_000 })
    await own.locator('.room-title h1', { hasText: 'New room' }).waitFor({ timeout: 20_000 })
    await own.getByText('finance: @finance 预算？').waitFor({ timeout: 20_000 })
    await own.getByText('3 人').waitFor()
    await setTheme(page, 'vesker-paper')
    await shot(page, 'vesker-group-room-zh-CN.png')
  })

  it('names a room without a name, and counts one head in the singular', async () => {
    const page = app!.page
    expect(await page.evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
    await page.reload()
    // A room made elsewhere, with a blank name and no employees: the boss alone.
    await page.evaluate(() => window.orlithAPI.groupsCreate({ name: '   ', members: [], profile: 'default' }))
    const row = page.locator('.list-row[data-room]', { hasText: 'Untitled room' })
    await row.waitFor({ timeout: 30_000 })
    expect(await row.locator('.list-second').innerText()).toBe('1 member')
    await row.click()
    await room(page).locator('.room-title h1', { hasText: 'Untitled room' }).waitFor({ timeout: 20_000 })
    await room(page).getByText('1 person', { exact: true }).waitFor()
  })

  it('says nothing of a room’s history when the room is opened again', async () => {
    const page = app!.page
    // The room of the case in Chinese, where finance has answered.
    const row = page.locator('.list-row[data-room]', { hasText: 'New room' })
    await openAssistant(page)
    await row.click()
    const log = room(page).getByRole('log')
    await log.locator('.chat-row').first().waitFor({ timeout: 20_000 })
    expect(await log.locator('.chat-row.is-agent').count()).toBeGreaterThan(0)
    const reads = requestsOf(frames, 'groups.log').length
    await waitFor(
      () => requestsOf(frames, 'groups.log').length >= reads + 1,
      'another poll of the room',
      20_000,
    )
    expect(await page.getByTestId('room-announcer').locator('p').count()).toBe(0)
  })
})
