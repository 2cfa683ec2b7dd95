/*
 * Tests the identity card against a fake window bridge whose store records each save and gives a
 * chosen answer. Each test installs the store, mounts the card, edits the name field and clicks
 * save, then checks what was recorded or what the card shows. The recorded saves are shared by the
 * whole module and start empty with each new store.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IdentityCard } from './IdentityCard'
import { clearWindowBridge, setWindowBridge } from '../../../../../../test/support/window-bridge'

type Answer = { ok: boolean; error?: string }

/**
 * One pair per save call, the name first and the avatar second.
 */
let saved: [string | null, string | null][] = []

/** The page's bridge with the identity store answering `answer` (or failing when it is an Error). */
function withStore(answer: Answer | Error) {
  saved = []
  setWindowBridge({
    setLocalProfileVesker: async (patch?: { displayName?: string | null; avatar?: string | null }) => {
      // Recorded before the answer, so a failing save is listed too. A missing field is stored as
      // null, which means the assertions cannot tell "not sent" from "sent as null".
      saved.push([patch?.displayName ?? null, patch?.avatar ?? null])
      // Inside an async function the throw becomes a rejected promise, the way a failed bridge
      // call reaches the card.
      if (answer instanceof Error) throw answer
      return answer
    },
  })
}

afterEach(() => {
  cleanup()
  clearWindowBridge()
})

/**
 * The fallback name doubles as the field's placeholder, which is how the field is found. A string
 * name matches the whole label, so "Save" does not pick up a button reading "Saved".
 */
function mount(local = { displayName: 'Ann' }) {
  const onChange = vi.fn()
  render(<IdentityCard local={local} fallbackName="Boss" fallbackChar="B" onChange={onChange} />)
  return {
    onChange,
    field: screen.getByPlaceholderText('Boss'),
    save: screen.getByRole('button', { name: 'Save' }),
  }
}

describe('the local identity card', () => {
  it('starts from the stored name, and saves only once something changed', async () => {
    withStore({ ok: true })
    const { field, save } = mount()
    expect((field as HTMLInputElement).value).toBe('Ann')
    // The button is disabled while the field still equals the stored name.
    expect((save as HTMLButtonElement).disabled).toBe(true)
    fireEvent.change(field, { target: { value: '  Ann Lee  ' } })
    fireEvent.click(save)
    await screen.findByRole('button', { name: 'Saved' })
    // The surrounding spaces are gone and the space inside the name is kept.
    expect(saved).toEqual([['Ann Lee', null]])
  })

  // Trimming leaves nothing, so null is sent rather than an empty string.
  it('saves a name of spaces alone as none', async () => {
    withStore({ ok: true })
    const { field, save } = mount()
    fireEvent.change(field, { target: { value: '   ' } })
    fireEvent.click(save)
    await screen.findByRole('button', { name: 'Saved' })
    expect(saved).toEqual([[null, null]])
  })

  // Three ways to fail: a refusal with a reason, one without, and a rejected call. Each must end
  // in an alert with its own text.
  it.each([
    [
      'a refusal of the main process shows it, not "Saved"',
      { ok: false, error: 'disk is full' },
      'disk is full',
    ],
    ['a refusal without a reason says it was not saved', { ok: false }, 'The identity was not saved.'],
    ['a failed call shows its message', new Error('bridge closed'), 'bridge closed'],
  ])('%s', async (_name, answer, shown) => {
    withStore(answer)
    const { field, save } = mount()
    fireEvent.change(field, { target: { value: 'Bo' } })
    fireEvent.click(save)
    expect((await screen.findByRole('alert')).textContent).toBe(shown)
    // Checked after the alert has appeared, when the save has already settled; earlier it would
    // pass without proving anything.
    expect(screen.queryByRole('button', { name: 'Saved' })).toBeNull()
  })
})
