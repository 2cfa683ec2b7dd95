import { act, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AgentMarkdown, PARSING_AHEAD_DRAWN_PER_FRAME } from './AgentMarkdown'
import { BLOCK_GROUP_CHARS } from './markdownBlocks'

// Which pieces the worker is still parsing, as the test says: this page runs no worker.
const parsing = vi.hoisted(() => ({ all: false }))
vi.mock('./markdownTrees', async (actual) => ({
  ...(await actual<typeof import('./markdownTrees')>()),
  isParsingAhead: () => parsing.all,
}))

const section = (n: number) =>
  `## Section ${n}\n\nA paragraph of section ${n} with **bold words** and \`code\`.\n\n- an item of ${n}\n- another\n\n`

afterEach(() => {
  parsing.all = false
  vi.useRealTimers()
})

describe('a text drawn on while the worker parses its pieces', () => {
  it.each([
    { worker: 'still parsing every piece', all: true },
    { worker: 'done with them', all: false },
  ])(
    'draws, a frame, no more of the pieces than its part when the worker is $worker',
    async ({ all }) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
      parsing.all = all
      const sections = 300
      const text = Array.from({ length: sections }, (_, n) => section(n + 1)).join('')
      // Met while it streams, the answer ends at once: all of it is still to be drawn.
      const view = render(<AgentMarkdown text={text} growing />)
      view.rerender(<AgentMarkdown text={text} />)
      const drawnChars = () => view.container.querySelectorAll('h2').length * section(1).length
      let most = 0
      for (let frame = 0; frame < 200 && drawnChars() < text.length; frame++) {
        const before = drawnChars()
        await act(async () => vi.advanceTimersToNextFrame())
        most = Math.max(most, drawnChars() - before)
      }
      expect(view.container.querySelectorAll('h2')).toHaveLength(sections)
      // Its part, and the piece that would have taken it past it at most.
      const part = PARSING_AHEAD_DRAWN_PER_FRAME + BLOCK_GROUP_CHARS + section(1).length
      if (all) expect(most).toBeLessThanOrEqual(part)
      else expect(most).toBeGreaterThan(part)
    },
    60_000,
  )
})
