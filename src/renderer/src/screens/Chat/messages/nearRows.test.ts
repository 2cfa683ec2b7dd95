/*
 * Checks the arithmetic that decides which transcript rows are drawn, using plain numbers in place
 * of a browser layout. The first group gives nearRows row extents and a view and expects the
 * indices back. The second follows long rows after they stop being near: keepLeaving notes when
 * each left, and letGoDue later removes them from the same map. Both change that map in place, so
 * the tests check its contents as well as the returned value.
 */
import { describe, expect, it } from 'vitest'
import {
  keepLeaving,
  LET_GO_AT_ONCE,
  letGoDue,
  nearRows,
  OVERSCAN_PX,
  OVERSCAN_ROWS,
  type RowExtent,
} from './nearRows'

/** Rows laid one after another from 0, of the given heights. */
function laid(heights: number[]): RowExtent[] {
  // Each row starts where the one above ends, so heights 100 and 200 give 0 to 100 and 100 to 300.
  let at = 0
  return heights.map((height) => {
    const row = { start: at, end: at + height }
    at += height
    return row
  })
}

const range = (startIndex: number, endIndex: number, count: number) => ({
  startIndex,
  endIndex,
  count,
  overscan: OVERSCAN_ROWS,
})

describe('nearRows', () => {
  // In the first case six rows fit above, 20 down to 14, but below the list ends at 39. In the
  // third, row 0 ends at 30,000 and the view starts at 31,499: 1,499 px is under the bound, so it
  // is drawn. In the fourth the distance is exactly 1,500 and the row is left out.
  it.each([
    {
      name: 'short rows: the count decides, as many as fit on each side',
      rows: laid(Array(40).fill(50)),
      view: [1000, 1800],
      range: range(20, 35, 40),
      drawn: [14, 39],
    },
    {
      // The view lies inside a long answer: the rows around it, and the long answers past them, are
      // all far from the view.
      name: 'rows far from the view beside a long answer in it are not drawn',
      rows: laid([100, 30_000, 100, 30_000, 100, 30_000, 100]),
      view: [45_000, 45_800],
      range: range(3, 3, 7),
      drawn: [3, 3],
    },
    {
      name: 'the end of a long answer just above the view is drawn',
      rows: laid([30_000, 100, 30_000]),
      view: [30_000 + OVERSCAN_PX - 1, 30_000 + OVERSCAN_PX + 799],
      range: range(2, 2, 3),
      drawn: [0, 2],
    },
    {
      name: 'a row whose edge is the overscan away is left out',
      rows: laid([30_000, OVERSCAN_PX, 800]),
      view: [30_000 + OVERSCAN_PX, 30_000 + OVERSCAN_PX + 800],
      range: range(2, 2, 3),
      drawn: [1, 2],
    },
  ])('$name', ({ rows, view, range: r, drawn }) => {
    const indices = nearRows(r, rows, view[0], view[1])
    expect([indices[0], indices.at(-1)]).toEqual(drawn)
    // Comparing the ends alone would miss a gap or a repeat in between, so the full run of indices
    // is compared too.
    expect(indices).toEqual(Array.from({ length: drawn[1] - drawn[0] + 1 }, (_, i) => drawn[0] + i))
  })

  // A long answer, then the newest turn: the boss's message (row 2) and an answer streaming in.
  const newest = laid([100, 30_000, 100, 400])
  // The last argument, 2, keeps rows 2 and 3 in every case. With the view at the end they are also
  // near, and must still appear only once.
  it.each([
    {
      name: 'the view moved up into the long answer, far from the newest turn',
      view: [10_000, 10_800],
      range: range(1, 1, 4),
      drawn: [1, 2, 3],
    },
    {
      name: 'the view at the top of the chat',
      view: [0, 800],
      range: range(0, 1, 4),
      drawn: [0, 1, 2, 3],
    },
    { name: 'the view at the end', view: [29_800, 30_600], range: range(1, 3, 4), drawn: [1, 2, 3] },
  ])('draws the newest turn wherever the view is: $name', ({ view, range: r, drawn }) => {
    expect(nearRows(r, newest, view[0], view[1], 2)).toEqual(drawn)
  })

  it('draws the whole newest turn while the view is inside its long answer', () => {
    const rows = laid([100, 100, 30_000])
    expect(nearRows(range(2, 2, 3), rows, 20_000, 20_800, 0)).toEqual([0, 1, 2])
  })

  // One extent is given for thirty rows, so pixel distances are not used and the range is widened
  // by count.
  it('counts rows alone while their extents are not all known', () => {
    // Rows 10 to 12 in view, six more on each side.
    expect(nearRows(range(10, 12, 30), laid([30_000]), 0, 800)).toEqual(
      Array.from({ length: 15 }, (_, i) => 4 + i),
    )
  })
})

