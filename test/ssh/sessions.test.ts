/**
 * The session channels of an ssh connection under the legacy transport: the host's state.db read over
 * a real loopback sshd, with the stand-in agent's schema.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import {
  SSH_DASHBOARD_UNAVAILABLE,
  SSH_SESSION_NEEDS_DASHBOARD,
  resetSshDashboardAvailability,
  sshListSessions,
  sshSearchSessions,
} from '../../src/main/ssh'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { buildStateDb, JSON_MARKER, PNG_BYTES, PNG_DATA_URL, type FixtureSession } from '../support/state-db'

const server = useLoopbackSshd({ agent: true })
// Called for the setup it brings to each test; the homes it returns are not needed here.
useSshClientHome()
const orlith = () => join(server().remoteHome, '.orlith')
/**
 * The handler table is built once while the connection is set anew before each test, so the
 * handlers must read the connection at each call.
 */
const call = channelCaller(buildHandlerTable(quietHandlerContext()))

/**
 * Replaces the whole database: the old file is removed first so that no session of an earlier call
 * remains. The default profile's database lies directly in .orlith, any other under profiles/ and
 * its name.
 */
function hostDb(sessions: FixtureSession[], profile = 'default'): void {
  const path =
    profile === 'default' ? join(orlith(), 'state.db') : join(orlith(), 'profiles', profile, 'state.db')
  rmSync(path, { force: true })
  buildStateDb(path, sessions)
}

/**
 * Returns the absolute path, because the transcripts below have to name the very file that was
 * written.
 */
