/**
 * The agenda's direct read over a real agenda.db the stand-in CLI wrote, and the calendar feed server
 * as a subscriber meets it: real HTTP on a loopback address, the stand-in's exported feed, the state
 * file across starts, a port another program holds, and the token's regeneration.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { veskerHandlers } from '../../src/main/ipc/families/vesker'
import {
  feedAutoStart,
  feedCheckNetwork,
  isPrivate,
  lanIp,
  setFeedMoveAnnouncer,
  stopServer,
  withCalendarName,
  withEventEnds,
} from '../../src/main/vesker/agenda/feed'
import type { FeedStatus } from '../../src/shared/vesker-types'
import { channelCaller } from '../support/handler-table'
import { useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
/**
 * The tests call the handlers by channel name, so the arguments and answers are those of the
 * channels and not of the feed module's own functions.
 */
const call = channelCaller(veskerHandlers())
const HOST = '127.0.0.1'

// Set for the whole file so that the feed binds to loopback whatever network the machine is on. A
// test that changes it has to put HOST back, or the tests after it would listen elsewhere.
beforeAll(() => {
  process.env.VESKER_FEED_HOST = HOST
})
afterAll(() => {
  delete process.env.VESKER_FEED_HOST
})
// The server outlives a test, and a second enable keeps one that is already running, so the next
// test would inherit it. The promise is returned so that vitest waits for the stop.
afterEach(() => stopServer())

const statePath = () => join(standin.veskerHome(), 'agenda', 'feed-server.json')
const feedFile = () => join(standin.veskerHome(), 'agenda', 'feed', 'boss.ics')
const readState = () => JSON.parse(readFileSync(statePath(), 'utf8')) as Record<string, unknown>

