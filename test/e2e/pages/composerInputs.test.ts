/*
 * Checks readPageInputs against an address that carries a query and one that has none. The first
 * leaves out cacheWrite, so that count comes back undefined, while the cacheRead it gives as 0
 * stays 0.
 */
import { describe, expect, it } from 'vitest'
import { readPageInputs } from './composerInputs'

describe('the composer page address', () => {
  it('reads the inputs it hosts the composer with', () => {
    expect(
      readPageInputs(
        '#composer?session=s1&used=48000&window=200000&cacheRead=0&remote=1&mentions=ana:Ana%20Lee,bo',
      ),
    ).toEqual({
      profile: 'default',
      sessionId: 's1',
      remoteMode: true,
      contextUsage: { used: 48000, window: 200000, cacheReadTokens: 0, cacheWriteTokens: undefined },
      mentions: [
        { handle: 'ana', label: 'Ana Lee' },
        { handle: 'bo', label: 'bo' },
      ],
    })
    // toEqual treats an undefined key and a missing one alike.
    expect(readPageInputs('#composer')).toEqual({
      profile: 'default',
      sessionId: undefined,
      remoteMode: false,
      contextUsage: undefined,
      mentions: undefined,
    })
  })
})