function hostFile(relative: string, bytes: Buffer | string): string {
  const path = join(server().remoteHome, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
  return path
}

beforeEach(async () => {
  // Whether the host has a dashboard is remembered between calls, so a result from one test must
  // not decide the transport of the next.
  resetSshDashboardAvailability()
  await server().trustHostKey()
  rmSync(join(orlith(), 'state.db'), { force: true })
  rmSync(join(orlith(), 'profiles'), { recursive: true, force: true })
  // The legacy transport reads state.db over ssh and asks no dashboard. Tests that need another
  // transport change this setting after the hook has run.
  setConnectionConfig({
    ...getConnectionConfig(),
    mode: 'ssh',
    sshChatTransport: 'legacy',
    ssh: server().config(),
  })
})

/**
 * The wording that the agent puts in front of a message with a picture. Only rest was typed by the
 * user, so the transcript should show that and nothing of the two bracketed lines.
 */
const visionText = (path: string, rest: string) =>
  `[The user attached an image: a small picture]\n[You can examine it with vision_analyze using image_url: ${path}]\n\n${rest}`

describe('listing', () => {
  it('lists the newest sessions of every source, clamping the page, for the profile named', async () => {
    // 205 sessions are five more than the largest page, which lets the test see both the cap and
    // the short last page. Start times run from 1000 to 1204, so the highest index is the newest.
    // Index 203 has an empty source, which must be shown as "cli".
    hostDb(
      Array.from({ length: 205 }, (_, i) => ({
        id: `s-${String(i).padStart(3, '0')}`,
        startedAt: 1_000 + i,
        source: i === 204 ? 'kanban' : i === 203 ? '' : 'cli',
        model: i === 204 ? 'm-1' : null,
        title: i === 204 ? 'Newest' : null,
      })),
    )
    // A second database with a single session of its own, so a listing that read the wrong profile
    // would be noticed.
    hostDb([{ id: 'work-only', title: 'Work', startedAt: 5 }], 'work')
    const first = await call('list-sessions', 2, 0)
    // A missing model becomes empty text while a missing title stays null, so the caller can tell
    // that the session has no title.
    expect(first).toEqual([
      {
        id: 's-204',
        source: 'kanban',
        startedAt: 1204,
        endedAt: null,
        messageCount: 0,
        model: 'm-1',
        title: 'Newest',
        preview: '',
      },
      {
        id: 's-203',
        source: 'cli',
        startedAt: 1203,
        endedAt: null,
        messageCount: 0,
        model: '',
        title: null,
        preview: '',
      },
    ])
    // A limit of 0 falls back to 30, 500 is cut to 200, and an offset of -4 counts as 0. From
    // offset 200 only 5 of the 205 sessions are left, although 10 were asked for.
    const pages: [number, number, number][] = [
      // limit, offset, rows
      [0, 0, 30],
      [500, 0, 200],
      [10, -4, 10],
      [10, 200, 5],
    ]
    for (const [limit, offset, rows] of pages) {
      expect((await call('list-sessions', limit, offset)).length, `${limit}/${offset}`).toBe(rows)
    }
    expect((await call('list-sessions', 10, -4))[0].id).toBe('s-204')
    // An empty or blank profile name means the default profile, so all three must give its newest
    // session.
    for (const profile of ['default', '', ' ']) {
      expect((await call('list-sessions', 1, 0, undefined, profile))[0].id, profile).toBe('s-204')
    }
    expect((await call('list-sessions', 5, 0, undefined, 'work')).map((row) => row.id)).toEqual(['work-only'])
    // The cached list falls back to the id for a missing title and has no context folder.
    expect(
      (await call('list-cached-sessions', 2, 1)).map((row) => [row.id, row.title, row.contextFolder]),
    ).toEqual([
      ['s-203', 's-203', null],
      ['s-202', 's-202', null],
    ])
    // The cache sync takes 50 sessions, not all 205.
    expect((await call('sync-session-cache')).length).toBe(50)
  }, 60_000)

  it('answers empty without a database, for a profile id that may not reach the host, and on a failed connection', async () => {
    // The default profile does have a matching session, so an answer that wrongly fell back to it
    // would not be empty.
    hostDb([{ id: 'root', title: 'Root' }])
    expect(await call('list-sessions', 5, 0, undefined, 'nobody')).toEqual([])
    expect(await call('search-sessions', 'Root', undefined, undefined, 'nobody')).toEqual([])
    expect(await call('get-session-messages', 'root', undefined, 'nobody')).toEqual([])
    // "../.." would name the default profile's folder by a path: the id rule stops it here.
    expect(await sshListSessions(server().config(), 5, 0, '../..')).toEqual([])
    // The missing key makes the connection fail, and the listing turns that into an empty list
    // instead of an error.
    expect(await sshListSessions(server().config({ keyPath: '/nonexistent/key' }), 5, 0)).toEqual([])
  }, 60_000)
})

describe('a transcript', () => {
  it('decodes every row the local reader shows alike and keeps the host-only rows', async () => {
    // Twelve rows become thirteen items. The row with only an attachment line and the system row
    // vanish. The first assistant row yields four items: reasoning, text and two calls, its third
    // call being dropped for its empty name. The second assistant row has no text and yields its
    // reasoning alone.
    hostDb([
      {
        id: 'chat',
        messages: [
          {
            role: 'user',
            content: 'look at this\n[Attached file: /tmp/a.txt]\n\n[Attached file: /tmp/b.txt]\n',
          },
          { role: 'user', content: '[Attached file: /tmp/only.txt]\n\n' },
          { role: 'user', content: 'two blank lines follow\n\n\n' },
          { role: 'user', content: `${JSON_MARKER}{not json` },
          { role: 'user', content: `${JSON_MARKER}"a json string"` },
          {
            role: 'user',
            content: [
              'plain part',
              { type: 'input_text', text: 'typed part' },
              { type: 'image_url', image_url: PNG_DATA_URL },
            ],
          },
          {
            role: 'assistant',
            content: 'Working on it.',
            reasoning: '  thinking first  ',
            toolCalls: [
              { id: 'c1', name: 'search', arguments: { q: '北京天气' } },
              { call_id: 'c2', name: 'notes', arguments: 'not json' },
              { id: 'c3', name: '' },
            ],
          },
          {
            role: 'assistant',
            content: '',
            reasoningDetails: [{ thinking: 'step one' }, { text: 'step two' }],
          },
          { role: 'tool', toolCallId: 'c1', content: 'sunny' },
          { role: 'tool', content: '' },
          { role: 'system', content: 'not shown' },
          { role: 'user', content: '[CONTEXT COMPACTION] handoff', displayKind: 'hidden' },
        ],
      },
    ])
    const items = await call('get-session-messages', 'chat')
    // Ids and times are taken out because the fixture does not state them. The ids are still
    // checked through assistantId, which must equal the id of the item that its row produced.
    const view = items.map((item) => {
      const { id: _id, timestamp: _t, ...rest } = item as Record<string, unknown>
      return rest
    })
    // Content behind the marker is decoded when it is valid JSON and otherwise shown as stored,
    // marker included. Arguments follow the same idea: valid JSON is indented by two spaces, and
    // "not json" is passed on unchanged. A call may carry its id as id or as call_id.
    expect(view).toEqual([
      { kind: 'user', content: 'look at this' },
      { kind: 'user', content: 'two blank lines follow' },
      { kind: 'user', content: `${JSON_MARKER}{not json` },
      { kind: 'user', content: 'a json string' },
      { kind: 'user', content: 'plain part\n\ntyped part' },
      { kind: 'reasoning', assistantId: items[5].id, text: 'thinking first' },
      { kind: 'assistant', content: 'Working on it.' },
      {
        kind: 'tool_call',
        assistantId: items[5].id,
        callId: 'c1',
        name: 'search',
        args: '{\n  "q": "北京天气"\n}',
      },
      { kind: 'tool_call', assistantId: items[5].id, callId: 'c2', name: 'notes', args: 'not json' },
      { kind: 'reasoning', assistantId: items[9].id, text: 'step one\n\nstep two' },
      { kind: 'tool_result', callId: 'c1', name: 'tool', content: 'sunny' },
      { kind: 'tool_result', callId: '', name: 'tool', content: '' },
      { kind: 'user', content: '[CONTEXT COMPACTION] handoff' },
    ])
    // The reasoning, the text and the calls of one row share its id.
    expect(new Set(items.slice(5, 9).map((item) => item.id)).size).toBe(1)
  }, 60_000)

  it('takes the pictures the agent wording names from the agent home only, and always cleans the text', async () => {
    const duck = hostFile('.orlith/images/duck.png', PNG_BYTES)
    // The place and the name are right but there are no bytes in it, so no attachment may come of
    // it.
    const empty = hostFile('.orlith/images/empty.png', Buffer.alloc(0))
    const bitmap = hostFile('.orlith/images/old.bmp', Buffer.from('BM not really'))
    // Holds the same bytes as the duck picture, so its location is the only reason to leave it
    // out.
    const outside = hostFile('elsewhere/photo.png', PNG_BYTES)
    // The duck picture appears in three messages and once more by its "~/" path. Each message must
    // get its own attachment, even though the file is the same.
    hostDb([
      {
        id: 'pictures',
        messages: [
          { role: 'user', content: visionText(duck, 'what is this? [image]') },
          { role: 'user', content: visionText(duck, 'and again') },
          { role: 'user', content: `the same one\n[Image attached at: ${duck}]` },
          { role: 'user', content: visionText(empty, 'empty file') },
          { role: 'user', content: visionText(bitmap, 'a bitmap') },
          { role: 'user', content: visionText(outside, 'outside the agent home') },
          { role: 'user', content: visionText('~/.orlith/images/duck.png', 'by the home') },
        ],
      },
    ])
    const items = await call('get-session-messages', 'pictures')
    // Reduces each item to its text and the attachment fields that can be compared at a glance.
    // The picture data is checked once, at the end.
    const view = items.map((item) => [
      item.kind === 'user' ? item.content : '',
      item.kind === 'user' ? (item.attachments ?? []).map((a) => [a.id, a.name, a.mime, a.size, a.path]) : [],
    ])
    // The attachment id is built from the item's id and the position within the message, so one
    // file shown in several messages never gives the same id twice. The path is kept as the
    // message wrote it, which is why the last case expects "~/".
    const duckAttachment = (index: number, path = duck) => [
      [`ssh-fallback-att-${items[index].id}-0`, 'duck.png', 'image/png', PNG_BYTES.length, path],
    ]
    // The three messages whose picture is refused still lose the agent's wording: cleaning the
    // text does not depend on reading the file. The trailing "[image]" of the first message is
    // removed as well.
    expect(view).toEqual([
      ['what is this?', duckAttachment(0)],
      ['and again', duckAttachment(1)],
      ['the same one', duckAttachment(2)],
      ['empty file', []],
      ['a bitmap', []],
      ['outside the agent home', []],
      ['by the home', duckAttachment(6, '~/.orlith/images/duck.png')],
    ])
    expect(items[0].kind === 'user' && items[0].attachments?.[0].dataUrl).toBe(PNG_DATA_URL)
  }, 60_000)
})

/** A session in which the user said one thing. */
const said = (id: string, title: string, startedAt: number, content: string): FixtureSession => ({
  id,
  title,
  startedAt,
  messages: [{ role: 'user', content }],
})

describe('search', () => {
  it('matches "%" and "_" as themselves, decodes the snippet and falls back to the title or the id', async () => {
    // 807 characters, longer than the 500 that a snippet may hold.
    const long = `needle ${'x'.repeat(800)}`
    // The sessions come in pairs that differ in one character: "50%" and "50", "my_file" and
    // "myXfile". Start times fall from 50 to 7, so hits in order of newest first keep the order
    // written here.
    hostDb([
      said('pct', 'Budget', 50, 'cut costs by 50% now'),
      said('plain', 'Other', 40, 'cut costs by 50 now'),
      said('under', 'Names', 30, 'rename my_file please'),
      said('noUnder', 'Names 2', 20, 'rename myXfile please'),
      {
        id: 'parts',
        title: 'Parts',
        startedAt: 10,
        messages: [{ role: 'user', content: ['multi part needle', { type: 'text', text: 'second' }] }],
      },
      {
        id: 'titled',
        title: 'The Needle Session',
        startedAt: 9,
        messages: [
          { role: 'user', content: 'first words' },
          { role: 'assistant', content: 'later words' },
        ],
      },
      { id: 'session-abcdef123456', title: null, startedAt: 8 },
      said('long', 'Long', 7, long),
    ])
    const ids = async (query: string) => (await call('search-sessions', query)).map((hit) => hit.sessionId)
    // In an SQL LIKE pattern "%" stands for any text and "_" for any one character. Unescaped,
    // "50%" would also find "plain", "my_file" would also find "noUnder", and a lone "_" would
    // match nearly everything. "NEEDLE" shows that case is ignored, and "123456" that a session
    // can be found by its id.
    const cases: [string, string[]][] = [
      ['50%', ['pct']],
      ['%', ['pct']],
      ['my_file', ['under']],
      ['_', ['under']],
      ['NEEDLE', ['parts', 'titled', 'long']],
      ['123456', ['session-abcdef123456']],
      ['no such words', []],
    ]
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected)

    const hits = await call('search-sessions', 'needle')
    // The second hit matched by its title, so no message holds the word and the first message is
    // shown instead. The last snippet is cut to 500 characters: "needle " and 493 of the x's.
    expect(hits.map((hit) => hit.snippet)).toEqual([
      'multi part needle\n\nsecond',
      'first words',
      Array.from(long).slice(0, 500).join(''),
    ])
    expect(hits[0]).toMatchObject({
      sessionId: 'parts',
      title: 'Parts',
      startedAt: 10,
      source: 'cli',
      messageCount: 1,
      model: '',
    })
    // This session has neither a title nor messages, so the snippet is made from the last six
    // characters of its id.
    expect((await call('search-sessions', 'abcdef'))[0].snippet).toBe('Session 123456')
    // One hit per session, and the limit holds.
    expect((await sshSearchSessions(server().config(), 'e', 2)).map((hit) => hit.sessionId)).toEqual([
      'pct',
      'plain',
    ])
  }, 60_000)
})

