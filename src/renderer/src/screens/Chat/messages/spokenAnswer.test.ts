/*
 * Checks spokenAnswer on a question followed by one answer: signs stripped, long text cut, and an
 * answer whose start holds no words.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../chat/transcript'
import { SPOKEN_ANSWER_CHARS, spokenAnswer } from './spokenAnswer'

const answer = (content: string): ChatMessage => ({ id: 'a', role: 'agent', content }) as ChatMessage

describe('the answer said to a screen reader', () => {
  const words = Array.from({ length: 40_000 }, (_, i) => `token${i + 1}`).join(' ')

  // In the last case the first 4,000 characters are all asterisks and clean to nothing, so the
  // whole answer is cleaned instead and its words are found.
  it.each([
    [
      'a short answer whole, without its Markdown signs',
      '## Done\n\n**All** tests `pass`.',
      'Done All tests pass.',
    ],
    [
      'the start of a long answer, cut at a space',
      words,
      `${words.slice(0, words.lastIndexOf(' ', SPOKEN_ANSWER_CHARS))} …`,
    ],
    ['a long answer that starts with signs alone', `${'*'.repeat(50_000)} the words`, 'the words'],
  ])('%s', (_case, content, said) => {
    expect(spokenAnswer([{ id: 'u', role: 'user', content: 'ask' } as ChatMessage, answer(content)])).toBe(
      said,
    )
  })
})
