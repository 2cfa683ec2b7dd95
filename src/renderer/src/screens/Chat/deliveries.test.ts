/*
 * Pins the text, icon, route and grouping rules of the deliveries tab with small tables of input
 * and expected result. The functions are pure, so no page or bridge is mounted. The grouping case
 * builds its tasks with one helper.
 */
import { describe, expect, it } from 'vitest'
import type { DeliveryTask } from '../../../../shared/vesker-types'
import { currentMonth, fileIcon, fmtSize, fmtStamp, monthGroups, openRoute } from './deliveries'

const task = (stamp: string, ...names: string[]): DeliveryTask => ({
  dir: `/out/任务/法务/${stamp}`,
  stamp,
  sessionId: null,
  createdAt: '2026-03-05T01:07:00.000Z',
  files: names.map((name) => ({ path: `/x/${name}`, name, ext: '', size: 1, mtime: '' })),
})

describe('the deliveries tab rules', () => {
  // The last row stays as it is because only a "-N" suffix may follow the four time digits.
  it.each([
    ['2026-03-05-0907', '2026-03-05 09:07'],
    ['2026-03-05-0907-3', '2026-03-05 09:07-3'],
    ['hand-made folder', 'hand-made folder'],
    ['2026-03-05-09071', '2026-03-05-09071'],
  ])('shows the stamp %s as %s', (stamp, shown) => expect(fmtStamp(stamp)).toBe(shown))

  // 1536 / 1024 is 1.5, which rounds to 2; whole megabytes keep one decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
  ])('shows %i bytes as %s', (bytes, shown) => expect(fmtSize(bytes)).toBe(shown))

  it.each([
    ['heic', 'image', 'system'],
    ['svg', 'image', 'viewer'],
    ['csv', 'sheet', 'system'],
    ['xlsx', 'sheet', 'office'],
    ['pptx', 'slides', 'office'],
    ['htm', 'text', 'web'],
    ['', 'text', 'viewer'],
    ['docx', 'text', 'viewer'],
    ['zip', 'text', 'system'],
  ])('gives a .%s file the %s icon and opens it in the %s route', (ext, icon, route) => {
    expect([fileIcon(ext), openRoute(ext)]).toEqual([icon, route])
  })

  it('groups the tasks with files by month, newest first, and keeps those a keyword finds', () => {
    // The second task has no files and drops out; "2026-02 draft" still groups under its first
    // seven characters.
    const tasks = [
      task('2026-03-05-0907', 'Brief.docx'),
      task('2026-03-01-0800'),
      task('2026-02-11-1000', 'notes.md', 'contract.PDF'),
      task('2026-02 draft', 'x.txt'),
    ]
    const shape = (keyword: string) =>
      monthGroups(tasks, keyword).map((g) => [g.month, g.tasks.map((t) => t.stamp)])
    expect(shape('')).toEqual([
      ['2026-03', ['2026-03-05-0907']],
      ['2026-02', ['2026-02-11-1000', '2026-02 draft']],
    ])
    expect(shape(' CONTRACT ')).toEqual([['2026-02', ['2026-02-11-1000']]])
    // Date months count from 0, so 0 is January.
    expect(currentMonth(new Date(2026, 0, 9))).toBe('2026-01')
  })
})