interface Answer {
  status: number
  type: string
  body: string
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, which is what the
 * ECONNREFUSED checks rely on. The chunks are joined as bytes before decoding, so a Chinese
 * character split over two of them stays whole.
 */
function fetchRaw(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Gives back the id, which a later upsert can pass to change the same item. On a failure the whole
 * answer is shown as the message.
 */
async function upsert(payload: Record<string, unknown>): Promise<string> {
  const answer = (await call('vesker-agenda', 'upsert', { payload })) as { ok: boolean; data: { id: string } }
  expect(answer.ok, JSON.stringify(answer)).toBe(true)
  return answer.data.id
}

/**
 * Takes unknown and casts it, so that a test can send what the type forbids, such as 'true' or 1.
 */
const enable = (on: unknown) => call('vesker-feed-enable', on as boolean) as Promise<FeedStatus>
const statusNow = () => call('vesker-feed-status') as Promise<FeedStatus>

/**
 * Port 0 lets the system pick a free port, which the caller reads from address(). The caller also
 * has to close the server.
 */
function occupy(): Promise<Server> {
  const server = createServer((_req, res) => res.end('other program'))
  return new Promise((resolve) => server.listen(0, HOST, () => resolve(server)))
}

describe('the direct read of agenda.db', () => {
  it('answers an empty success while there is no database', async () => {
    expect(await call('vesker-agenda-rows')).toEqual({ ok: true, rows: [] })
  })

  it('lists the open items of the boss, dated first, undated last, finished ones left out', async () => {
    // The items are added in another order than the one expected, so the order of insertion cannot
    // pass for sorting. The sort mixes both kinds of date: `early` counts by its start on 2 March,
    // `late` by its due time on 9 March.
    const undated = await upsert({ title: 'undated' })
    const late = await upsert({ title: 'late', due_at: '2026-03-09T23:59:00+08:00' })
    const early = await upsert({ title: 'early', start_at: '2026-03-02T09:00:00+08:00' })
    const finished = await upsert({ title: 'finished', due_at: '2026-03-01T23:59:00+08:00' })
    // The finished item has the earliest date of all, so it would stand first if it were not left
    // out.
    await upsert({ id: finished, status: 'done' })
    const answer = (await call('vesker-agenda-rows', '')) as { ok: boolean; rows: Array<{ id: string }> }
    expect(answer.ok).toBe(true)
    expect(answer.rows.map((row) => row.id)).toEqual([early, late, undated])
    expect(Object.keys(answer.rows[0])).not.toContain('owner')
    const other = (await call('vesker-agenda-rows', 'someone-else')) as { rows: unknown[] }
    expect(other.rows).toEqual([])
  })

  it('answers a database it cannot read as a failure with the reason', async () => {
    // No CLI call has run in this test, so the directory has to be made before the broken file can
    // be put there.
    mkdirSync(join(standin.veskerHome(), 'agenda'), { recursive: true })
    writeFileSync(join(standin.veskerHome(), 'agenda', 'agenda.db'), 'not a database')
    const answer = (await call('vesker-agenda-rows')) as { ok: boolean; error?: string }
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(/database/i)
  })
})

describe('the calendar feed server', () => {
  it('serves the exported feed under its token and refuses everything else', async () => {
    await upsert({ title: 'Board, review; Q1\\plan', start_at: '2026-03-05T09:30:00+08:00' })
    const on = await enable(true)
    expect(on).toMatchObject({ ok: true, enabled: true, lanIp: HOST })
    const url = new URL(on.url)
    expect(url.hostname).toBe(HOST)
    // The path is /cal/<token>/boss.ics, and its leading slash makes the first piece empty: the
    // token is the third piece, index 2.
    const token = url.pathname.split('/')[2]
    expect(token).toMatch(/^[0-9a-f]{36}$/)

    // The first enable exports the feed in the background; a request regenerates it when missing.
    const served = await fetchRaw(on.url)
    expect(served.status).toBe(200)
    expect(served.type).toBe('text/calendar; charset=utf-8')
    // The stored event has no end: the feed gives it the hour the calendar draws it with.
    expect(readFileSync(feedFile(), 'utf8')).not.toMatch(/DTEND|DURATION/)
    // And the calendar is named in the interface language, whatever name it was exported with.
    expect(served.body).toBe(
      readFileSync(feedFile(), 'utf8')
        .replace(/\r\nEND:VEVENT/, '\r\nDURATION:PT1H\r\nEND:VEVENT')
        .replace(/^X-WR-CALNAME:.*$/m, "X-WR-CALNAME:The boss's agenda"),
    )
    expect(served.body.match(/^X-WR-CALNAME:.*$/gm)).toEqual(["X-WR-CALNAME:The boss's agenda"])
    expect(served.body).toContain('SUMMARY:Board\\, review\\; Q1\\\\plan')
    expect((await fetchRaw(`${on.url}?x=1`)).status).toBe(200)

    // Swaps just the first digit: a leading 'a' becomes 'b', anything else becomes 'a'. The result
    // always differs from the token, keeps its length and is still hexadecimal.
    const wrong = token.replace(/^./, token[0] === 'a' ? 'b' : 'a')
    const base = `http://${HOST}:${url.port}`
    // All of these get the same 404, so the answer does not tell a wrong token from a wrong path.
    // HEAD and POST are refused even with the right address.
    for (const [label, target, method] of [
      ['HEAD', on.url, 'HEAD'],
      ['POST', on.url, 'POST'],
      ['a wrong token of the same length', `${base}/cal/${wrong}/boss.ics`, 'GET'],
      ['no token', `${base}/cal//boss.ics`, 'GET'],
      ['another path', `${base}/cal/${token}/other.ics`, 'GET'],
      ['a nested path', `${base}/cal/${token}/x/boss.ics`, 'GET'],
    ]) {
      const answer = await fetchRaw(target, method)
      expect(answer.status, label).toBe(404)
      // A response to HEAD carries no body, so there is no text to compare.
      if (method !== 'HEAD') expect(answer.body, label).toBe('not found')
    }
  })

  it('listens on the chosen address only, not on every interface', async () => {
    const on = await enable(true)
    const port = new URL(on.url).port
    // 127.0.0.2 is this machine too: a server on every interface would answer there.
    await expect(fetchRaw(`http://127.0.0.2:${port}/`)).rejects.toThrow(/ECONNREFUSED/)
  })

  it('keeps one server, its port and token over a second enable, and reports the URL while off', async () => {
    const first = await enable(true)
    const again = await enable(true)
    expect(again.url).toBe(first.url)
    // Switching off closes the port but keeps the token and the address, so a calendar that
    // subscribed earlier works again after the next enable.
    const off = await enable(false)
    expect(off).toMatchObject({ ok: true, enabled: false, url: first.url })
    expect(readState()).toMatchObject({ enabled: false, token: new URL(first.url).pathname.split('/')[2] })
    await expect(fetchRaw(first.url)).rejects.toThrow(/ECONNREFUSED/)
    expect(await enable(true)).toMatchObject({ enabled: true, url: first.url })
  })

  it('leaves one server when two enables overlap before either listens', async () => {
    // Both calls are made before either has an answer. A server that lost track of the other would
    // show up in the last check, where a single disable has to free the port.
    const [a, b] = await Promise.all([enable(true), enable(true)])
    expect(a.url).toBe(b.url)
    expect(readState().port).toBe(Number(new URL(a.url).port))
    await enable(false)
    await expect(fetchRaw(a.url)).rejects.toThrow(/ECONNREFUSED/)
  })

  it.each([['false'], ['true'], [1], [null]])('does not switch on for %j, only for true', async (value) => {
    // The switch wants the boolean itself: 1 and the string 'true' are truthy and still leave the
    // feed off, both in the answer and in the state file.
    expect(await enable(value)).toMatchObject({ ok: true, enabled: false })
    expect(readState().enabled).toBe(false)
  })

  it('moves to a free port when another program holds the stored one, and says so', async () => {
    const first = await enable(true)
    // The feed is switched off before its state is edited, because a running server would simply
    // be kept and the stored port never tried.
    await enable(false)
    const other = await occupy()
    try {
      const taken = (other.address() as AddressInfo).port
      // Only the port is replaced. The old token stays in the file, so a different one in the new
      // address must come from the move itself.
      writeFileSync(statePath(), JSON.stringify({ ...readState(), port: taken }))
      const moved = await enable(true)
      expect(moved).toMatchObject({ ok: true, enabled: true, movedFrom: taken })
      const port = Number(new URL(moved.url).port)
      expect(port).not.toBe(taken)
      expect(readState().port).toBe(port)
      // The token is renewed with the move: the old address leads nowhere on the new port either.
      expect(new URL(moved.url).pathname).not.toBe(new URL(first.url).pathname)
      expect((await fetchRaw(moved.url)).status).toBe(200)
      expect((await fetchRaw(`http://${HOST}:${port}${new URL(first.url).pathname}`)).status).toBe(404)
      expect(await statusNow()).toMatchObject({ movedFrom: taken })
      // A new address the boss asked for ends the notice.
      await call('vesker-feed-regenerate')
      expect((await statusNow()).movedFrom).toBeUndefined()
    } finally {
      await new Promise((resolve) => other.close(resolve))
    }
  })

  it('regenerates the token: the old address is refused, the new one served', async () => {
    const first = await enable(true)
    const renewed = (await call('vesker-feed-regenerate')) as FeedStatus
    expect(renewed.enabled).toBe(true)
    expect(renewed.url).not.toBe(first.url)
    // The port stays the same, so the old address still reaches the server: it gets a 404 there
    // and not a refused connection.
    expect(new URL(renewed.url).port).toBe(new URL(first.url).port)
    expect((await fetchRaw(first.url)).status).toBe(404)
    expect((await fetchRaw(renewed.url)).status).toBe(200)
  })

  // A token alone makes no address. Until the feed has listened once there is no port to put in
  // it, so the URL is empty.
  it('answers no address for a token renewed before the feed was ever on, and serves it once on', async () => {
    const renewed = (await call('vesker-feed-regenerate')) as FeedStatus
    expect(renewed).toMatchObject({ ok: true, enabled: false, url: '' })
    const on = await enable(true)
    expect(new URL(on.url).pathname).toBe(`/cal/${String(readState().token)}/boss.ics`)
    expect(Number(new URL(on.url).port)).toBeGreaterThan(0)
    expect((await fetchRaw(on.url)).status).toBe(200)
  })

  it('starts at launch only when the boss left it on, following a port taken meanwhile', async () => {
    await feedAutoStart()
    expect(await statusNow()).toMatchObject({ enabled: false, url: '' })

    const on = await enable(true)
    // Unlike a disable, stopServer leaves `enabled` true in the state file. The status reports the
    // running server and so says off, while feedAutoStart goes by the stored wish and starts it
    // again.
    await stopServer()
    expect((await statusNow()).enabled).toBe(false)
    const other = await occupy()
    try {
      const taken = (other.address() as AddressInfo).port
      writeFileSync(statePath(), JSON.stringify({ ...readState(), port: taken }))
      const told: number[][] = []
      setFeedMoveAnnouncer((from, to) => told.push([from, to]))
      await feedAutoStart()
      const status = await statusNow()
      expect(status.enabled).toBe(true)
      expect(Number(new URL(status.url).port)).toBe(readState().port)
      expect(readState().port).not.toBe(taken)
      // Told at once, on the page and in a notification, with a new token.
      expect(told).toEqual([[taken, readState().port]])
      expect(status.movedFrom).toBe(taken)
      expect(new URL(status.url).pathname).not.toBe(new URL(on.url).pathname)
    } finally {
      await new Promise((resolve) => other.close(resolve))
    }
  })

  it('reads an unreadable state file as a feed that is off and has no token', async () => {
    mkdirSync(join(standin.veskerHome(), 'agenda'), { recursive: true })
    writeFileSync(statePath(), '{not json')
    expect(await statusNow()).toMatchObject({ ok: true, enabled: false, url: '' })
    // This time the JSON is sound but each value is of no use: 'yes' is not true, 'abc' is no
    // 36-digit token and 'x' is no port number.
    writeFileSync(statePath(), JSON.stringify({ enabled: 'yes', token: 'abc', port: 'x' }))
    expect(await statusNow()).toMatchObject({ enabled: false, url: '' })
  })

  it('answers 404 "feed not generated yet" when the export writes nothing', async () => {
    const on = await enable(true)
    // The enable's own export first ends, so that it cannot write the file behind the test's back.
    await expect.poll(() => existsSync(feedFile()), { timeout: 15_000 }).toBe(true)
    // The export is made to fail before the file is removed, so nothing can write it again in
    // between. The request then finds no file, and its own attempt to export one fails too.
    standin.knobs({ VESKER_STANDIN_FAIL: 'agenda export' })
    rmSync(feedFile(), { force: true })
    const answer = await fetchRaw(on.url)
    expect(answer).toMatchObject({ status: 404, body: 'feed not generated yet' })
    expect(existsSync(feedFile())).toBe(false)
  })

  it('follows a change of network: the feed is bound again on the new address, at its port', async () => {
    const on = await enable(true)
    const url = new URL(on.url)
    // A changed variable stands for a changed network: feedCheckNetwork looks the address up again
    // and moves the server there. The token is not asked about, only the host and the port.
    process.env.VESKER_FEED_HOST = '127.0.0.2'
    try {
      await feedCheckNetwork()
      const moved = await statusNow()
      expect(new URL(moved.url).hostname).toBe('127.0.0.2')
      expect(new URL(moved.url).port).toBe(url.port)
      expect((await fetchRaw(moved.url)).status).toBe(200)
      // The old address must be refused, which shows that the server moved and does not listen on
      // both.
      await expect(fetchRaw(on.url)).rejects.toThrow(/ECONNREFUSED/)
    } finally {
      process.env.VESKER_FEED_HOST = HOST
    }
  })
})

describe('the address and the events of the feed', () => {
  it.each<[string, boolean]>([
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['not.an.address.x', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivate(address)).toBe(expected)
  })

  it('takes the address VESKER_FEED_HOST names', () => {
    // The environment is handed in as an argument, so process.env stays untouched, and the blanks
    // around the value are trimmed.
    expect(lanIp({ VESKER_FEED_HOST: ' 127.0.0.9 ' })).toBe('127.0.0.9')
  })

  // An empty third value means the text must come back unchanged, since the event already has a
  // DTEND or a DURATION. A start with a time gets one hour, a start that is a bare date gets one
  // day.
  it.each<[string, string, string]>([
    ['a timed event without an end', 'DTSTART:20260305T093000Z', 'DURATION:PT1H'],
    ['an all-day event without an end', 'DTSTART;VALUE=DATE:20260305', 'DURATION:P1D'],
    ['an event with its end', 'DTSTART:20260305T093000Z\r\nDTEND:20260305T100000Z', ''],
    ['an event with a duration', 'DTSTART:20260305T093000Z\r\nDURATION:PT15M', ''],
  ])('gives %s its end', (_case, lines, added) => {
    const event = `BEGIN:VEVENT\r\nUID:a\r\n${lines}\r\nEND:VEVENT`
    const ics = `BEGIN:VCALENDAR\r\n${event}\r\nEND:VCALENDAR\r\n`
    const expected = added ? ics.replace('\r\nEND:VEVENT', `\r\n${added}\r\nEND:VEVENT`) : ics
    expect(withEventEnds(ics)).toBe(expected)
  })

  // The second row uses bare newlines, and the inserted line has to follow suit, right after
  // BEGIN:VCALENDAR. In the third the parameter goes with the old value, and the name holds `$&`,
  // which String.replace would expand to the matched text if the name were passed as a plain
  // replacement string.
  it.each([
    {
      what: 'replaces the exported name',
      ics: 'BEGIN:VCALENDAR\r\nX-WR-CALNAME:老板的日程\r\nEND:VCALENDAR\r\n',
      name: "The boss's agenda",
      named: "BEGIN:VCALENDAR\r\nX-WR-CALNAME:The boss's agenda\r\nEND:VCALENDAR\r\n",
    },
    {
      what: 'names a calendar exported without a name',
      ics: 'BEGIN:VCALENDAR\nVERSION:2.0\nEND:VCALENDAR\n',
      name: '老板的日程',
      named: 'BEGIN:VCALENDAR\nX-WR-CALNAME:老板的日程\nVERSION:2.0\nEND:VCALENDAR\n',
    },
    {
      what: 'escapes the marks iCalendar text gives a meaning',
      ics: 'BEGIN:VCALENDAR\r\nX-WR-CALNAME;VALUE=TEXT:x\r\nEND:VCALENDAR\r\n',
      name: 'Plans, dates; a\\b $&',
      named: 'BEGIN:VCALENDAR\r\nX-WR-CALNAME:Plans\\, dates\\; a\\\\b $&\r\nEND:VCALENDAR\r\n',
    },
  ])('$what', ({ ics, name, named }) => {
    expect(withCalendarName(ics, name)).toBe(named)
  })
})
