/*
 * Feeds `failureParts` a plain line, a traceback and a two-line output, and checks that the last
 * line becomes the cause while the whole text goes to the details only when it is long.
 */
import { describe, expect, it } from 'vitest'
import { failureParts } from './failure-text'

describe('the parts of a failure text', () => {
  it.each<[string, string, { cause: string; long: boolean }]>([
    ['one plain line', 'Agenda store unavailable', { cause: 'Agenda store unavailable', long: false }],
    [
      "a program's traceback",
      'Traceback (most recent call last):\n  File "/opt/x/agenda.py", line 9, in <module>\n    db.open()\nsqlite3.DatabaseError: file is not a database\n',
      { cause: 'sqlite3.DatabaseError: file is not a database', long: true },
    ],
    [
      'output of several lines',
      'warning: slow disk\nerror: board not found',
      { cause: 'error: board not found', long: true },
    ],
  ])('reads %s', (_case, text, expected) => {
    const parts = failureParts(text)
    expect(parts).toMatchObject(expected)
    // Only the outer white space is trimmed, so a traceback keeps its inner indentation.
    expect(parts.details).toBe(expected.long ? text.trim() : '')
  })
})
