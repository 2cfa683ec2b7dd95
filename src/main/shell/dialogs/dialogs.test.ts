/*
 * Checks `proposedFileName` in two tables: one for what is stripped from a name, one for its
 * length limit, counted in UTF-8 bytes.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PROPOSED_NAME_BYTES, proposedFileName } from './dialogs'

describe('the name a save dialog proposes', () => {
  // Leading dots and dashes go in whatever mix they come, while the dashes inside `rf --help.png`
  // stay.
  it.each([
    ['photo.png', 'photo.png'],
    ['../.bashrc', 'bashrc'],
    ['/home/me/.ssh/authorized_keys', 'authorized_keys'],
    ['..\\..\\Startup\\run.bat', 'run.bat'],
    ['notes/', ''],
    ['..', ''],
    ['...hidden.txt', 'hidden.txt'],
    ['  report 2024.pdf ', 'report 2024.pdf'],
    ['line\nbreak\u0000.png', 'linebreak.png'],
    ['', ''],
    // An option to a command, and a name that reads as another once its marks reorder it.
    ['-rf --help.png', 'rf --help.png'],
    ['--.-x.png', 'x.png'],
    ['con\u202egnp.exe', 'congnp.exe'],
    ['\u2067photo\u2069\u200f.png', 'photo.png'],
    ['a\u061cb\u200e\u202ac\u202c.txt', 'abc.txt'],
  ])('%j proposes %j', (proposed, name) => {
    expect(proposedFileName(proposed)).toBe(name)
  })

  // The 65 is fixed by hand: 65 × 3 bytes plus 5 for `.jpeg` is 200, and one more character would
  // make 203. Changing the limit may change it.
  it.each([
    ['a long Latin name', `${'a'.repeat(300)}.png`, `${'a'.repeat(MAX_PROPOSED_NAME_BYTES - 4)}.png`],
    ['a long name of three-byte characters', `${'图'.repeat(100)}.jpeg`, `${'图'.repeat(65)}.jpeg`],
    ['a long name without an extension', 'b'.repeat(300), 'b'.repeat(MAX_PROPOSED_NAME_BYTES)],
  ])('bounds %s, keeping its extension', (_case, proposed, name) => {
    expect(proposedFileName(proposed)).toBe(name)
    // Measures the expected name, which the line above proved equal to the result.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_PROPOSED_NAME_BYTES)
  })
})