describe('the auto transport', () => {
  it("falls back to the host's state.db when the host has no dashboard to serve", async () => {
    hostDb([{ id: 'auto-1', title: 'Found without a dashboard' }])
    // No built web files on the host: the dashboard cannot start there.
    rmSync(join(orlith(), 'orlith-agent', 'orlith_cli', 'web_dist'), { recursive: true, force: true })
    // With "auto" the failed dashboard is not an error: listing and search both go on to read
    // state.db.
    setConnectionConfig({ ...getConnectionConfig(), sshChatTransport: 'auto' })
    expect((await call('list-sessions', 5, 0)).map((row) => row.title)).toEqual(['Found without a dashboard'])
    expect((await call('search-sessions', 'without')).map((hit) => hit.sessionId)).toEqual(['auto-1'])
    // With "dashboard" named outright there is no falling back, so the same host now gives an
    // error instead of the list.
    setConnectionConfig({ ...getConnectionConfig(), sshChatTransport: 'dashboard' })
    await expect(call('list-sessions', 5, 0)).rejects.toThrow(SSH_DASHBOARD_UNAVAILABLE)
  }, 90_000)
})

describe('renaming and deleting', () => {
  it('need the dashboard on the legacy transport and change nothing on the host', async () => {
    hostDb([{ id: 'keep', title: 'Keep me' }])
    // Each call is wrapped in a function so that it starts only when the loop reaches it. Started
    // all at once, a later one could reject before anything was waiting for it.
    const changes: [string, () => Promise<unknown>][] = [
      ['update-session-title', () => call('update-session-title', 'keep', 'x')],
      ['delete-session', () => call('delete-session', 'keep')],
      ['delete-sessions', () => call('delete-sessions', ['keep'])],
    ]
    for (const [channel, change] of changes)
      await expect(change(), channel).rejects.toThrow(SSH_SESSION_NEEDS_DASHBOARD)
    // Read back from the host after the three refusals, to show that the title and the session
    // itself are untouched.
    expect((await call('list-sessions', 5, 0)).map((row) => [row.id, row.title])).toEqual([
      ['keep', 'Keep me'],
    ])
  }, 60_000)
})
