/*
 * Calls the model's rules directly on small hand-made rows, with nothing rendered and no bridge:
 * grouping and chips, the order of loads and polls, days counted across zones, what a calendar
 * drag writes, and what the month grid is handed. `item` makes stored agenda rows, from which
 * `calendarEntryOf` makes the entries to be dragged, while `row` and `entry` make rows and entries
 * already built. Expected calendar times are mostly written with `localIso` or as texts without a
 * zone, so they hold in whatever zone the tests run. Polls end when the test says so, through
 * promises it settles itself.
 */
import { describe, expect, it } from 'vitest'
import type { AgendaRow } from '../../../../shared/vesker-types'
import {
  calendarEntryOf,
  chipsOf,
  clipTitle,
  dayDiff,
  focusLineKey,
  dropPayload,
  entriesWithin,
  localIso,
  monthShare,
  newestWins,
  pollWithoutOverlap,
  nextPriority,
  progressEntries,
  reminderMinutes,
  resizePayload,
  splitOccurrence,
  timelineOf,
  todoGroup,
  todoRows,
  type BenchRow,
  type CalendarEntry,
} from './model'

/**
 * Months count from 0, so this is 5 March 2026, at noon local time and well away from either
 * midnight.
 */
const NOW = new Date(2026, 2, 5, 12, 0)
/**
 * The cast lets a row leave fields out: those not named here or in the case are undefined when a
 * rule reads them.
 */
const item = (fields: Partial<AgendaRow>): AgendaRow =>
  ({
    id: 'a',
    title: 't',
    start_at: '',
    end_at: '',
    due_at: '',
    all_day: false,
    status: 'open',
    ...fields,
  }) as AgendaRow

describe('todo groups and rows', () => {
  it.each([
    ['finished', { status: 'Done', due_at: '2026-03-01T23:59:00+08:00' }, 'done'],
    ['cancelled', { status: 'cancelled' }, 'done'],
    ['waiting with a due day', { waiting_on: 'Li', due_at: '2026-03-04T23:59:00+08:00' }, 'waiting'],
    ['due yesterday', { due_at: '2026-03-04T23:59:00+08:00' }, 'due'],
    ['stored uncategorized, no due day', { domain: '未分类' }, 'inbox'],
    ['categorized, no due day', { domain: 'Legal' }, 'doing'],
  ] as const)('%s', (_label, fields, group) => {
    // The cases fix which rule wins: finished comes before a due day, and so does waiting on
    // someone. Without a due day the domain decides between "inbox" and "doing".
    expect(todoGroup(item(fields))).toBe(group)
  })

  it('leaves out scheduled items and items finished more than 30 days ago, keeping unreadable times', () => {
    // Whole days of 24 hours before NOW: 31 falls outside the 30 days kept and 29 inside them.
    const day = (n: number) => new Date(NOW.getTime() - n * 86_400_000).toISOString()
    const rows = todoRows(
      [
        item({ id: 'scheduled', start_at: '2026-03-05T09:00:00+08:00' }),
        item({ id: 'old', status: 'done', updated_at: day(31) }),
        item({ id: 'recent', status: 'done', updated_at: day(29) }),
        item({ id: 'odd', status: 'done', updated_at: 'not a time' }),
        item({ id: 'child', parent_id: 'recent' }),
      ],
      NOW.getTime(),
    )
    // "odd" stays because a time that cannot be read does not prove the item old. The order is
    // that of the input.
    expect(rows.map((row) => row.key)).toEqual(['todo:recent', 'todo:odd', 'todo:child'])
    // The child carries its parent's title, here the "t" that `item` gives by default, found
    // through `parent_id`.
    expect(rows[2].parent).toBe('t')
  })
})

