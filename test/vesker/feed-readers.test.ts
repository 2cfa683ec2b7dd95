/**
 * The calendar feed the Vesker CLI exports, read by two iCalendar parsers nobody here wrote (npm's
 * ical.js, and Python's icalendar with dateutil from the distribution): every repeat of an item falls
 * on the day and at the hour the agenda itself lists it, and the item's notes and status come along.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ICAL from 'ical.js'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { requireDebianPython, runDebianPython } from '../support/outside-readers'

const VESKER_ROOT = fileURLToPath(new URL('../../tools/standins/vesker', import.meta.url))

let home = ''
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true })
  home = ''
})

/** Runs the Vesker CLI stand-in in its own homes, on a machine whose local time zone is `zone`. */
function vesker(zone: string, args: string[]): Record<string, unknown> {
  // The environment is built anew, not added to the current one, so apart from PATH nothing set on
  // the developer's machine reaches the CLI. TZ makes `zone` its local time, and
  // PYTHONDONTWRITEBYTECODE keeps cache files out of the source tree.
  const run = spawnSync('python3', ['-m', 'vesker.vesker_cli', ...args], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH,
      HOME: home,
      ORLITH_HOME: join(home, 'orlith'),
      VESKER_HOME: join(home, 'vesker'),
      PYTHONPATH: VESKER_ROOT,
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONUTF8: '1',
      TZ: zone,
    },
    timeout: 30_000,
  })
  // The status is null when python3 could not be started or was killed at the 30 second limit, so
  // those cases throw here as well and never get as far as the JSON parse.
  if (run.status !== 0) throw new Error(`vesker ${args.join(' ')} failed: ${run.stdout}${run.stderr}`)
  return JSON.parse(run.stdout) as Record<string, unknown>
}

/** A moment as the wall-clock time of `zone`: "YYYY-MM-DD HH:MM Www". */
function wallIn(zone: string, ms: number): string {
  // The parts are picked by type because en-US would put the month first. The h23 cycle writes
  // midnight as 00 and not as 24, which the 00:00 repeat of the Berlin case depends on.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute} ${parts.weekday}`
}

/** A floating "YYYY-MM-DDTHH:MM:SS" as the same wall-clock text. */
function floatingWall(text: string): string {
  const [date, time] = text.split('T')
  // The weekday is taken at noon UTC and read in UTC, so the zone of the machine running the tests
  // cannot move it to a neighbouring day.
  const weekday = new Date(`${date}T12:00:00Z`).toLocaleDateString('en-US', {
    weekday: 'short',
    timeZone: 'UTC',
  })
  return `${date} ${time.slice(0, 5)} ${weekday}`
}

/**
 * Keyed by title, so the titles within one case must differ: icalJsOccurrences would keep only the
 * last of two events with the same title, while agendaOccurrences would merge them.
 */
type Occurrences = Record<string, string[]>

/** ical.js: each event's repeats from `from` (inclusive) to `to` (exclusive), in the machine's zone. */
function icalJsOccurrences(ics: string, zone: string, from: string, to: string): Occurrences {
  const calendar = new ICAL.Component(ICAL.parse(ics))
  const out: Occurrences = {}
  // A rule without an end would repeat for ever, so the walk needs a limit. It lies two days past
  // `to` because `to` is a date in `zone` and this is UTC: for 2027-01-11 the limit is
  // 2027-01-13T00:00Z, which no zone's offset can reach.
  const high = Date.parse(`${to}T00:00:00Z`) + 2 * 86_400_000
  for (const component of calendar.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(component)
    const iterator = event.iterator()
    const found: string[] = []
    for (let next = iterator.next(); next; next = iterator.next()) {
      // A floating time names no zone, so its text already is the wall-clock time; converting it
      // through `zone` would shift it by the offset.
      const floating = next.zone?.tzid === 'floating'
      const wall = floating ? floatingWall(next.toString()) : wallIn(zone, next.toUnixTime() * 1000)
      // Breaking is right because the repeats come in time order: nothing after this one can fall
      // back into the range.
      if (next.toUnixTime() * 1000 > high) break
      // Dates written YYYY-MM-DD sort as text in calendar order, so plain string comparison does
      // for the range.
      if (wall.slice(0, 10) >= from && wall.slice(0, 10) < to) found.push(wall)
    }
    out[event.summary] = found
  }
  return out
}

/**
 * Takes its arguments as JSON on stdin and prints one JSON object. `items` gets every VEVENT and
 * VTODO, whatever the range; `events` gets only events with a time of day, as an all-day start is
 * a date and not a datetime. The rule is expanded a day beyond both bounds and then cut by the
 * wall-clock date, the same test as in icalJsOccurrences, so both readers can be compared with one
 * list. EXDATE may come as one group or as a list of them, hence the wrapping.
 */
