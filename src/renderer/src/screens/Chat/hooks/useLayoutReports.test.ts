/*
 * Checks how the chat list's one-line preview is taken from a transcript: which row it comes from,
 * and that reading a long text piece by piece gives the same start as normalizing it whole.
 */
import { describe, expect, it } from 'vitest'
import type { Transcript } from '../../../chat/transcript'
import { previewOf } from './useLayoutReports'

const user = (content: string) => ({ id: 'u', role: 'user', content, timestamp: 1 })
const agent = (content: string) => ({ id: 'a', role: 'agent', content, timestamp: 2 })

describe("the chat list's preview of a session", () => {
  // The cut comes after the trim, so a preview of 80 characters can end in a space. With 79
  // letters and 500 spaces, the first read of 320 normalizes to 79, too short to decide, so the
  // text is read on to its end.
  it.each([
    [
      'a short answer, its whitespace runs made single spaces',
      [agent('  one \n\n two\tthree  ')],
      'one two three',
    ],
    ['a long answer, cut to the preview', [agent('word '.repeat(100_000))], 'word '.repeat(16)],
    // A read that stops inside the run ends on a space that the whole text trims away.
    ['an answer ending in a long run of spaces', [agent('a'.repeat(79) + ' '.repeat(500))], 'a'.repeat(79)],
    [
      'a space run crossing where a read could stop',
      [agent('a'.repeat(79) + ' '.repeat(500) + 'bc')],
      'a'.repeat(79) + ' ',
    ],
    [
      'a text that starts with a long run of spaces',
      [agent(' \n'.repeat(5_000) + 'first words')],
      'first words',
    ],
    [
      'an answer of only spaces, the prompt before it',
      [user('the prompt'), agent(' \n'.repeat(5_000))],
      'the prompt',
    ],
  ])('%s', (_case, rows, text) => {
    expect(previewOf(rows as Transcript)?.text).toBe(text)
  })

  it('is the last row with text, with its role and time, leaving out rows shown only here', () => {
    // The unsent row is last, yet the answer before it wins.
    const rows = [user('asked'), agent('answered'), { ...user('not sent'), localOnly: true }]
    expect(previewOf(rows as Transcript)).toEqual({ text: 'answered', role: 'agent', at: 2 })
    expect(previewOf([] as Transcript)).toBeNull()
  })
})