describe('chips and the timeline', () => {
  // The group is set by hand and not worked out from the other fields, so a case with a due day
  // must name its group too.
  const row = (key: string, fields: Partial<BenchRow>): BenchRow => ({
    key,
    kind: 'todo',
    title: key,
    status: 'open',
    due: '',
    priority: null,
    domain: '',
    waitingOn: '',
    note: '',
    source: 'user',
    parent: '',
    updatedAt: '',
    group: 'doing',
    ...fields,
  })

  it('counts "未分类" under the uncategorized chip and offers no chip of that name', () => {
    const rows = [
      row('a', { domain: '未分类', group: 'inbox' }),
      row('b', { domain: 'Legal' }),
      row('c', { domain: 'Legal' }),
    ]
    // The translator hands each key back, and only keys and counts are compared, so the chips'
    // wording plays no part here.
    const { domain } = chipsOf(rows, 'all', 'all', (key) => key)
    expect(domain.map((chip) => [chip.key, chip.count])).toEqual([
      ['all', 3],
      ['none', 1],
      ['Legal', 2],
    ])
  })

  it('lists an overdue todo in overdue only, and buckets the coming days near and later', () => {
    const rows = [
      row('late', { due: '2026-03-04', group: 'due' }),
      row('soon', { due: '2026-03-07', group: 'due' }),
      row('far', { due: '2026-03-20', group: 'due' }),
    ]
    // Counted from 5 March, the 4th is one day past, the 7th two days ahead and the 20th fifteen.
    // Overdue holds rows, while near and later hold days, so "late" would show up as an extra day
    // if it were listed twice.
    const line = timelineOf([], rows, NOW)
    expect(line.overdue.map((r) => r.key)).toEqual(['late'])
    expect(line.near).toEqual(['2026-03-07'])
    expect(line.later).toEqual(['2026-03-20'])
  })
})

describe('loads answering out of order', () => {
  it('drops an older answer that arrives after a newer one has landed, and keeps answers in order', () => {
    const loads = newestWins()
    // Numbered in this order, whatever order they answer in. The write lands first, so the older
    // poll is refused; the newer refocus still lands, and after it the write is refused as well.
    const [poll, write, refocus] = [loads.begin(), loads.begin(), loads.begin()]
    expect(loads.lands(write)).toBe(true)
    expect(loads.lands(poll)).toBe(false)
    expect(loads.lands(refocus)).toBe(true)
    expect(loads.lands(write)).toBe(false)
  })

  it('starts no poll while the last one is under way, and the next one once it has ended, failed or not', async () => {
    // One entry per load started, which ends that load as a success or a failure when called, so
    // the test decides how long a poll is under way.
    const finish: Array<(ok: boolean) => void> = []
    let started = 0
    const poll = pollWithoutOverlap(() => {
      started++
      return new Promise((resolve, reject) =>
        finish.push((ok) => (ok ? resolve(null) : reject(new Error('x')))),
      )
    })
    const first = poll()
    void poll()
    // Checked without waiting: the first call starts its load at once, and the second adds none.
    expect(started).toBe(1)
    finish[0](false)
    // The failure must reach the caller and also free the poll for its next run; waiting here lets
    // it settle before the poll is called again.
    await expect(first).rejects.toThrow('x')
    void poll()
    expect(started).toBe(2)
    finish[1](true)
  })
})

