/*
 * Drives the Install screen through a fake window bridge and checks what the person sees, which
 * callbacks fire and which bridge calls were made in what order. Each test sets up the bridge
 * first, then renders, because the screen asks the bridge for its target as soon as it is drawn.
 * Answers that must arrive at a chosen moment are held in deferred promises, and progress events
 * are pushed by hand through the listeners the screen registered. The two pure report helpers are
 * tested directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InstallTarget, InstallTargetState } from '../../../../shared/config-types'
import type { InstallProgress, OperationResult } from '../../../../shared/install-types'
import { I18nProvider } from '../../../../shared/i18n/react'
import { deferred } from '../../../../../test/support/deferred'
import Install from './Install'
import { failureReport, progressPercent } from './installReport'
import {
  clearWindowBridge,
  setWindowBridge,
  type BridgeAnswers,
  type WindowBridge,
} from '../../../../../test/support/window-bridge'

/** A main process answering from handlers, recording every call in order; progress is fired by the test. */
function installBridge(handlers: BridgeAnswers) {
  // One shared list for wrapped members, subscribing and unsubscribing, so a test can compare the
  // order of calls of different kinds.
  const calls: string[] = []
  const progressListeners = new Set<(progress: InstallProgress) => void>()
  // Wraps one handler. The name is logged before the handler runs, so a call whose handler throws
  // is still recorded.
  const member =
    (name: keyof BridgeAnswers) =>
    (...args: unknown[]) => {
      calls.push(name)
      try {
        // A handler may return a plain value or a promise; either way the screen receives a
        // promise, as `.then` and `await` on bridge calls expect.
        return Promise.resolve((handlers[name] as (...given: unknown[]) => unknown)(...args))
      } catch (error) {
        // The handler runs before any promise exists, so a synchronous throw has to be turned into
        // a rejection here or it would escape into the component.
        return Promise.reject(error)
      }
    }
  // Only names present in `handlers` become members. Leaving one out makes that function absent
  // from the bridge, which is how a missing capability is simulated.
  const api: WindowBridge = {
    ...Object.fromEntries(Object.keys(handlers).map((name) => [name, member(name as keyof BridgeAnswers)])),
    // Written apart from the wrapped members because it must return the unsubscribe function
    // itself, not a promise of it: the screen stores the result and calls it on unmount.
    onInstallProgress: (callback: (progress: InstallProgress) => void) => {
      calls.push('onInstallProgress')
      progressListeners.add(callback)
      return () => {
        calls.push('unsubscribe')
        progressListeners.delete(callback)
      }
    },
  }
  setWindowBridge(api)
  return {
    calls,
    // A function rather than a number, so that each call reads the count at that moment, before
    // and after an unmount.
    listeners: () => progressListeners.size,
    // Fills the fields a test leaves out with step 1 of 7 and empty texts. An event replaces the
    // screen's whole progress, so a later emit does not keep an earlier title or log.
    emit: (progress: Partial<InstallProgress>) =>
      act(() => {
        for (const listener of progressListeners)
          listener({ step: 1, totalSteps: 7, title: '', detail: '', log: '', ...progress })
      }),
  }
}

// The screen is unmounted while the bridge still exists, so its effect cleanups run against it.
// Real timers are restored here too, because a failed assertion would skip the restore inside a
// test.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  clearWindowBridge()
})

/**
 * Returns the spies along with the view, so that a test can render again with the very same props.
 */
function renderInstall() {
  const props = { onComplete: vi.fn(), onFailed: vi.fn(), onCancel: vi.fn() }
  const view = render(
    <I18nProvider bridge={{}}>
      <Install {...props} />
    </I18nProvider>,
  )
  return { ...view, props }
}

/**
 * The paths are the same for every state, so a difference in the note can come only from `state`.
 */
const target = (state: InstallTargetState): InstallTarget => ({
  orlithHome: '/h/.orlith',
  repoPath: '/h/.orlith/orlith-agent',
  state,
})
/**
 * `textContent` joins the left and right spans with nothing between them, which is why expected
 * values read like "Preparing...0%".
 */
const head = () => document.querySelector('.install-head')?.textContent ?? ''
const log = () => screen.getByTestId('install-log').textContent

