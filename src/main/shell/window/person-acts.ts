/**
 * What the person did in a window's page, as the main process learns it: a script of the page can
 * send anything over the bridge, so a window opened or a picker answered must rest on input the
 * browser itself saw. A small watch runs in a world of its own beside the page's (the devtools
 * protocol's isolated world): the page's scripts share its document but none of its variables, and
 * it is in place before any of them runs, so its listeners on the window come before theirs.
 */
import type { CDPSession } from 'playwright-core'

/** The name of the watch's world in each document of the window. */
export const PERSON_ACTS_WORLD = 'vesker-person-acts'

/** Where the act must have been: anywhere on the page, or inside the app's own file picker. */
export type ActPlace = 'page' | 'picker'

/**
 * The watch. Each event of the person's own (a key, a press, a click) is counted; one act gives one
 * answer, taken once, and only while the browser still holds the page's activation by the person,
 * which it lets lapse a few seconds after the last input. While the picker is open the keys are the
 * picker's: they stop here, after the shell's own listeners and before any of the page's.
 */
export const PERSON_ACTS_SCRIPT = `(() => {
  if (typeof globalThis.takeAct === 'function') return
  const PICKER = 'vesker-shell-picker'
  let seen = 0
  let inPicker = 0
  let taken = 0
  const pickerOpen = () => document.documentElement?.querySelector(':scope > ' + PICKER) != null
  const fromPicker = (event) => event.composedPath().some((node) => node.localName === PICKER)
  const note = (event) => {
    if (!event.isTrusted) return
    seen++
    if (fromPicker(event)) inPicker = seen
  }
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'mouseup', 'click', 'auxclick', 'touchend'])
    addEventListener(type, note, true)
  for (const type of ['keydown', 'keyup', 'keypress'])
    addEventListener(type, (event) => { if (pickerOpen()) event.stopImmediatePropagation() }, true)
  globalThis.takeAct = (place) => {
    const last = place === 'picker' ? inPicker : seen
    if (last <= taken || !navigator.userActivation.isActive) return false
    taken = seen
    return true
  }
})()`

/** Puts the watch into every document the page loads from now on. */
export async function watchPersonActs(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.enable')
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: PERSON_ACTS_SCRIPT,
    worldName: PERSON_ACTS_WORLD,
  })
}

/**
 * Puts the watch into the document loaded now, for a page that loaded before its window's session
 * was there; the documents after it get it from `watchPersonActs`.
 */
export async function watchPersonActsNow(cdp: CDPSession, frameId: string): Promise<void> {
  const world = (await cdp.send('Page.createIsolatedWorld', {
    frameId,
    worldName: PERSON_ACTS_WORLD,
  })) as { executionContextId: number }
  await cdp.send('Runtime.evaluate', { expression: PERSON_ACTS_SCRIPT, contextId: world.executionContextId })
}

/**
 * Whether an act of the person's in `place`, not yet taken, is behind what the page asks now; it is
 * taken. False when the watch cannot be asked (the page went away, or it is not loaded yet).
 */
export async function takePersonAct(cdp: CDPSession, frameId: string, place: ActPlace): Promise<boolean> {
  try {
    const world = (await cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: PERSON_ACTS_WORLD,
    })) as { executionContextId: number }
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `typeof takeAct === 'function' && takeAct(${JSON.stringify(place)})`,
      contextId: world.executionContextId,
      returnByValue: true,
    })) as { result: { value?: unknown } }
    return result.value === true
  } catch {
    // The page went away, or is between two documents: no act of the person's can be behind it.
    return false
  }
}
