/**
 * The calendar feed: a subscriber's request for a feed of 10,000 items from the feed server on
 * loopback, against a bare HTTP server on the same address answering the same file read the same way.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { feedSetEnabled, stopServer } from '../../src/main/vesker/agenda/feed'
import { figure, timeMedian, type Figure } from './figures'

const ITEMS = 10_000
/**
 * An odd count, so the median is one measured time: of 31 sorted values, the one at index 15, with
 * no averaging of two.
 */
const ROUNDS = 31

/** An iCalendar file of `ITEMS` events, as the CLI's export writes them. */
function feedText(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vesker//Agenda//ZH']
  for (let i = 0; i < ITEMS; i++) {
    // Cycles through 01 to 28, so each date exists in the month: i = 27 gives 28, i = 28 gives 01
    // again.
    const day = String(1 + (i % 28)).padStart(2, '0')
    lines.push(
      'BEGIN:VEVENT',
      `UID:cm-${i}@vesker`,
      `DTSTART:202603${day}T090000Z`,
      `DTEND:202603${day}T100000Z`,
      `SUMMARY:Item ${i}\\, with a comma`,
      'END:VEVENT',
    )
  }
  lines.push('END:VCALENDAR')
  return `${lines.join('\r\n')}\r\n`
}

/**
 * Resolves only once the whole body has arrived, so a timed call covers the full transfer; a
 * status other than 200 rejects and ends the measurement.
 */
function fetchBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let bytes = 0
      // The listener also sets the response flowing: without a reader, 'end' would not come.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`)),
      )
    })
      .on('error', reject)
      .end()
  })
}

export async function feedFigures(log: (line: string) => void): Promise<Figure[]> {
  log('calendar feed: 10,000 items from the feed server and from a bare server…')
  const home = mkdtempSync(join(tmpdir(), 'vesker-bench-feed-'))
  const saved = { home: process.env.VESKER_HOME, host: process.env.VESKER_FEED_HOST }
  process.env.VESKER_HOME = home
  process.env.VESKER_FEED_HOST = '127.0.0.1'
  const file = join(home, 'agenda', 'feed', 'boss.ics')
  mkdirSync(join(home, 'agenda', 'feed'), { recursive: true })
  writeFileSync(file, feedText())
  // Declared outside the `try` so that `finally` can close it; still null when the feed fails to
  // start.
  let bare: Server | null = null
  try {
    const on = await feedSetEnabled(true)
    if (!on.enabled) throw new Error(`the feed did not start: ${on.error ?? ''}`)
    bare = createServer((_req, res) => {
      const bytes = readFileSync(file)
      res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8', 'Content-Length': bytes.length })
      res.end(bytes)
    })
    await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve))
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`
    // One untimed request to each server keeps first-request costs out of the rounds.
    await fetchBytes(on.url)
    await fetchBytes(bareUrl)
    const value = await timeMedian(ROUNDS, () => fetchBytes(on.url))
    const baseline = await timeMedian(ROUNDS, () => fetchBytes(bareUrl))
    // `met` is judged on the unrounded median, while `figure` rounds what is shown: 100.004 ms
    // reads as 100 and still misses the goal.
    return [
      figure({
        part: 14,
        name: `calendar feed, a subscriber's request for ${ITEMS.toLocaleString('en')} items`,
        value,
        baseline,
        baselineName: 'a bare HTTP server answering the same file',
        unit: 'ms',
        goal: 'within 100 ms',
        met: value <= 100,
      }),
    ]
  } finally {
    await stopServer()
    // An error from `close` goes to `resolve` as a plain value, so the clean-up below still runs.
    await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)))
    for (const [key, value] of [
      ['VESKER_HOME', saved.home],
      ['VESKER_FEED_HOST', saved.host],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted.
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
    rmSync(home, { recursive: true, force: true })
  }
}