const READ_WITH_ICALENDAR = `
import datetime, json, sys, zoneinfo
from icalendar import Calendar
from dateutil.rrule import rruleset, rrulestr
args = json.load(sys.stdin)
cal = Calendar.from_ical(open(args["path"], "rb").read())
here = zoneinfo.ZoneInfo(args["zone"])
low = datetime.datetime.fromisoformat(args["from"])
high = datetime.datetime.fromisoformat(args["to"])

def zoned(value):
    # icalendar hands out pytz zones; dateutil keeps wall-clock time only with a zoneinfo one.
    if isinstance(value, datetime.datetime) and value.tzinfo is not None and hasattr(value.tzinfo, "zone"):
        return value.replace(tzinfo=zoneinfo.ZoneInfo(value.tzinfo.zone))
    return value

def wall(value):
    if value.tzinfo is not None:
        value = value.astimezone(here)
    return value.strftime("%Y-%m-%d %H:%M %a")

events, items = {}, {}
for component in cal.walk():
    if component.name not in ("VEVENT", "VTODO"):
        continue
    summary = str(component.get("summary"))
    items[summary] = {"kind": component.name, "status": str(component.get("status") or ""),
                      "description": str(component.get("description") or "")}
    if component.name != "VEVENT":
        continue
    start = zoned(component.decoded("dtstart"))
    if not isinstance(start, datetime.datetime):
        continue
    found = []
    if component.get("rrule"):
        rules = rruleset()
        rules.rrule(rrulestr(component.get("rrule").to_ical().decode(), dtstart=start))
        exdates = component.get("exdate") or []
        for group in exdates if isinstance(exdates, list) else [exdates]:
            for item in group.dts:
                rules.exdate(zoned(item.dt))
        bounds = [b if start.tzinfo is None else b.replace(tzinfo=here) for b in (low, high)]
        found = [wall(v) for v in rules.between(bounds[0] - datetime.timedelta(days=1), bounds[1] + datetime.timedelta(days=1), inc=True)]
    else:
        found = [wall(start)]
    events[summary] = [w for w in found if args["from"][:10] <= w[:10] < args["to"][:10]]
print(json.dumps({"events": events, "items": items}, ensure_ascii=False))
`

/** What the agenda lists for the range, each item's starts as the machine's wall-clock times. */
function agendaOccurrences(zone: string, from: string, last: string): Occurrences {
  // The `--to` day itself belongs to the range: the New York case ends on 2027-03-29 and expects
  // the repeat of that day.
  const answer = vesker(zone, ['agenda', 'list', '--from', from, '--to', last]) as {
    rows: Array<{ title: string; start_at: string }>
  }
  const out: Occurrences = {}
  for (const row of answer.rows) {
    // An item with only a due time has no start and so nothing to compare with a repeat.
    if (!row.start_at) continue
    ;(out[row.title] ??= []).push(wallIn(zone, Date.parse(row.start_at)))
  }
  return out
}

interface Case {
  what: string
  /**
   * The zone the CLI runs in and all results are written in. An item's own tzid may differ, as in
   * the Berlin case.
   */
  zone: string
  items: Array<Record<string, unknown>>
  from: string
  /** The last day of the range. */
  last: string
  /** The wall-clock times the agenda must list, by title. */
  expected: Occurrences
}

/**
 * In the New York case clocks change on 2027-03-14, yet each repeat stays at 09:00. The zoned
 * standup loses 8 March to its exdate and ends with 22 March, the UNTIL day included; the other
 * one goes on to the 29th. In the Berlin case the call of 5 April falls at 00:00 on 6 April in
 * Beijing, one day past the range, so two repeats are left.
 */
const CASES: Case[] = [
  {
    what: 'weekdays at 07:00 in Beijing, with and without the time zone named',
    zone: 'Asia/Shanghai',
    items: [
      { title: '晨会', start_at: '2027-01-04T07:00:00+08:00', recurrence: 'weekdays' },
      {
        title: '晨会 zoned',
        start_at: '2027-01-04T07:00:00+08:00',
        tzid: 'Asia/Shanghai',
        recurrence: 'weekdays',
      },
    ],
    from: '2027-01-03',
    last: '2027-01-10',
    expected: {
      晨会: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((day, i) => `2027-01-0${4 + i} 07:00 ${day}`),
      '晨会 zoned': ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((day, i) => `2027-01-0${4 + i} 07:00 ${day}`),
    },
  },
  {
    what: 'a weekly 09:00 in New York across the change to summer time',
    zone: 'America/New_York',
    items: [
      {
        title: 'standup zoned',
        start_at: '2027-03-01T09:00:00-05:00',
        end_at: '2027-03-01T09:30:00-05:00',
        tzid: 'America/New_York',
        recurrence: 'FREQ=WEEKLY;UNTIL=20270322',
        exdates: ['2027-03-08'],
      },
      { title: 'standup', start_at: '2027-03-01T09:00:00-05:00', recurrence: 'weekly' },
    ],
    from: '2027-03-01',
    last: '2027-03-29',
    expected: {
      'standup zoned': ['2027-03-01 09:00 Mon', '2027-03-15 09:00 Mon', '2027-03-22 09:00 Mon'],
      standup: ['01', '08', '15', '22', '29'].map((day) => `2027-03-${day} 09:00 Mon`),
    },
  },
  {
    what: 'a Berlin evening call seen from Beijing, across Berlin’s change to summer time',
    zone: 'Asia/Shanghai',
    items: [
      { title: 'call', start_at: '2027-03-22T18:00:00+01:00', tzid: 'Europe/Berlin', recurrence: 'weekly' },
    ],
    from: '2027-03-22',
    last: '2027-04-05',
    // 18:00 in Berlin is 01:00 the next day in Beijing, and 00:00 once Berlin is on summer time.
    expected: { call: ['2027-03-23 01:00 Tue', '2027-03-30 00:00 Tue'] },
  },
]

