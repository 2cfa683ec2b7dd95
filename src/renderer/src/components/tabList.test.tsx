import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import { tabListKeyDown, tabStop } from './tabList'

afterEach(cleanup)

const TABS = ['Chat', 'Report', 'Ledger', 'Deliveries']

function Strip({ rtl = false }: { rtl?: boolean }) {
  const [shown, setShown] = useState('Chat')
  return (
    <div role="tablist" style={rtl ? { direction: 'rtl' } : undefined} onKeyDown={tabListKeyDown}>
      {TABS.map((name) => (
        <button
          key={name}
          type="button"
          role="tab"
          aria-selected={shown === name}
          tabIndex={tabStop(shown === name)}
          onClick={() => setShown(name)}
        >
          {name}
        </button>
      ))}
    </div>
  )
}

describe('a tab strip by keyboard', () => {
  it.each<[string, boolean, string[], string]>([
    ['the right arrow moves on', false, ['ArrowRight', 'ArrowRight'], 'Ledger'],
    ['the left arrow goes round from the first to the last', false, ['ArrowLeft'], 'Deliveries'],
    ['End and Home reach the ends', false, ['End', 'Home', 'ArrowRight'], 'Report'],
    ['the arrows are mirrored right to left', true, ['ArrowLeft'], 'Report'],
  ])('%s', (_case, rtl, keys, expected) => {
    render(<Strip rtl={rtl} />)
    screen.getByRole('tab', { name: 'Chat' }).focus()
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key })
    const tab = screen.getByRole('tab', { name: expected })
    expect(document.activeElement).toBe(tab)
    expect(tab.getAttribute('aria-selected')).toBe('true')
    // Only the shown tab stays a Tab stop.
    expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toEqual([tab])
  })
})