describe('progress rules', () => {
  // For step 3 of 7 the share is 42.86, rounded to 43. `done` wins over the steps, so 2 of 7 gives
  // 100, and a total of 0 gives 0 instead of a division by zero.
  it.each([
    [{ step: 0, totalSteps: 7 }, false, 0],
    [{ step: 3, totalSteps: 7 }, false, 43],
    [{ step: 7, totalSteps: 7 }, false, 100],
    [{ step: 2, totalSteps: 7 }, true, 100],
    [{ step: 1, totalSteps: 0 }, false, 0],
    [{ step: 1, totalSteps: 1 }, false, 100],
  ])('%j, done %s, shows %i %', (progress, done, percent) => {
    expect(progressPercent(progress, done)).toBe(percent)
  })

  // The report adds no line break of its own at the end; the last one here comes from the log.
  it('lays out the copied failure report', () => {
    expect(failureReport('boom', 'line 1\nline 2\n')).toBe(
      'Installation Error:\nboom\n\n--- Full Log ---\nline 1\nline 2\n',
    )
  })
})

describe('confirm view', () => {
  it.each<[InstallTargetState, string]>([
    ['fresh', 'No existing installation was found here — a fresh copy will be set up.'],
    ['update', 'An existing Vesker installation is here — it will be updated to the latest version.'],
    [
      'replace',
      "A folder exists here but isn't a valid Vesker installation — installing will delete and replace it.",
    ],
  ])('names the target and what installing does to a %s one', async (state, note) => {
    // Held back so that the view can be checked while the target is still null.
    const answer = deferred<InstallTarget>()
    installBridge({ inspectInstallTarget: () => answer.promise })
    renderInstall()
    // Until the target is known: "…" and the fresh-install text.
    expect(screen.getByTestId('install-path').textContent).toBe('…')
    expect(screen.getByRole('note').textContent).toContain('a fresh copy will be set up')
    await act(async () => answer.resolve(target(state)))
    expect(screen.getByTestId('install-path').textContent).toBe('/h/.orlith/orlith-agent')
    // Uses `toContain` because the note element also holds the paragraph about what is not carried
    // over.
    expect(screen.getByRole('note').textContent).toContain(note)
    expect(screen.getByRole('note').textContent).toContain("it won't be carried over")
  })

  it('cancels back to the shell without starting anything', async () => {
    const bridge = installBridge({
      inspectInstallTarget: () => target('fresh'),
      startInstall: () => ({ success: true }),
    })
    const { props } = renderInstall()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(props.onCancel).toHaveBeenCalledTimes(1)
    // The bridge does offer `startInstall`, so its absence from the calls means the screen never
    // asked for it.
    expect(bridge.calls).not.toContain('startInstall')
  })

  it('offers no existing installation without a folder picker', () => {
    installBridge({ inspectInstallTarget: () => target('fresh') })
    renderInstall()
    expect(screen.queryByRole('button', { name: 'Use an existing installation' })).toBeNull()
  })

  // The last row is the good path; each other row changes one answer of it. A cancelled dialog
  // must be told apart from an unusable folder: it shows no error.
  it.each<[string, BridgeAnswers, string]>([
    [
      'a folder that fails validation',
      { selectFolder: () => '/x', validateOrlithHome: () => false, adoptOrlithHome: () => true },
      'invalid',
    ],
    [
      'a refused adoption',
      { selectFolder: () => '/x', validateOrlithHome: () => true, adoptOrlithHome: () => false },
      'invalid',
    ],
    [
      'a cancelled dialog',
      { selectFolder: () => null, validateOrlithHome: () => true, adoptOrlithHome: () => true },
      'nothing',
    ],
    [
      'a valid folder',
      { selectFolder: () => '/x', validateOrlithHome: () => true, adoptOrlithHome: () => true },
      'adopted',
    ],
  ])('using an existing installation: %s', async (_name, handlers, outcome) => {
    const quit = vi.fn()
    installBridge({ inspectInstallTarget: () => target('fresh'), quitApp: quit, ...handlers })
    renderInstall()
    // The async `act` lets the chain of awaited bridge answers finish before the result is looked
    // up.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Use an existing installation' })),
    )
    const error = screen.queryByRole('alert')
    if (outcome === 'invalid') {
      expect(error?.textContent).toBe('No usable Vesker installation was found in that folder.')
      expect(screen.getByRole('button', { name: 'Install Vesker' })).toBeTruthy()
    } else if (outcome === 'nothing') {
      expect(error).toBeNull()
      expect(screen.getByRole('button', { name: 'Install Vesker' })).toBeTruthy()
    } else {
      expect(screen.getByText('Existing installation set — quit and reopen Vesker to apply it.')).toBeTruthy()
      // The exact list proves that Install and Cancel are gone after an adoption and quitting is
      // the only button left.
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Quit Vesker'])
      fireEvent.click(screen.getByRole('button', { name: 'Quit Vesker' }))
      expect(quit).toHaveBeenCalledTimes(1)
    }
  })
})