describe('the calendar feed in outside parsers', () => {
  beforeAll(() => {
    requireDebianPython({ icalendar: 'python3-icalendar', dateutil: 'python3-dateutil' })
  })

  it.each(CASES.map((c) => [c.what, c] as const))('%s', (_what, c) => {
    home = mkdtempSync(join(tmpdir(), 'vesker-feed-'))
    for (const item of c.items) vesker(c.zone, ['agenda', 'upsert', JSON.stringify(item), '--actor', 'boss'])
    const listed = agendaOccurrences(c.zone, c.from, c.last)
    // The agenda is held against the hand-written times first. The parsers are compared with
    // `listed` after that, so they cannot pass by agreeing with a wrong agenda.
    expect(listed).toEqual(c.expected)
    const path = String(vesker(c.zone, ['agenda', 'export']).path)
    const ics = readFileSync(path, 'utf8')
    // The agenda's range includes its last day while both readers stop before `to`, so they get
    // the day after: 2027-01-10 becomes 2027-01-11. Reckoned in UTC, where a day is always
    // 86,400,000 ms, a clock change cannot spoil the step.
    const end = new Date(Date.parse(`${c.last}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
    expect(icalJsOccurrences(ics, c.zone, c.from, end), 'ical.js').toEqual(listed)
    const python = runDebianPython<{ events: Occurrences }>(READ_WITH_ICALENDAR, {
      path,
      zone: c.zone,
      from: `${c.from}T00:00:00`,
      to: `${end}T00:00:00`,
    })
    expect(python.events, 'icalendar with dateutil').toEqual(listed)
  })

  it('carries notes and status, and drops control characters from a title', () => {
    home = mkdtempSync(join(tmpdir(), 'vesker-feed-'))
    const zone = 'Asia/Shanghai'
    // An item with a start comes out as a VEVENT, one with only a due time as a VTODO. In the
    // first title the bell character must go while the tab stays.
    const items = [
      {
        title: 'maybe\u0007 lunch\tout',
        start_at: '2027-01-05T12:00:00+08:00',
        status: 'tentative',
        notes: 'ask Li\nbook a table',
      },
      { title: 'ship it', due_at: '2027-01-06T23:59:00+08:00', status: 'done', notes: '2027-01-06 shipped' },
      { title: 'write it', due_at: '2027-01-07T23:59:00+08:00' },
    ]
    for (const item of items) vesker(zone, ['agenda', 'upsert', JSON.stringify(item), '--actor', 'boss'])
    const path = String(vesker(zone, ['agenda', 'export']).path)
    const ics = readFileSync(path, 'utf8')
    const calendar = new ICAL.Component(ICAL.parse(ics))
    const seen = Object.fromEntries(
      [...calendar.getAllSubcomponents('vevent'), ...calendar.getAllSubcomponents('vtodo')].map((part) => [
        String(part.getFirstPropertyValue('summary')),
        {
          status: part.getFirstPropertyValue('status'),
          description: part.getFirstPropertyValue('description'),
        },
      ]),
    )
    // ical.js answers null for a property that is absent, so 'write it' was exported without a
    // description; the Python script turns the same absence into an empty string. An item stored
    // without a status reads NEEDS-ACTION.
    const expected = {
      'maybe lunch\tout': { status: 'TENTATIVE', description: 'ask Li\nbook a table' },
      'ship it': { status: 'COMPLETED', description: '2027-01-06 shipped' },
      'write it': { status: 'NEEDS-ACTION', description: null },
    }
    expect(seen).toEqual(expected)
    const python = runDebianPython<{ items: Record<string, { status: string; description: string }> }>(
      READ_WITH_ICALENDAR,
      { path, zone, from: '2027-01-01T00:00:00', to: '2027-01-08T00:00:00' },
    )
    expect(python.items).toEqual({
      'maybe lunch\tout': { kind: 'VEVENT', status: 'TENTATIVE', description: 'ask Li\nbook a table' },
      'ship it': { kind: 'VTODO', status: 'COMPLETED', description: '2027-01-06 shipped' },
      'write it': { kind: 'VTODO', status: 'NEEDS-ACTION', description: '' },
    })
  })
})
