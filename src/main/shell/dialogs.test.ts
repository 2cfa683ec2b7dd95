/*
 * Feeds raw names to `proposedFileName` and compares each result exactly, covering folders,
 * leading dots, control characters and outer spaces.
 */
import { describe, expect, it } from 'vitest'
import { proposedFileName } from './dialogs'

describe('the name a save dialog proposes', () => {
  // `notes/` has nothing after its last separator, so its result is empty.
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
  ])('%j proposes %j', (proposed, name) => {
    expect(proposedFileName(proposed)).toBe(name)
  })
})