describe('rows leaving the rows drawn', () => {
  const keys = ['a', 'b', 'c', 'd', 'e']
  // Rows b and c are long answers; the others short.
  const lookup = {
    keyOf: (index: number) => keys[index],
    // A missing key must give undefined, not -1, since undefined is how keepLeaving recognises a
    // row gone from the transcript.
    indexOf: (key: string) => (keys.includes(key) ? keys.indexOf(key) : undefined),
    lingers: (index: number) => index === 1 || index === 2,
  }

  // The time passed as now is 10, so a row that has just left is marked 10, while b, already
  // leaving since 5, keeps its 5. Row a does not linger and is dropped at once.
  it.each([
    {
      name: 'a long row no longer near stays drawn, marked with when it left; a short one goes',
      near: [3, 4],
      drawnLast: ['a', 'b', 'c', 'd', 'e'],
      before: {},
      drawn: [1, 2, 3, 4],
      after: { b: 10, c: 10 },
    },
    {
      name: 'a row that left earlier keeps its time',
      near: [4],
      drawnLast: ['b', 'c', 'e'],
      before: { b: 5 },
      drawn: [1, 2, 4],
      after: { b: 5, c: 10 },
    },
    {
      name: 'a leaving row near again is drawn as any near row',
      near: [0, 1, 2],
      drawnLast: ['a', 'b', 'c'],
      before: { b: 5 },
      drawn: [0, 1, 2],
      after: {},
    },
    {
      name: 'a leaving row gone from the transcript is dropped',
      near: [0],
      drawnLast: ['a', 'x'],
      before: { x: 5 },
      drawn: [0],
      after: {},
    },
  ])('$name', ({ near, drawnLast, before, drawn, after }) => {
    const leaving = new Map(Object.entries(before))
    expect(keepLeaving(near, drawnLast, leaving, 10, lookup)).toEqual(drawn)
    expect(Object.fromEntries(leaving)).toEqual(after)
  })

  const idleFor = (ms: number): IdleDeadline => ({ didTimeout: false, timeRemaining: () => ms })
  it.each([
    { name: 'only the rows that left before the time due', due: 20, deadline: idleFor(10), gone: ['a', 'b'] },
    {
      name: 'no more than a few at once, the longest gone first',
      due: 100,
      deadline: idleFor(10),
      gone: ['a', 'b', 'c', 'd'].slice(0, LET_GO_AT_ONCE),
    },
    { name: 'one, when the idle moment has no time left', due: 100, deadline: idleFor(0), gone: ['a'] },
    { name: 'none before its time', due: 5, deadline: idleFor(10), gone: [] },
  ])('lets go of $name', ({ due, deadline, gone }) => {
    // The entries are out of time order on purpose: taking them as inserted would let c go first
    // instead of a.
    const leaving = new Map([
      ['c', 30],
      ['a', 10],
      ['e', 50],
      ['b', 20],
      ['d', 40],
    ])
    // A row that left exactly at due goes too, as b does at 20. The first due row goes even with
    // no idle time left, so each call makes progress.
    expect(letGoDue(leaving, due, deadline)).toEqual(gone)
    expect(gone.filter((key) => leaving.has(key))).toEqual([])
    expect(leaving.size).toBe(5 - gone.length)
  })
})