describe('days from today', () => {
  /** Runs `read` with the process in the zone `zone`, then puts the zone back. */
  function inZone<T>(zone: string, read: () => T): T {
    // The zone belongs to the whole process, so it must be put back even when `read` throws, or
    // later tests would run in it.
    const before = process.env.TZ
    process.env.TZ = zone
    try {
      return read()
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was not set has to be deleted.
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  }

  // Each "now" is a local wall clock in its zone; the days are counted between calendar days there.
  it.each([
    [
      'just after midnight east of UTC',
      'Asia/Shanghai',
      [2026, 2, 5, 0, 30],
      '2026-03-04T23:59:00+08:00',
      -1,
    ],
    ['just before midnight west of UTC', 'America/New_York', [2026, 2, 5, 23, 30], '2026-03-06', 1],
    ['over the spring change of the clocks', 'Europe/Berlin', [2026, 2, 28, 12, 0], '2026-03-30', 2],
    ['over the autumn change of the clocks', 'Europe/Berlin', [2026, 9, 24, 12, 0], '2026-10-26', 2],
    ['over a year end', 'UTC', [2026, 11, 31, 12, 0], '2027-01-01', 1],
    ['today', 'UTC', [2026, 2, 5, 12, 0], '2026-03-05T08:00:00Z', 0],
  ] as const)('%s', (_label, zone, [y, m, d, hh, mm], due, days) => {
    // The date is built inside the callback, or its wall clock would be in the run's own zone.
    // Dividing hours by 24 would fail here: 00:30 in Shanghai is only 31 minutes after a due time
    // of 23:59, yet that is one day back. In Berlin the two days from 28 March last 47 hours from
    // midnight to midnight, and those from 24 October last 49.
    expect(inZone(zone, () => dayDiff(due, new Date(y, m, d, hh, mm)))).toBe(days)
  })

  // `Date` would accept some of these: built from numbers, 30 February 2026 rolls over to 2 March
  // and the year 50 becomes 1950. A day has to exist as written, with two digits for month and
  // day.
  it.each(['2026-02-30', '2026-13-01', '2026-00-10', '0050-01-01', '2026-3-5', 'soon', ''])(
    '%j names no day, and a to-do due then has no due day',
    (due) => {
      expect(dayDiff(due, NOW)).toBeNull()
      // The domain is set so that the missing due day shows as "doing"; such a row must not land
      // in "due".
      expect(todoGroup(item({ due_at: due, domain: 'Legal' }))).toBe('doing')
    },
  )
})

describe('small rules', () => {
  it.each([
    [null, 1],
    [1, 2],
    [4, null],
    [9, 1],
  ])('the priority after %j is %j', (current, next) => {
    // Priorities go round from none through 1 to 4 and back to none; a stored value outside that
    // range, such as 9, starts again at 1.
    expect(nextPriority(current)).toBe(next)
  })

  it.each([
    [[{ before_min: 30 }], 30],
    ['[{"before_min": 30}]', 30],
    ['not json', 0],
    ['', 0],
  ])('reminders %j read as %i minutes', (reminders, minutes) => {
    // Reminders may be a list or the JSON text of one; text that cannot be read counts as no
    // reminder and must not throw.
    expect(reminderMinutes(reminders)).toBe(minutes)
  })

  it('reads progress entries from a note, dated and undated, blanks dropped', () => {
    // Each line is one entry. The run of spaces after the date is not part of the text, and the
    // last line, blanks only, gives no entry.
    expect(progressEntries('2026-03-01   word\nno date here\n   ')).toEqual([
      { date: '2026-03-01', text: 'word' },
      { date: '', text: 'no date here' },
    ])
  })
})

describe('localIso and the calendar payloads', () => {
  it('writes the zone offset of the moment, "+" also for zero', () => {
    // The test run's own zone: the text must end in its offset at that moment.
    const text = localIso('2026-03-05', '09:30')
    // `getTimezoneOffset` counts minutes behind UTC, so it is negated: eight hours ahead gives
    // -480, then 480, and so "+08:00". In UTC the result is -0, which still passes `>= 0` and gets
    // the "+".
    const offset = -new Date(2026, 2, 5, 9, 30).getTimezoneOffset()
    const sign = offset >= 0 ? '+' : '-'
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')
    const mm = String(Math.abs(offset) % 60).padStart(2, '0')
    expect(text).toBe(`2026-03-05T09:30:00${sign}${hh}:${mm}`)
  })

  // `calendarEntryOf` can give no entry, hence the `!`: a fixture it turns down would only fail
  // later, in the case that uses it.
  const block = (fields: Partial<AgendaRow>) =>
    calendarEntryOf(item({ anchor_type: 'block', instance_key: 'a@2026-03-05', ...fields }))!
  const marker = calendarEntryOf(item({ anchor_type: 'marker', due_at: '2026-03-05T23:59:00+08:00' }))!
  // A date and time without a zone is read as local time, which is what lets these drops match the
  // `localIso` texts in any zone.
  const at = (hm: string, day = '2026-03-05') => new Date(`${day}T${hm}:00`)

  it.each([
    [
      'a marker dropped on the all-day row two days later writes only its due day',
      marker,
      { start: at('00:00', '2026-03-07'), end: null, allDay: true },
      { id: 'a', due_at: localIso('2026-03-07', '23:59') },
    ],
    [
      'a marker dropped into the 10:00 slot becomes scheduled',
      marker,
      { start: at('10:00'), end: at('11:00'), allDay: false },
      { id: 'a', start_at: localIso('2026-03-05', '10:00') },
    ],
    [
      'a block of 09:00 to 10:30 dragged to 14:00 keeps its length',
      block({ start_at: localIso('2026-03-05', '09:00'), end_at: localIso('2026-03-05', '10:30') }),
      { start: at('14:00'), end: at('15:30'), allDay: false },
      {
        id: 'a',
        all_day: false,
        start_at: localIso('2026-03-05', '14:00'),
        end_at: localIso('2026-03-05', '15:30'),
      },
    ],
    [
      'a block without a stored end takes the end the grid draws',
      block({ start_at: localIso('2026-03-05', '09:00') }),
      { start: at('16:00'), end: at('17:00'), allDay: false },
      {
        id: 'a',
        all_day: false,
        start_at: localIso('2026-03-05', '16:00'),
        end_at: localIso('2026-03-05', '17:00'),
      },
    ],
    [
      'a block dropped on the all-day row starts at midnight',
      block({ start_at: localIso('2026-03-05', '09:00') }),
      { start: at('00:00', '2026-03-06'), end: null, allDay: true },
      { id: 'a', all_day: true, start_at: localIso('2026-03-06', '00:00') },
    ],
  ])('%s', (_label, entry, drop, payload) => {
    // The whole payload is compared, so a field too many fails. A marker dropped at 10:00 gets a
    // start but no end, though the grid offers 11:00. A block writes `all_day` on each drop and,
    // on the all-day row, no end. The block of 90 minutes moved to 14:00 ends at 15:30.
    expect(dropPayload(entry, drop)).toEqual(payload)
  })

  it('refuses to resize a due marker and titles an occurrence with "↻"', () => {
    // A marker stands for a due moment and has no length to change; null means there is nothing to
    // write.
    expect(resizePayload(marker, at('00:00'), at('01:00'))).toBeNull()
    expect(block({ start_at: localIso('2026-03-05', '09:00'), is_recurrence: true }).title).toBe('t ↻')
  })

  it('splits one occurrence off its series: a new item with the change, the day skipped by the series', () => {
    // The occurrence of 12 March in a weekly series that already skips 5 March.
    const occurrence = item({
      id: 'weekly',
      title: 'Sync',
      kind: 'standup',
      recurrence: 'weekly',
      start_at: localIso('2026-03-12', '10:00'),
      end_at: localIso('2026-03-12', '11:00'),
      exdates: ['2026-03-05'],
    })
    // Only the start is changed, from 10:00 to 15:00; the end must follow to 16:00 so that the
    // hour's length is kept.
    const { single, series } = splitOccurrence(occurrence, '2026-03-12', ['2026-03-05'], {
      start_at: localIso('2026-03-12', '15:00'),
    })
    // No id, recurrence or skipped days: with any of them the copy would not be a new item
    // standing alone.
    expect(single).toEqual({
      title: 'Sync',
      all_day: false,
      kind: 'standup',
      status: 'open',
      start_at: localIso('2026-03-12', '15:00'),
      end_at: localIso('2026-03-12', '16:00'),
    })
    // The list sent holds the day skipped earlier as well as the new one, since it is the series'
    // whole list and not an addition to it.
    expect(series).toEqual({ id: 'weekly', exdates: ['2026-03-05', '2026-03-12'] })
  })
})

describe('what the month grid is handed', () => {
  // The title doubles as the id, and the times carry no zone, so the days are local ones.
  const entry = (title: string, start: string, end?: string): CalendarEntry =>
    ({ id: title, title, start, end, allDay: false }) as CalendarEntry
  // One busy day out of order: at 09:00 the longer first, then by title; a day of two; a meeting into
  // the next day's midnight and a three-day stay, which count on the days they cover and no other.
  const busy = [
    entry('e', '2026-03-05T12:00:00', '2026-03-05T13:00:00'),
    entry('b', '2026-03-05T09:00:00', '2026-03-05T09:30:00'),
    entry('a', '2026-03-05T09:00:00', '2026-03-05T10:00:00'),
    entry('d', '2026-03-05T11:00:00', '2026-03-05T12:00:00'),
    entry('c', '2026-03-05T09:00:00', '2026-03-05T09:30:00'),
    entry('f', '2026-03-05T08:00:00', '2026-03-05T08:30:00'),
  ]
  const quiet = [entry('q1', '2026-03-06T09:00:00'), entry('q2', '2026-03-06T10:00:00')]
  // An end is not part of the entry: midnight on the 8th leaves it on the 7th alone.
  const late = entry('late', '2026-03-07T22:00:00', '2026-03-08T00:00:00')
  const stay = entry('stay', '2026-03-09T00:00:00', '2026-03-12T00:00:00')
  // Three a day, so that with the stay each of its days holds four, the most a day can have here
  // with nothing left out.
  const nights = ['2026-03-09', '2026-03-10', '2026-03-11'].flatMap((day) => [
    entry(`${day} 1`, `${day}T09:00:00`),
    entry(`${day} 2`, `${day}T10:00:00`),
    entry(`${day} 3`, `${day}T11:00:00`),
  ])
  // Sorted, so the cases compare which entries are handed over and not their order.
  const titles = (list: CalendarEntry[]) => list.map((e) => e.title).sort()

  it.each([
    [
      "a busy day: its first three by the grid's order and one more",
      busy,
      [],
      ['a', 'b', 'c', 'f'],
      { '2026-03-05': 2 },
    ],
    ['a busy day opened: all of it', busy, ['2026-03-05'], titles(busy), {}],
    ['a quiet day: all of it', quiet, [], ['q1', 'q2'], {}],
    ['an entry ending at midnight: its own day only', [late, ...quiet], [], ['late', 'q1', 'q2'], {}],
    [
      'an entry over three days: counted on each, first on each',
      [stay, ...nights],
      [],
      titles([stay, ...nights]),
      {},
    ],
    [
      'an entry over three days with a fourth on one of them',
      [stay, ...nights, entry('2026-03-10 4', '2026-03-10T12:00:00')],
      [],
      titles([stay, ...nights]),
      { '2026-03-10': 1 },
    ],
  ])('%s', (_case, entries, open, handed, unhanded) => {
    // With a limit of 3, a day hands over up to four. The busy day gives f at 08:00, then a, the
    // longer of those at 09:00, then b and c; d and e remain, hence 2. On 10 March the stay takes
    // one of the four places, so the entry at 12:00 is the one left out.
    const share = monthShare(entries, 3, new Set(open))
    expect(titles(share.handed)).toEqual(handed)
    // A day with nothing left out is missing from the map; it is not there with a 0.
    expect(Object.fromEntries(share.unhanded)).toEqual(unhanded)
  })

  it('hands a grid the entries that show within its range, and no other', () => {
    const edges = [
      entry('due on the first day', '2026-03-06T00:00:00'),
      entry('ends as the range begins', '2026-03-05T23:00:00', '2026-03-06T00:00:00'),
      entry('across the whole range', '2026-03-04T09:00:00', '2026-03-10T09:00:00'),
    ]
    // The range runs from 6 March up to, but not including, 9 March. The stay starts just as it
    // ends and is out, as is the entry that ends just as it begins; one without an end that starts
    // at that first moment is in.
    const within = entriesWithin(
      [...busy, ...quiet, late, stay, ...edges],
      new Date(2026, 2, 6),
      new Date(2026, 2, 9),
    )
    expect(titles(within)).toEqual(['across the whole range', 'due on the first day', 'late', 'q1', 'q2'])
  })
})

describe('short notices and the focus line', () => {
  it.each([
    ['a title that fits', 'Book the venue', 'Book the venue'],
    ['a title cut at its last whole word', 'Send Q3 numbers to the board', 'Send Q3 numbers to the…'],
    ['punctuation within', 'Call Ana, then the bank manager', 'Call Ana, then the bank…'],
    ['one long word', 'Supercalifragilisticexpialidocious', 'Supercalifragilisticexp…'],
    [
      'Chinese, cut between words',
      '把第三季度的数字发给董事会并附上说明和附件清单一起',
      '把第三季度的数字发给董事会并附上说明和附件清单…',
    ],
    ['an emoji kept whole', `${'a'.repeat(22)}👩‍💻👩‍💻👩‍💻`, `${'a'.repeat(22)}…`],
  ])('clips %s', (_case, title, clipped) => {
    // The limit of 24 includes the "…", which leaves 23 for the title. "Send Q3 numbers to the
    // board" has 28 and is cut back to "the"; the single long word has no earlier break, so it is
    // cut after exactly 23.
    const shown = clipTitle(title, 24)
    expect(shown).toBe(clipped)
    // Counted in graphemes, as `length` counts UTF-16 units and would take each of these joined
    // emoji for several characters.
    expect(
      [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(shown)].length,
    ).toBeLessThanOrEqual(24)
  })

  it.each([
    [true, 0, 'vesker.bench.focusNext'],
    [false, 2, 'vesker.bench.focusNoMoreEvents'],
    [false, 0, 'vesker.bench.focusNone'],
  ])('with a next event %s and %i items today says %s', (next, items, key) => {
    // A next event settles the line even with nothing on the list today; the count of items only
    // tells the two lines without one apart.
    expect(focusLineKey(next, items)).toBe(key)
  })
})
