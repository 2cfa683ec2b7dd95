/*
 * Drives the clear question through a small host component and checks how its promise settles. A
 * click on either button answers it and closes the dialog; a second question or an unmount answers
 * the pending one with no. Each promise variable starts with the opposite of the expected answer,
 * so a promise that was never replaced fails the test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { useClearConfirmation, type ClearConfirmation } from './ClearChatDialog'

afterEach(cleanup)
// The test page plays no animations: the dialog leaves at once instead of after its exit.
beforeAll(() => void (MotionGlobalConfig.skipAnimations = true))
// The setting is global to the motion library, so it is put back once these tests are done.
afterAll(() => void (MotionGlobalConfig.skipAnimations = false))

/**
 * The holder is refilled on each render, giving the test the hook's current result outside React.
 */
function mount() {
  const holder: { current: ClearConfirmation | null } = { current: null }
  function Host() {
    const confirmation = useClearConfirmation()
    holder.current = confirmation
    return confirmation.clearDialog
  }
  const view = render(<Host />)
  return { holder, view }
}

describe('the clear question', () => {
  it.each([
    ['Clear', true],
    ['Cancel', false],
  ])('answers %s with %s and closes', async (button, agreed) => {
    const { holder } = mount()
    let answer: Promise<boolean> = Promise.resolve(!agreed)
    // `void` keeps the callback from returning the promise; otherwise `act` would wait for an
    // answer that only the later click gives.
    act(() => void (answer = holder.current!.confirmClear()))
    expect(
      await screen.findByText(
        'This permanently deletes the conversation and its history. This cannot be undone.',
      ),
    ).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: button }))
    expect(await answer).toBe(agreed)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('answers an open question no when a second one is asked, and when the chat goes away', async () => {
    const { holder, view } = mount()
    let first: Promise<boolean> = Promise.resolve(true)
    let second: Promise<boolean> = Promise.resolve(true)
    act(() => void (first = holder.current!.confirmClear()))
    act(() => void (second = holder.current!.confirmClear()))
    expect(await first).toBe(false)
    // Unmounting runs the hook's effect cleanup, which settles the second question.
    view.unmount()
    expect(await second).toBe(false)
  })
})
