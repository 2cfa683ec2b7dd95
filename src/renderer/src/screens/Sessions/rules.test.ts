/*
 * Pins down the pure rules behind the Sessions screen: sorting sources into kinds, filtering,
 * grouping by date, writing labels and preparing search snippets. Most cases are tables whose rows
 * hold an input and the exact result expected. The clock, the collator and the interface language
 * are passed in as arguments, so results do not hang on the day of the run or the machine's
 * language. Times are built from local clock values, matching rules that think in local days.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanDeleteIds,
  cleanSearchSnippet,
  collabTitle,
  formatFullDate,
  formatModel,
  formatTime,
  getDateGroup,
  groupSessions,
  highlightSnippet,
  isCollabSession,
  isWorkerTranscriptSource,
  matchesSessionFilters,
  parseSourceFilter,
  parseTypeFilter,
  serializeSourceFilter,
  sessionCategoryForSource,
  sourceOptions,
  type SessionTypeFilter,
} from './rules'

/** Unix seconds of a local clock time. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000

describe('session categories', () => {
  // The match is on whole words between separators such as a colon, slash, dot or hyphen, ignoring
  // case and outer spaces. So "Cron-Job" is automation through its word "cron", while "cronjobs"
  // is one longer word and stays a chat. A missing or unknown source falls back to chats.
  it.each([
    ['cron:daily', 'automation'],
    ['Scheduled-Task', 'automation'],
    ['agents/subagent', 'automation'],
    ['kanban', 'automation'],
    ['Cron-Job', 'automation'],
    ['worker:kanban', 'automation'],
    ['  ONESHOT ', 'automation'],
    ['team.curator', 'automation'],
    ['cli', 'chats'],
    ['telegram', 'chats'],
    ['bot_room', 'chats'],
    ['bot-chat', 'chats'],
    ['cronjobs', 'chats'],
    ['', 'chats'],
    [null, 'chats'],
  ])('%j is %s', (source, category) => {
    expect(sessionCategoryForSource(source)).toBe(category)
  })

  // Narrower than the automation category: the whole source has to match once trimmed and
  // lowercased. "oneshot" and "agents/subagent" count as automation above, yet are not worker
  // transcripts.
  it.each([
    ['kanban', true],
    ['Kanban ', true],
    [' SUBAGENT', true],
    ['oneshot', false],
    ['agents/subagent', false],
    [null, false],
  ])('worker source %j: %s', (source, worker) => {
    expect(isWorkerTranscriptSource(source)).toBe(worker)
  })

  // Either the source or the title is enough. A title has to begin with "bot chat" followed by its
  // end or a bar, so "bot chatter" and "my bot chat" do not qualify.
  it.each([
    ['bot_room', 'Weekly', true],
    [' BOT-CHAT ', '', true],
    ['bot chat relay', null, true],
    ['cli', 'bot chat', true],
    ['cli', 'Bot Chat|Sprint', true],
    ['cli', '  BOT CHAT | Sprint', true],
    ['cli', 'bot chatter', false],
    ['cli', 'my bot chat', false],
    [null, null, false],
  ])('collaboration: source %j, title %j: %s', (source, title, collab) => {
    expect(isCollabSession(source, title)).toBe(collab)
  })

  // The prefix goes together with one bar and the spaces around it. In "bot chat || double" the
  // first bar is removed and the second survives as part of the title. Null becomes an empty
  // string.
  it.each([
    ['bot chat', ''],
    ['Bot Chat|Sprint', 'Sprint'],
    ['bot chat  |  Sprint review ', 'Sprint review'],
    ['bot chat || double', '| double'],
    ['Weekly', 'Weekly'],
    // Only a whole leading "bot chat" goes; a longer word is part of the title.
    ['bot chatter', 'bot chatter'],
    [null, ''],
  ])('collaboration title of %j is %j', (title, shown) => {
    expect(collabTitle(title)).toBe(shown)
  })
})

describe('filters', () => {
  const none = new Set<string>()
  // Type and source must both pass. "telegram" under chats fails on the source set, "kanban" under
  // chats fails on its type although its source is ticked. An empty set restricts nothing, and a
  // null source is matched by the empty string. Unlike the category rule, the set comparison
  // neither trims nor ignores case.
  it.each<[string | null, SessionTypeFilter, string[], boolean]>([
    ['cli', 'chats', [], true],
    ['cron', 'chats', [], false],
    ['cron', 'automation', [], true],
    ['cli', 'automation', [], false],
    ['cron', 'all', [], true],
    ['telegram', 'all', ['telegram'], true],
    ['telegram', 'chats', ['cli'], false],
    // The source set holds sources exactly as stored.
    ['Telegram', 'all', ['telegram'], false],
    ['cli ', 'all', ['cli'], false],
    [null, 'all', [''], true],
    [null, 'chats', [], true],
    ['kanban', 'chats', ['kanban'], false],
  ])('source %j under %s with %j: shown %s', (source, type, sources, shown) => {
    expect(matchesSessionFilters(source, type, new Set(sources))).toBe(shown)
    // The counter-check for each row: with type "all" and no source ticked the same session is
    // shown, so a false above comes from the filters and not from the source itself.
    expect(matchesSessionFilters(source, 'all', none)).toBe(true)
  })

  // Stored values are compared exactly, and anything unrecognized falls back to chats. "ALL" shows
  // this: were case ignored, it would read as all.
  it.each([
    ['automation', 'automation'],
    ['all', 'all'],
    ['chats', 'chats'],
    ['Chats', 'chats'],
    ['ALL', 'chats'],
    ['', 'chats'],
    [null, 'chats'],
  ])('stored type %j reads as %s', (stored, type) => {
    expect(parseTypeFilter(stored)).toBe(type)
  })

  // Damaged storage must not throw. Invalid JSON and JSON that is not an array give an empty set,
  // which filters nothing out, and entries of an array that are not strings are dropped one by
  // one.
  it.each([
    ['["cli","telegram"]', ['cli', 'telegram']],
    ['["cli", 3, null, {"a": 1}]', ['cli']],
    ['{"cli": true}', []],
    ['"cli"', []],
    ['not json', []],
    ['', []],
    [null, []],
  ])('stored sources %j read as %j', (stored, sources) => {
    expect([...parseSourceFilter(stored)]).toEqual(sources)
  })

  it('stores the sources sorted by character code, whatever the order they were ticked in', () => {
    // By character code Z (90) comes before c (99) and t (116), and Ä (196) comes last. A fixed
    // order gives equal sets the same stored string.
    expect(serializeSourceFilter(new Set(['telegram', 'Zulip', 'cli', 'Äpfel']))).toBe(
      '["Zulip","cli","telegram","Äpfel"]',
    )
    // Set equality ignores order, so this round trip proves membership; the order is covered by
    // the string comparison above.
    expect(parseSourceFilter(serializeSourceFilter(new Set(['b', 'a'])))).toEqual(new Set(['a', 'b']))
  })

  it('offers each non-empty source of the list and of the hits once, collated', () => {
    // "cli" occurs in both lists and is offered once, while null and the empty source vanish. The
    // collator places "Cron" between "cli" and "telegram", where character codes would have put
    // the capital first.
    const options = sourceOptions(
      [{ source: 'telegram' }, { source: null }, { source: 'cli' }, { source: 'Cron' }],
      [{ source: 'cli' }, { source: '' }, { source: 'api_server' }],
      new Intl.Collator('en'),
    )
    expect(options).toEqual(['api_server', 'cli', 'Cron', 'telegram'])
  })

  it('cleans the ids of a bulk deletion: trimmed, no empty ids, no repeats, first place kept', () => {
    // Trimming has to come before the comparison: " b " and "b" are one id, as are "a" and "a ",
    // which leaves b, a, c in order of first appearance.
    expect(cleanDeleteIds([' b ', 'a', '', '  ', 'b', 'c', 'a '])).toEqual(['b', 'a', 'c'])
    expect(cleanDeleteIds([' ', ''])).toEqual([])
  })
})

describe('date groups', () => {
  // The Date constructor counts months from 0, so 4 is May; the at helper takes months from 1 and
  // writes the same month as 5.
  const noon = new Date(2026, 4, 20, 12, 0)
  // Today and yesterday go by calendar day, but the week goes by elapsed time. Seen from noon on
  // 20 May, the limit is noon on 13 May: 12:00 still belongs to thisWeek and 11:59 is earlier.
  // Tomorrow is neither today nor yesterday yet newer than the limit, so it lands in thisWeek too.
  // The month and year rows catch a comparison of day numbers alone.
  it.each([
    ['just after midnight today', at(2026, 5, 20, 0, 1), noon, 'today'],
    ['later today', at(2026, 5, 20, 23, 59), noon, 'today'],
    ['23:59 yesterday', at(2026, 5, 19, 23, 59), noon, 'yesterday'],
    ['midnight yesterday', at(2026, 5, 19, 0, 0), noon, 'yesterday'],
    ['seven days ago, a minute after the clock time', at(2026, 5, 13, 12, 1), noon, 'thisWeek'],
    ['seven days ago, at the clock time', at(2026, 5, 13, 12, 0), noon, 'thisWeek'],
    ['seven days ago, a minute before the clock time', at(2026, 5, 13, 11, 59), noon, 'earlier'],
    ['tomorrow', at(2026, 5, 21, 9, 0), noon, 'thisWeek'],
    ['last year on the same day', at(2025, 5, 20, 12, 0), noon, 'earlier'],
    [
      'the last day of the month before, seen on the first',
      at(2026, 4, 30, 8, 0),
      new Date(2026, 4, 1, 9),
      'yesterday',
    ],
    [
      'New Year’s Eve, seen on New Year’s Day',
      at(2025, 12, 31, 22, 0),
      new Date(2026, 0, 1, 0, 30),
      'yesterday',
    ],
    ['the same day of another month', at(2026, 4, 20, 12, 0), noon, 'earlier'],
  ])('%s', (_label, startedAt, now, group) => {
    expect(getDateGroup(startedAt, now)).toBe(group)
  })

  it('draws the groups in fixed order, keeps list order inside them and leaves empty ones out', () => {
    const now = new Date(2026, 4, 20, 12, 0)
    // Deliberately not in time order: old1 from 2 April stands before old2 from 25 April and must
    // stay there, since grouping does not sort within a group.
    const list = [
      { id: 'a', startedAt: at(2026, 5, 20, 11) },
      { id: 'old1', startedAt: at(2026, 4, 2, 9) },
      { id: 'b', startedAt: at(2026, 5, 20, 8) },
      { id: 'old2', startedAt: at(2026, 4, 25, 9) },
    ]
    expect(groupSessions(list, now).map((g) => [g.group, g.sessions.map((s) => s.id)])).toEqual([
      ['today', ['a', 'b']],
      ['earlier', ['old1', 'old2']],
    ])
    // One session per group, given out of order, so the expected sequence can only come from the
    // fixed group order and not from the input.
    const spread = [
      { id: 'week', startedAt: at(2026, 5, 16, 9) },
      { id: 'yest', startedAt: at(2026, 5, 19, 9) },
      { id: 'old', startedAt: at(2026, 1, 1, 9) },
      { id: 'now', startedAt: at(2026, 5, 20, 9) },
    ]
    expect(groupSessions(spread, now).map((g) => g.group)).toEqual([
      'today',
      'yesterday',
      'thisWeek',
      'earlier',
    ])
    expect(groupSessions([], now)).toEqual([])
  })
})

describe('labels', () => {
  // The name is what follows the last slash, cut at the first colon, so "llama3:70b:q4" loses both
  // tags. With nothing after the slash, as in "provider/", the whole text is kept rather than
  // showing an empty label.
  it.each([
    ['openrouter/anthropic/claude-sonnet:beta', 'claude-sonnet'],
    ['gpt-4o', 'gpt-4o'],
    ['ollama/qwen3:8b', 'qwen3'],
    ['provider/', 'provider/'],
    ['llama3:70b:q4', 'llama3'],
    ['', ''],
  ])('model %j is shown as %j', (model, shown) => {
    expect(formatModel(model)).toBe(shown)
  })

  // The same moment reads 07:04 on a 24-hour clock in Chinese and 7:04 AM in English. The
  // comparison is exact, so leading zeros and spacing count as well.
  it('writes the clock as the interface language does, and the month and day before the time', () => {
    const early = at(2026, 3, 5, 7, 4)
    expect(formatTime(early, 'zh-CN')).toBe('07:04')
    expect(formatTime(early, 'en')).toBe('7:04 AM')
    expect(formatFullDate(early, 'zh-CN')).toBe('3月5日 07:04')
    expect(formatFullDate(at(2026, 11, 23, 18, 30), 'en')).toBe('Nov 23 6:30 PM')
  })
})

describe('search snippets', () => {
  // A mark runs from the first opening pair to the nearest closing pair on the same line. In
  // "<<<nested>>>" that leaves one "<" inside the mark and one ">" as plain text after it.
  // Unpaired markers stay visible as text, adjacent marks have no empty piece between them, and an
  // empty snippet gives no pieces.
  it.each([
    [
      'the <<deploy>> step',
      [
        ['the ', false],
        ['deploy', true],
        [' step', false],
      ],
    ],
    [
      '<<a>><<b>>',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    ['x << y', [['x << y', false]]],
    ['only >> here', [['only >> here', false]]],
    [
      '<<one>> and <<two',
      [
        ['one', true],
        [' and <<two', false],
      ],
    ],
    [
      '<<split\nline>> then <<ok>>',
      [
        ['<<split\nline>> then ', false],
        ['ok', true],
      ],
    ],
    [
      '<<<nested>>>',
      [
        ['<nested', true],
        ['>', false],
      ],
    ],
    ['', []],
  ])('%j is cut into marked and plain pieces', (snippet, pieces) => {
    expect(highlightSnippet(snippet).map((p) => [p.text, p.marked])).toEqual(pieces)
  })

  // Ellipses go from both ends, even several in a row, but stay in the middle. "end...." loses
  // three dots and keeps the one that ends the sentence. Line breaks become spaces whether they
  // are real characters or the written-out backslash sequences, and runs of whitespace shrink to
  // one space.
  it.each([
    ['...the <<deploy>> step...', 'the deploy step', 'the <<deploy>> step'],
    ['… … the step …', 'the step', 'the step'],
    ['first\\nsecond', 'first second', 'first second'],
    ['a\\r\\nb\\rc\r\nd\ne\rf', 'a b c d e f', 'a b c d e f'],
    ['  lots   of\t space  ', 'lots of space', 'lots of space'],
    ['end....', 'end.', 'end.'],
    ['mid ... dots', 'mid ... dots', 'mid ... dots'],
    ['<<only>>', 'only', '<<only>>'],
    ['...', '', ''],
  ])('%j is cleaned to %j (markers kept: %j)', (snippet, plain, marked) => {
    expect(cleanSearchSnippet(snippet)).toBe(plain)
    // Keeping the markers leaves them for highlightSnippet to cut at. Since cleaning also removes
    // line breaks, a mark split over two lines can be recognized once the snippet has been
    // cleaned.
    expect(cleanSearchSnippet(snippet, true)).toBe(marked)
  })
})
