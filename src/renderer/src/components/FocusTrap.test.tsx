/*
 * Checks the keyboard behaviour of the app's dialogs in a rendered page. One shared test runs over
 * four dialogs and follows the focus from the opening button into the dialog, round its controls
 * with Tab and back on Escape. A second group covers the Radix-based modal, whose closing passes
 * through an animation, and a third covers which of two nested layers an Escape closes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'
import { useState, type ReactNode } from 'react'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installWindowBridge } from '../../../../test/support/window-bridge'
import { NewBoardDialog, NewTaskDialog } from '../screens/Kanban/KanbanDialogs'
import { TaskDrawer } from '../screens/Kanban/TaskDrawer'
import { defaultCreateForm } from '../screens/Kanban/taskForm'
import { McpDialog } from '../screens/Tools/McpDialog'
import { EMPTY_ADD_FORM } from '../screens/Tools/mcpForm'
import { AppModal, AppModalTitle } from './AppModal'
import { FocusTrap, ModalDialog } from './FocusTrap'

/**
 * Returns a setter for the window bridge, which a test fills with just the calls its dialogs make.
 */
const setBridge = installWindowBridge()
const noop = () => {}

/** A page with a button that opens the dialog `dialog` draws; the dialog closes through `close`. */
function Page({ dialog }: { dialog: (close: () => void) => ReactNode }) {
  // Mounting and unmounting the dialog with this flag is what makes the trap take the focus and
  // give it back.
  const [open, setOpen] = useState(false)
  return (
    <main>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <input aria-label="Behind" />
      {open && dialog(() => setOpen(false))}
    </main>
  )
}

/**
 * Each entry is a test name and a function that draws the dialog; only `close` is live, the other
 * callbacks do nothing or answer false.
 */
const dialogs: [string, (close: () => void) => ReactNode][] = [
  [
    'the kanban task drawer',
    (close) => (
      <TaskDrawer
        taskId="t1"
        profile="default"
        profiles={[]}
        busy={false}
        onClose={close}
        onReassign={async () => false}
      />
    ),
  ],
  [
    'the MCP server dialog',
    (close) => (
      <McpDialog
        editing={false}
        form={EMPTY_ADD_FORM}
        mode="visual"
        jsonText=""
        jsonError=""
        busy={false}
        onForm={noop}
        onMode={noop}
        onJson={noop}
        onReveal={noop}
        onSave={noop}
        onClose={close}
      />
    ),
  ],
  [
    'the new kanban task dialog',
    (close) => (
      <NewTaskDialog
        form={defaultCreateForm()}
        setForm={noop}
        profiles={[]}
        busy={false}
        onClose={close}
        onCreate={noop}
        onBrowse={noop}
      />
    ),
  ],
  [
    'the new board dialog',
    (close) => (
      <NewBoardDialog
        slug=""
        name=""
        setSlug={noop}
        setName={noop}
        busy={false}
        onClose={close}
        onCreate={noop}
      />
    ),
  ],
]

