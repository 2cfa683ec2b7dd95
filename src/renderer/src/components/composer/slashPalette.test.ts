/*
 * Checks the slash-command palette from its static list through to what is drawn, with plain data
 * and no rendering. Commands are first prepared with lower-cased search fields, then ranked
 * against a filter, and the ranked list is laid out as rows with computed tops. The visible slice
 * and the keep-in-view scroll offset are both worked out from those tops, so the pixel figures
 * here follow from the 28 and 52 px heights, the overscan of 4 rows and the 420 px fallback
 * viewport. Changing one of those constants means reworking the expected numbers.
 */
import { Bot, CircleCheck, Info, Wrench, Zap } from 'lucide-react'
import { describe, expect, it } from 'vitest'
import { SLASH_COMMANDS, slashCommandIconFor, type SlashMenuCommand } from './slashCatalog'
import {
  createSlashCommandVirtualLayout,
  getSlashCommandScrollTop,
  getVisibleSlashCommandRows,
  opensSlashPalette,
  prepareSlashSearch,
  rankSlashCommands,
} from './slashPalette'

/**
 * Sets no aliases, so preparing such a command gives an empty alias text, and a filter can match
 * only through its name or description.
 */
const cmd = (name: string, category: string, description = ''): SlashMenuCommand => ({
  name,
  category,
  description,
})

const names = (list: readonly SlashMenuCommand[]) => list.map((c) => c.name)

describe('the static command list', () => {
  // The counts and name lists are exact, so adding a command, or changing which ones are local or
  // take arguments, has to be matched here. The set comparison catches a name entered twice, which
  // the length alone would let through.
  it('holds 41 entries, only /learn takes an argument, and the desktop runs four of them itself', () => {
    expect(SLASH_COMMANDS).toHaveLength(41)
    expect(new Set(names(SLASH_COMMANDS)).size).toBe(41)
    expect(SLASH_COMMANDS.filter((c) => c.takesArgs).map((c) => c.name)).toEqual(['/learn'])
    expect(SLASH_COMMANDS.filter((c) => c.local).map((c) => c.name)).toEqual([
      '/new',
      '/clear',
      '/fast',
      '/usage',
    ])
    expect(new Set(SLASH_COMMANDS.map((c) => c.category))).toEqual(
      new Set(['chat', 'agent', 'tools', 'info']),
    )
  })
})

describe('opening rule', () => {
  it.each([
    ['/', true],
    ['/comp', true],
    ['/comp\nmore', true],
    ['/comp\targ', true],
    ['/compact now', false],
    [' /compact', false],
    ['hello', false],
    ['', false],
  ])('%j opens the palette: %s', (input, opens) => {
    expect(opensSlashPalette(input)).toBe(opens)
  })
})

describe('filtering and ranking', () => {
  const list = prepareSlashSearch([
    cmd('/compact', 'agent', 'Compact and summarize the conversation'),
    cmd('/code', 'tools', 'Write or execute code'),
    cmd('/status', 'agent', 'Show current agent status'),
    cmd('/new', 'chat', 'Start a new chat'),
    cmd('/Compress', 'agent', 'Compress conversation'),
    cmd('/discover', 'info', 'Open Discover page'),
  ])

  // "/discover" matches "/co" only because its description contains "co" once the filter's slash
  // is dropped, so it lands after the names that begin with "/co".
  it.each([
    [
      'everything for an empty filter, in name order',
      '',
      ['/code', '/compact', '/Compress', '/discover', '/new', '/status'],
    ],
    ['everything for a lone slash', '/', ['/code', '/compact', '/Compress', '/discover', '/new', '/status']],
    // Names beginning with the filter first, then description matches, each in name order.
    ['name prefixes before description matches', '/co', ['/code', '/compact', '/Compress', '/discover']],
    ['a description match on the filter less its slash', '/summ', ['/compact']],
    ['letter case ignored on both sides', '/STAT', ['/status']],
    ['nothing for no match', '/zzz', []],
  ])('%s', (_, filter, expected) => {
    expect(names(rankSlashCommands(list, filter))).toEqual(expected)
  })

  // "/auto" does not contain "/to", but its description contains "to". One sort by name over all
  // matches would put it first.
  it('puts description matches after name matches, even when their names sort first', () => {
    const ranked = rankSlashCommands(
      prepareSlashSearch([cmd('/auto', 'x', 'switch to auto'), cmd('/tools', 'x'), cmd('/to', 'x')]),
      '/to',
    )
    expect(names(ranked)).toEqual(['/to', '/tools', '/auto'])
  })

  // Eleven names begin with "/cmd-12": the exact one and 120 to 129. A shorter name sorts before
  // those that extend it, so the exact match leads.
  it('ranks the closest names first over a catalog of several hundred commands', () => {
    const big = prepareSlashSearch(
      Array.from({ length: 600 }, (_, i) =>
        cmd(`/cmd-${i}`, ['agent', 'tools', 'info'][i % 3], `does thing ${i}`),
      ),
    )
    expect(names(rankSlashCommands(big, '/cmd-12')).slice(0, 3)).toEqual(['/cmd-12', '/cmd-120', '/cmd-121'])
  })
})