describe('running view', () => {
  // Renders and clicks through to the running view. `extra` is spread last, so it can add members
  // or replace `startInstall`, in which case `answer` goes unused.
  function startRunning(answer: Promise<OperationResult>, extra: BridgeAnswers = {}) {
    const bridge = installBridge({
      inspectInstallTarget: () => target('fresh'),
      startInstall: () => answer,
      getInstallSources: () => ({
        posixScriptUrl: 'https://x/install.sh',
        posixScriptSha256: '',
        windowsScriptUrl: 'https://x/install.ps1',
        windowsScriptSha256: '',
        communityUrl: 'https://chat.example/join',
      }),
      ...extra,
    })
    const view = renderInstall()
    fireEvent.click(screen.getByRole('button', { name: 'Install Vesker' }))
    return { bridge, ...view }
  }

  it('listens before it starts, starts once, and follows the progress to the end', async () => {
    const answer = deferred<OperationResult>()
    const { bridge, props, rerender } = startRunning(answer.promise)
    // The other bridge calls are filtered out, leaving just the order that matters: an event sent
    // right after the start must already find a listener.
    expect(bridge.calls.filter((c) => c === 'onInstallProgress' || c === 'startInstall')).toEqual([
      'onInstallProgress',
      'startInstall',
    ])
    expect(head()).toBe('Step 0 of 7 · Preparing...0%')
    expect(screen.getByText('Starting installation')).toBeTruthy()
    expect(log()).toBe('Waiting to start...')

    await bridge.emit({
      step: 3,
      title: 'Setting up Python',
      detail: 'Python 3.11 found',
      log: 'a\nPython 3.11 found\n',
    })
    expect(head()).toBe('Step 3 of 7 · Setting up Python43%')
    expect(screen.getByText('Python 3.11 found')).toBeTruthy()
    expect(log()).toBe('a\nPython 3.11 found\n')
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('43')

    // Drawing again (a language change re-renders every screen) does not start another install.
    rerender(
      <I18nProvider bridge={{}}>
        <Install {...props} />
      </I18nProvider>,
    )
    await act(async () => answer.resolve({ success: true }))
    expect(bridge.calls.filter((c) => c === 'startInstall')).toHaveLength(1)
    expect(screen.getByRole('heading').textContent).toBe('Installation Complete')
    // The last event was step 3 of 7, yet the head shows 100%, because success overrides the step
    // share.
    expect(head()).toBe('Installation Complete100%')
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100')
    fireEvent.click(screen.getByRole('button', { name: /Continue to Setup/ }))
    expect(props.onComplete).toHaveBeenCalledTimes(1)
  })

  // The three ways into a failure: an empty error falls back to the translated hint, a given error
  // is shown as it is, and a rejection shows the message of its error.
  it.each([
    [
      'an answer without an error',
      () => Promise.resolve({ success: false, error: '' }),
      'Installation failed. Please try again or install via terminal.',
    ],
    [
      'an answer with one',
      () => Promise.resolve({ success: false, error: 'Installation failed (exit code 2).' }),
      'Installation failed (exit code 2).',
    ],
    ['a rejected call', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('fails on %s and leads back with the failure text', async (_name, answer, text) => {
    // The promise is made inside the test, not in the table, so the rejected one gets its handler
    // at once instead of lying unhandled until its row runs.
    const { bridge, props } = startRunning(answer())
    // The answer may settle around this event, but progress is still taken after a failure. Step 4
    // of 7 is 57.14, so the bar stays at 57.
    await bridge.emit({ step: 4, log: 'partial log\n' })
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Installation Failed'))
    expect(screen.getByRole('alert').textContent).toBe(text)
    expect(document.querySelector('.install-bar-failed')).not.toBeNull()
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('57')
    fireEvent.click(screen.getByRole('button', { name: /Retry Installation/ }))
    // Retry does not start the installer again by itself; it hands the failure text to the caller.
    expect(props.onFailed).toHaveBeenCalledWith(text)
  })

  it('copies the failure with the whole log, says so for 2 s, and opens the community link', async () => {
    const copied: unknown[] = []
    const opened: unknown[] = []
    const { bridge } = startRunning(Promise.resolve({ success: false, error: 'boom' }), {
      // `void` drops the new length that `push` returns, so the handler answers undefined.
      copyToClipboard: (text: unknown) => void copied.push(text),
      openExternal: (url: unknown) => void opened.push(url),
    })
    await bridge.emit({ log: 'line 1\nline 2\n' })
    await screen.findByRole('button', { name: /Copy logs/ })
    // Switched on only after the awaited lookup, which polls with timers that nobody would
    // advance, and before the click, so that the 2 s timer is created as a fake one.
    vi.useFakeTimers()
    fireEvent.click(screen.getByRole('button', { name: /Copy logs/ }))
    expect(copied).toEqual(['Installation Error:\nboom\n\n--- Full Log ---\nline 1\nline 2\n'])
    expect(screen.getByRole('button', { name: /Copied/ })).toBeTruthy()
    // The two advances bracket the limit: at 1900 ms the label still stands, at 2100 ms it is
    // back.
    await act(async () => vi.advanceTimersByTime(1900))
    expect(screen.getByRole('button', { name: /Copied/ })).toBeTruthy()
    await act(async () => vi.advanceTimersByTime(200))
    expect(screen.getByRole('button', { name: /Copy logs/ })).toBeTruthy()
    vi.useRealTimers()
    const join = screen.getByRole('button', { name: /Join Community/ })
    expect(join.getAttribute('title')).toBe('https://chat.example/join')
    fireEvent.click(join)
    expect(opened).toEqual(['https://chat.example/join'])
  })

  it('cancels the running install in the main process before leading back', async () => {
    const cancelled = deferred<boolean>()
    // An install that never settles keeps the running view, and with it the Cancel button, on
    // screen.
    const { bridge, props } = startRunning(new Promise(() => {}), { cancelInstall: () => cancelled.promise })
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(bridge.calls).toContain('cancelInstall')
    // The caller must not be told until the main process has answered the cancel.
    expect(props.onCancel).not.toHaveBeenCalled()
    await act(async () => cancelled.resolve(true))
    expect(props.onCancel).toHaveBeenCalledTimes(1)
  })

  it('stops listening when it goes, and ignores what comes later', async () => {
    const answer = deferred<OperationResult>()
    // Only watches the console and still lets messages through; React reports its own complaints
    // there.
    const errors = vi.spyOn(console, 'error')
    const { bridge, unmount } = startRunning(answer.promise)
    expect(bridge.listeners()).toBe(1)
    unmount()
    expect(bridge.listeners()).toBe(0)
    expect(bridge.calls).toContain('unsubscribe')
    // The answer lands after the unmount and must be dropped without touching state.
    await act(async () => answer.resolve({ success: true }))
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it('shows a script without a published SHA-256 with its address and digest, and runs only that digest once told to', async () => {
    // 64 hex characters, the length of a written SHA-256.
    const sha256 = 'ab'.repeat(32)
    const asked: unknown[] = []
    // Taken from the front, one for each start: the first asks for a confirmation, the second
    // succeeds.
    const answers: OperationResult[] = [
      { success: false, error: 'No SHA-256 is published…', confirm: { url: 'https://x/install.sh', sha256 } },
      { success: true },
    ]
    const { bridge } = startRunning(Promise.resolve({ success: true }), {
      startInstall: (confirmed?: string) => {
        asked.push(confirmed)
        return answers.shift()!
      },
    })
    await screen.findByRole('heading', { name: 'Check the install script' })
    expect(screen.getByTestId('check-script-url').textContent).toBe('https://x/install.sh')
    expect(screen.getByTestId('check-script-sha256').textContent).toBe(sha256)
    // Nothing runs and nothing is called a failure while the person decides.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.queryByRole('button', { name: /Retry Installation/ })).toBeNull()
    // Showing the script has caused no second start, and the first one carried no digest.
    expect(asked).toEqual([undefined])
    fireEvent.click(screen.getByRole('button', { name: 'Run this script' }))
    await screen.findByRole('heading', { name: 'Installation Complete' })
    expect(asked).toEqual([undefined, sha256])
    // The progress is still followed by the one subscription.
    expect(bridge.calls.filter((c) => c === 'onInstallProgress')).toHaveLength(1)
  })

  it('leaves a script without a published SHA-256 unrun when the person cancels', async () => {
    // The answer carries an error as well; the confirmation takes precedence over it, so the check
    // is shown and not a failure.
    const confirm = { url: 'https://x/install.sh', sha256: 'cd'.repeat(32) }
    const { bridge, props } = startRunning(Promise.resolve({ success: false, error: 'unchecked', confirm }))
    await screen.findByRole('heading', { name: 'Check the install script' })
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    // Cancel goes straight to the caller here, since no script is running that would have to be
    // stopped.
    expect(props.onCancel).toHaveBeenCalledTimes(1)
    expect(bridge.calls.filter((c) => c === 'startInstall')).toHaveLength(1)
  })
})
