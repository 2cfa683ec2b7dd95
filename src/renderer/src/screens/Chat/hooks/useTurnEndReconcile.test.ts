/*
 * Pins the two pure functions the turn-end hook builds on: one drops error rows whose stored
 * answer has come after all, the other tells whether a stored session already holds the last
 * prompt with an answer. Rows are bare objects cast to Transcript, so they carry just the fields
 * these functions read.
 */
import { describe, expect, it } from 'vitest'
import type { Transcript } from '../../../chat/transcript'
import { storeHoldsLastTurn, withoutAnsweredLostErrors } from './useTurnEndReconcile'

/**
 * Rows with this wording can be dropped because answerMayStillCome accepts it; "Invalid API key"
 * below is refused and stays.
 */
const STOPPED = 'Orlith dashboard stopped answering: nothing came back for 21 s'
const user = (id: string) => ({ id, role: 'user', content: `prompt ${id}` })
const agent = (id: string, content: string, error?: string) => ({ id, role: 'agent', content, error })

describe('an answer stored after it stopped coming', () => {
  it.each([
    [
      'replaces the error row before it',
      [user('u1'), agent('e', '', STOPPED), agent('a', 'stored')],
      ['u1', 'a'],
    ],
    [
      'replaces the partial answer with its error',
      [user('u1'), agent('e', 'part', STOPPED), agent('a', 'whole')],
      ['u1', 'a'],
    ],
    ['leaves the error while nothing came yet', [user('u1'), agent('e', 'part', STOPPED)], ['u1', 'e']],
    [
      'leaves an error the next prompt stands after',
      [user('u1'), agent('e', '', STOPPED), user('u2'), agent('a', 'x')],
      ['u1', 'e', 'u2', 'a'],
    ],
    [
      'leaves an error of another kind',
      [user('u1'), agent('e', '', 'Invalid API key'), agent('a', 'stored')],
      ['u1', 'e', 'a'],
    ],
  ])('%s', (_case, rows, ids) => {
    // The scan runs from the end and a prompt resets it: with u1, e, u2, a, the answer is noted,
    // u2 clears it, and e stays.
    expect(withoutAnsweredLostErrors(rows as Transcript).map((row) => row.id)).toEqual(ids)
  })
})

describe('whether the store holds the last turn yet', () => {
  it.each([
    ['the prompt with an answer after it', [user('u1'), agent('a', 'x'), user('u2'), agent('b', 'y')], true],
    ['the prompt, not its answer yet', [user('u1'), agent('a', 'x'), user('u2')], false],
    ['only the earlier turn', [user('u1'), agent('a', 'x')], false],
    ['nothing', [], false],
  ])('%s', (_case, stored, holds) => {
    // The last live prompt is "prompt u2". A store ending with u1's turn fails on the prompt text;
    // one ending at u2 has no agent row after it.
    const live = [user('u1'), agent('a', 'x'), user('u2'), agent('b', 'y')] as Transcript
    expect(storeHoldsLastTurn(live, stored as Transcript)).toBe(holds)
  })
})