describe.each(dialogs)('%s', (_name, dialog) => {
  it('takes the focus, keeps it on Tab, closes on Escape and gives the focus back', async () => {
    // Stubs the task lookup with a failed answer, so the drawer is tested without a loaded task.
    setBridge({ kanbanGetTask: async () => ({ success: false }) })
    render(<Page dialog={dialog} />)
    const opener = screen.getByRole('button', { name: 'Open' })
    // A fired click does not move the focus as a real one would, so the opener is focused by hand;
    // the dialog has to find it as the active element.
    opener.focus()
    // The async act lets effects and resolved promises finish before the dialog is inspected.
    await act(async () => fireEvent.click(opener))
    const shown = screen.getByRole('dialog')
    expect(shown.getAttribute('aria-modal')).toBe('true')
    expect(shown.contains(document.activeElement)).toBe(true)

    // Tab past the last control comes round to the first, Shift+Tab before the first to the last.
    const controls = Array.from(
      shown.querySelectorAll<HTMLElement>('button:not(:disabled), input, select, textarea'),
    )
    // Starts on the last control, because the wrap is what is under test. A synthetic Tab moves no
    // focus by itself, so the change seen next comes from the dialog's own key handling.
    controls[controls.length - 1].focus()
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' })
    expect(document.activeElement).toBe(controls[0])
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(controls[controls.length - 1])

    // The focus is back by the time the dialog's leaving is observed, before a frame could show it
    // on the page itself.
    let atLeaving: Element | null | undefined
    // Runs after a DOM change and records the active element just once, at the first moment no
    // dialog is left. A check after the act alone could miss a focus that came back late.
    const watch = new MutationObserver(() => {
      if (atLeaving === undefined && !document.querySelector('[role=dialog]'))
        atLeaving = document.activeElement
    })
    // The subtree option is needed because the dialog may be removed below the body's direct
    // children.
    watch.observe(document.body, { childList: true, subtree: true })
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }))
    watch.disconnect()
    expect(screen.queryByRole('dialog')).toBeNull()
    // Had no removal been observed, this would still be undefined and fail.
    expect(atLeaving).toBe(opener)
    // A control focused next keeps the focus: the scope's own return, a task after the closing,
    // leaves it where it is.
    const behind = screen.getByRole('textbox', { name: 'Behind' })
    // Stands for a user who moves on at once after closing.
    behind.focus()
    // A task queued after the scope's own, which it queued as it closed.
    await new Promise((done) => setTimeout(done, 0))
    // A delayed return that ignored the new focus would have put it back on the opener by now.
    expect(document.activeElement).toBe(behind)
  })
})

describe('a dialog of the dialog primitive (room settings, the health dialogs)', () => {
  function Settings() {
    const [open, setOpen] = useState(false)
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Room settings
        </button>
        <AppModal open={open} onOpenChange={setOpen} labelledBy="t">
          <AppModalTitle id="t">Settings</AppModalTitle>
          <input aria-label="Room name" />
        </AppModal>
      </>
    )
  }

  // Lets the closing finish without playing, since the modal unmounts only after its exit. The
  // flag is global to the motion library, so it is switched back afterwards.
  beforeAll(() => void (MotionGlobalConfig.skipAnimations = true))
  afterAll(() => void (MotionGlobalConfig.skipAnimations = false))

  it('gives the focus back to the button that opened it', async () => {
    render(<Settings />)
    const opener = screen.getByRole('button', { name: 'Room settings' })
    opener.focus()
    await act(async () => fireEvent.click(opener))
    // Waits for the focus to enter the dialog, so that the Escape below is fired from inside it.
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true))
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // Polled separately from the dialog's removal, as the focus may return a little later than
    // that.
    await waitFor(() => expect(document.activeElement).toBe(opener))
  })
})

describe('Escape in a dialog', () => {
  it('closes only the innermost dialog, and leaves it to a field that keeps Escape for itself', async () => {
    // Collects the close calls in order, so both a wrong layer and a double call show up.
    const closed: string[] = []
    render(
      <ModalDialog layerClassName="layer" aria-label="Outer" onClose={() => closed.push('outer')}>
        <input aria-label="Own" data-own-escape />
        <FocusTrap onEscape={() => closed.push('inner')}>
          <div role="alertdialog" aria-label="Inner" tabIndex={-1}>
            <button type="button">Cancel</button>
          </div>
        </FocusTrap>
      </ModalDialog>,
    )
    // The key event bubbles from the button through both layers, and only the inner one may act on
    // it.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' })
    // This field lies in the outer dialog but outside the inner trap; its data-own-escape mark
    // must keep the outer one open.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Own' }), { key: 'Escape' })
    expect(closed).toEqual(['inner'])
    // Fired on the outer dialog itself, which carries no such mark, so this time it closes.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Outer' }), { key: 'Escape' })
    expect(closed).toEqual(['inner', 'outer'])
  })
})
