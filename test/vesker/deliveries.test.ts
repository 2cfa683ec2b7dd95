/**
 * Task folders and their deliveries: folders made for chat sessions, registered in deliveries.db of
 * the Vesker home, and listed back with their files, on temporary homes.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  closeDeliveriesDb,
  db,
  registerSessionTask,
  scanDeliveries,
} from '../../src/main/vesker/deliveries/deliveries'
import { deriveSessionWorkspace } from '../../src/main/vesker/deliveries/workspace'
import { useVeskerStandin } from '../support/vesker-standin'

const standin = useVeskerStandin()
beforeEach(() => mkdirSync(join(standin.home(), 'profiles', 'vesker-legal_affairs'), { recursive: true }))
afterEach(() => closeDeliveriesDb())

describe('deliveries of a post', () => {
  it('lists the folders newest stamp first, with their files newest first, and the sessions registered', () => {
    const now = new Date(2026, 2, 5, 9, 7)
    // Three folders are asked for within the same minute. The first takes the bare stamp
    // 2026-03-05-0907 (month index 2 is March), and the next two get -2 and -3 instead of sharing
    // it.
    const plain = deriveSessionWorkspace('vesker-legal_affairs', now)
    const second = deriveSessionWorkspace('vesker-legal_affairs', now)
    const third = deriveSessionWorkspace('vesker-legal_affairs', now)
    writeFileSync(join(plain, 'old.docx'), 'a')
    writeFileSync(join(plain, 'new.PDF'), 'bb')
    // Both files were written moments apart, so the older one is dated back to 2020 to make the
    // order by time certain.
    utimesSync(join(plain, 'old.docx'), new Date(2020, 0, 1), new Date(2020, 0, 1))
    // Lock files, hidden files and temporary files are left out whatever the case of their ending,
    // and so is the subfolder made next. The task itself is still listed, with no files.
    for (const name of ['~$lock.docx', '.hidden', 'draft.TMP']) writeFileSync(join(second, name), 'x')
    mkdirSync(join(second, 'inner'))
    writeFileSync(join(third, 'README'), 'r')
    writeFileSync(join(plain, '..', 'stray.txt'), 'not a task')
    registerSessionTask('vesker-legal_affairs', 'sess-1', plain)
    // The same folder is registered again, this time with the post's name lacking its `vesker-`
    // prefix. Both forms mean one post, so the later session replaces the earlier and a single row
    // remains.
    registerSessionTask('legal_affairs', 'sess-2', plain)

    const result = scanDeliveries('vesker-legal_affairs')
    expect(result.ok).toBe(true)
    // The fallback to an empty list is there for the type; a failed scan would already have
    // stopped at the check above.
    const tasks = result.ok ? result.tasks : []
    expect(tasks.map((t) => [t.stamp, t.sessionId, t.files.map((f) => [f.name, f.ext, f.size])])).toEqual([
      ['2026-03-05-0907-3', null, [['README', '', 1]]],
      ['2026-03-05-0907-2', null, []],
      [
        '2026-03-05-0907',
        'sess-2',
        [
          ['new.PDF', 'pdf', 2],
          ['old.docx', 'docx', 1],
        ],
      ],
    ])
    const row = db().prepare('SELECT post, session_id, created_at FROM delivery_tasks').all()
    expect(row).toEqual([{ post: 'legal_affairs', session_id: 'sess-2', created_at: expect.any(String) }])
  })

  it('keeps listing folders filed under an earlier name of the post, while they exist', () => {
    const current = deriveSessionWorkspace('vesker-legal_affairs', new Date(2026, 3, 1, 8, 0))
    // Two steps up from a task folder leads past the post's own folder, so this one lies beside it
    // under another name. The scan can reach it through its registration.
    const earlier = join(current, '..', '..', 'Legal (old name)', '2026-02-01-0900')
    const deleted = join(current, '..', '..', 'Legal (old name)', '2026-02-02-0900')
    mkdirSync(earlier, { recursive: true })
    writeFileSync(join(earlier, 'memo.md'), 'm')
    registerSessionTask('vesker-legal_affairs', 'sess-old', earlier)
    // This folder is registered but never created, so its row must not turn into a task.
    registerSessionTask('vesker-legal_affairs', 'sess-gone', deleted)
    registerSessionTask('vesker-content_writer', 'sess-other', earlier.replace('2026-02-01', '2026-02-03'))
    const result = scanDeliveries('legal_affairs')
    const tasks = result.ok ? result.tasks : []
    // The current folder shows up without a registration and so has no session, whereas the
    // earlier one brings its session from its row.
    expect(tasks.map((t) => [t.dir, t.sessionId, t.files.map((f) => f.name)])).toEqual([
      [current, null, []],
      [earlier, 'sess-old', ['memo.md']],
    ])
  })

  it('answers no tasks for a post that has none', () => {
    // Having nothing to list counts as success with an empty list, not as an error.
    expect(scanDeliveries('default')).toEqual({ ok: true, tasks: [] })
  })
})
