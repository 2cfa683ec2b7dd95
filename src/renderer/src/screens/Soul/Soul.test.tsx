import { StrictMode } from 'react'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Soul, SOUL_READY_DELAY_MS, SOUL_SAVE_DELAY_MS, SOUL_SAVED_MARK_MS } from './Soul'
import { setWindowBridge } from '../../../../../test/support/window-bridge'

/** A main process holding one SOUL.md per profile; `failWrites` makes its writes fail. */
function installBridge(
  files: Record<string, string>,
  options: { failWrites?: boolean; failReset?: boolean } = {},
) {
  const writes: Array<[string, string]> = []
  setWindowBridge({
    readSoul: async (profile?: string) => files[String(profile)] ?? '',
    writeSoul: async (text: string, profile?: string, expected?: string) => {
      // As the main process does: a file that no longer reads as the editor expects is not overwritten.
      if (expected !== undefined && (files[String(profile)] ?? '') !== expected) return false
      writes.push([String(profile), text])
      if (options.failWrites) return false
      files[String(profile)] = text
      return true
    },
    resetSoul: async (profile?: string) => {
      if (options.failReset) throw new Error('The default persona could not be written')
      files[String(profile)] = 'DEFAULT'
      return 'DEFAULT'
    },
  })
  return writes
}

const area = () => screen.getByRole('textbox', { name: 'Persona' }) as HTMLTextAreaElement
const type = (text: string) => fireEvent.change(area(), { target: { value: text } })
const pass = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms))

async function mount(profile = 'default') {
  const view = render(
    <StrictMode>
      <Soul profile={profile} />
    </StrictMode>,
  )
  await pass(0)
  return view
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('the persona editor', () => {
  it('saves once, 500 ms after the last change, and ignores typing while the persona settles in', async () => {
    const writes = installBridge({ default: 'Be kind.' })
    await mount()
    expect(area().value).toBe('Be kind.')
    type('early')
    await pass(SOUL_READY_DELAY_MS + SOUL_SAVE_DELAY_MS)
    expect(writes).toEqual([])
    type('early and late')
    await pass(300)
    type('early and later')
    await pass(SOUL_SAVE_DELAY_MS - 1)
    expect(writes).toEqual([])
    await pass(1)
    expect(writes).toEqual([['default', 'early and later']])
    expect(screen.getByRole('status').textContent).toBe('Saved')
    await pass(SOUL_SAVED_MARK_MS)
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('writes a change still waiting when it closes or switches profile, to the profile it was made in', async () => {
    const writes = installBridge({ default: '', coder: 'Code well.' })
    const view = await mount()
    await pass(SOUL_READY_DELAY_MS)
    type('half a thought')
    view.rerender(<Soul profile="coder" />)
    await pass(0)
    expect(writes).toEqual([['default', 'half a thought']])
    expect(area().value).toBe('Code well.')
    await pass(SOUL_READY_DELAY_MS)
    type('Code well, test first.')
    view.unmount()
    await pass(0)
    expect(writes.at(-1)).toEqual(['coder', 'Code well, test first.'])
  })

  it('saves the text exactly as typed, blank lines and indentation included', async () => {
    const writes = installBridge({ default: '' })
    await mount()
    await pass(SOUL_READY_DELAY_MS)
    type('  - Be brief.\n\n')
    await pass(SOUL_SAVE_DELAY_MS)
    expect(writes).toEqual([['default', '  - Be brief.\n\n']])
  })

  it('refuses to overwrite a line another program added, shows it, and lets the person choose', async () => {
    const files = { default: 'Be kind.' }
    const writes = installBridge(files)
    await mount()
    await pass(SOUL_READY_DELAY_MS)
    files.default = 'Be kind.\nAnswer in French.'
    type('Be kind. Be brief.')
    await pass(SOUL_SAVE_DELAY_MS)
    expect(writes).toEqual([])
    const choice = screen.getByRole('alertdialog', { name: 'SOUL.md changed outside the editor' })
    expect(choice.querySelector('pre')?.textContent).toBe('Be kind.\nAnswer in French.')
    expect(area().value).toBe('Be kind. Be brief.')
    // While the choice is open, typing saves nothing by itself.
    type('Be kind. Be brief!')
    await pass(SOUL_SAVE_DELAY_MS)
    expect(writes).toEqual([])

    fireEvent.click(screen.getByRole('button', { name: "Use the file's text" }))
    expect(area().value).toBe('Be kind.\nAnswer in French.')
    expect(screen.queryByRole('alertdialog')).toBeNull()
    // The file's text is now the base: the next change is saved over it.
    type('Be kind.\nAnswer in French, briefly.')
    await pass(SOUL_SAVE_DELAY_MS)
    expect(writes).toEqual([['default', 'Be kind.\nAnswer in French, briefly.']])

    files.default = 'Written elsewhere.'
    type('Mine.')
    await pass(SOUL_SAVE_DELAY_MS)
    fireEvent.click(screen.getByRole('button', { name: 'Keep my text' }))
    await pass(0)
    expect(files.default).toBe('Mine.')
    expect(screen.getByRole('status').textContent).toBe('Saved')
  })

  it('keeps the text and says so when a write fails', async () => {
    installBridge({ default: '' }, { failWrites: true })
    await mount()
    await pass(SOUL_READY_DELAY_MS)
    type('my persona')
    await pass(SOUL_SAVE_DELAY_MS)
    expect(area().value).toBe('my persona')
    expect(screen.getByRole('alert').textContent).toContain("Couldn't save the persona")
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('resets after the question, without saving the default again; a failed reset keeps the text', async () => {
    const writes = installBridge({ default: 'old' })
    await mount()
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }))
    fireEvent.click(screen.getByRole('alertdialog').querySelector('button')!)
    await pass(0)
    expect(area().value).toBe('DEFAULT')
    expect(screen.getByRole('status').textContent).toBe('Saved')
    type('DEFAULT!')
    await pass(SOUL_SAVED_MARK_MS)
    expect(writes).toEqual([])

    cleanup()
    installBridge({ default: 'keep me' }, { failReset: true })
    await mount()
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }))
    fireEvent.click(screen.getByRole('alertdialog').querySelector('button')!)
    await pass(0)
    expect(area().value).toBe('keep me')
    expect(screen.getByRole('alert').textContent).toContain("Couldn't reset the persona")
  })
})