describe('virtual layout', () => {
  // Ranked order interleaves categories; groups keep the order in which they first occur.
  const ranked = [cmd('/a', 'agent'), cmd('/b', 'info'), cmd('/c', 'agent'), cmd('/d', 'tools')]
  const layout = createSlashCommandVirtualLayout(ranked)

  it('groups by first-seen category, a 28 px heading and 52 px rows stacked from 0', () => {
    expect(
      layout.rows.map((r) => (r.kind === 'group' ? `#${r.category}@${r.top}` : `${r.command.name}@${r.top}`)),
    ).toEqual(['#agent@0', '/a@28', '/c@80', '#info@132', '/b@160', '#tools@212', '/d@240'])
    // Tops are indexed by ranked position, not by drawn order: "/b" is second in the ranking but
    // drawn after "/c", so 160 comes before 80.
    expect(layout.commandTops).toEqual([28, 160, 80, 240])
    expect(layout.totalHeight).toBe(292)
  })

  it('has no rows and no height for an empty list', () => {
    expect(createSlashCommandVirtualLayout([])).toEqual({ rows: [], commandTops: [], totalHeight: 0 })
    expect(getVisibleSlashCommandRows(createSlashCommandVirtualLayout([]), 0, 420)).toEqual([])
  })

  // One heading and 200 rows, so command k has its top at 28 + 52k.
  const long = createSlashCommandVirtualLayout(Array.from({ length: 200 }, (_, i) => cmd(`/c${i}`, 'agent')))
  const span = (rows: ReturnType<typeof getVisibleSlashCommandRows>) => [
    rows[0].top,
    rows[rows.length - 1].top,
  ]

  // At offset 2000 the band is 1792 to 2628. Command 33 (top 1744, bottom 1796) is the first to
  // reach it, and command 50 has its top exactly at 2628, which still counts.
  it.each([
    // viewport 420, overscan 208: the band runs from max(0, S - 208) to S + 628.
    ['at the top', 0, 420, [0, 600]],
    ['scrolled down', 2000, 420, [1744, 2628]],
    ['a measured 0 px viewport counts as 420', 2000, 0, [1744, 2628]],
    ['a taller viewport', 2000, 800, [1744, 2992]],
  ])('draws only the rows near the viewport %s', (_, offset, viewport, [first, last]) => {
    const rows = getVisibleSlashCommandRows(long, offset, viewport)
    expect(span(rows)).toEqual([first, last])
    expect(rows.length).toBeLessThan(30)
  })

  // The band starts at 756 - 208 = 548, which is exactly where command 9 ends (496 + 52).
  it('finds the first drawn row by its bottom edge', () => {
    // A row ending exactly at the band's start is still drawn.
    const rows = getVisibleSlashCommandRows(long, 28 + 52 * 10 + 208, 420)
    expect(rows[0].top).toBe(28 + 52 * 9)
  })
})

describe('keeping the highlighted row in view', () => {
  // For a top of 500 the bottom is 552, and 552 - 420 gives 132. A top of 368 ends exactly at 420,
  // so nothing moves.
  it.each([
    ['a row above the offset scrolls to its top', 100, 300, 420, 100],
    ['a row below the viewport scrolls until its bottom touches the bottom', 500, 0, 420, 132],
    ['a row in view leaves the offset alone', 200, 100, 420, 100],
    ['a row exactly at the bottom stays', 368, 0, 420, 0],
    ['a viewport of 0 counts as 420', 500, 0, 0, 132],
  ])('%s', (_, top, offset, viewport, expected) => {
    expect(getSlashCommandScrollTop(top, offset, viewport)).toBe(expected)
  })
})

describe('icons', () => {
  // A name's own icon wins over its category's, as "/Approve" under "chat" shows. "/constructor"
  // must reach the default: a plain property lookup would find the one every object inherits.
  it.each([
    ['/approve', undefined, CircleCheck],
    ['/Approve', 'chat', CircleCheck],
    ['approve', undefined, CircleCheck],
    ['/yuanbao', undefined, Bot],
    ['/unknown', 'Orlith Agent', Bot],
    ['/unknown', 'TOOLS & SKILLS', Wrench],
    ['/unknown', 'pages & settings', Info],
    ['/unknown', 'elsewhere', Zap],
    ['/unknown', undefined, Zap],
    ['/constructor', undefined, Zap],
  ])('%s in %s', (name, category, icon) => {
    expect(slashCommandIconFor(name, category)).toBe(icon)
  })
})
