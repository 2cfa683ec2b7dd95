/*
 * Checks that overlapping searches on the Skills page can't overwrite each other. The bridge is
 * replaced by a fake that records each query and hands out a promise the test settles by hand, so
 * answers can arrive in the opposite order to their requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '../../../../../test/support/deferred'
import { installWindowBridge } from '../../../../../test/support/window-bridge'
import type { MarketSkillSearchResult } from '../../../../shared/skill-types'
import { Skills } from './Skills'
import { SEARCH_DELAY_MS } from './useSkillsPage'

const setBridge = installWindowBridge()
beforeAll(() => {
  // Animations jump straight to their end state, so no assertion depends on a transition
  // finishing.
  MotionGlobalConfig.skipAnimations = true
})

const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))
const hit = (name: string) => ({ id: `src/${name}`, source: 'src', name, installs: 1, description: name })

describe('the index search of the Skills page', () => {
  it('never lets an older answer replace the results of a newer search', async () => {
    const searches: { query: string; answer: Deferred<MarketSkillSearchResult> }[] = []
    // With no skills installed, the market view's isInstalled filter has nothing to remove from
    // the hits.
    setBridge({
      listInstalledSkills: () => Promise.resolve([]),
      listMarketPicks: () => Promise.resolve({ mcps: [], skills: [] }),
      searchMarketSkills: (query: string) => {
        const answer = deferred<MarketSkillSearchResult>()
        searches.push({ query, answer })
        return answer.promise
      },
    })
    render(<Skills profile="default" />)
    const available = await screen.findByRole('button', { name: /^Available/ })
    // The clock is frozen only after the page has loaded, because findByRole polls on timers and
    // would stall under fake ones.
    vi.useFakeTimers()
    fireEvent.click(available)
    const field = screen.getByRole('textbox')
    fireEvent.change(field, { target: { value: 'meet' } })
    // The full delay passes after each change; otherwise the second text would replace the first
    // before a request went out.
    await later(SEARCH_DELAY_MS)
    fireEvent.change(field, { target: { value: 'meeting' } })
    await later(SEARCH_DELAY_MS)
    expect(searches.map((s) => s.query)).toEqual(['meet', 'meeting'])
    await act(async () => searches[1].answer.resolve({ skills: [hit('newer')] }))
    await act(async () => searches[0].answer.resolve({ skills: [hit('older')] }))
    // The hit's name doubles as its description, so the text may appear in several elements, which
    // getByText would reject.
    expect(screen.getAllByText('newer').length).toBeGreaterThan(0)
    expect(screen.queryByText('older')).toBeNull()
  })
})
