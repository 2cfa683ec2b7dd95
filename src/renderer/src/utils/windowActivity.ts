/**
 * Whether the window is in front of the user and in use: shown, holding the focus, and given a key,
 * a pointer or the wheel within the last `REST_AFTER_MS`. The page's root element carries the
 * answer as `data-window-active` ("true" or "false"), so that style sheets can stop what only moves
 * for the eye (the composer's turning frame) while nobody looks or the window is at rest; the next
 * input starts it again.
 */

/** How long after the last input the window counts as at rest. */
export const REST_AFTER_MS = 10_000

const INPUTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'] as const

/** Whether the document is shown and holds the focus. */
export function windowIsActive(doc: Document = document): boolean {
  return doc.visibilityState === 'visible' && doc.hasFocus()
}

export interface ActivityClock {
  now: () => number
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const SYSTEM_CLOCK: ActivityClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

/**
 * Keeps the root element's `data-window-active` up to date from now on (the window counts as just
 * used when this starts); returns the function that stops doing so.
 */
export function followWindowActivity(win: Window = window, clock: ActivityClock = SYSTEM_CLOCK): () => void {
  const doc = win.document
  let lastInput = clock.now()
  let restTimer: unknown = null
  const mark = () => {
    const used = clock.now() - lastInput < REST_AFTER_MS
    const active = String(windowIsActive(doc) && used)
    if (doc.documentElement.dataset.windowActive !== active) doc.documentElement.dataset.windowActive = active
  }
  // One timer at a time, however often the pointer moves: it looks again when the rest would begin.
  const awaitRest = () => {
    restTimer = null
    const left = lastInput + REST_AFTER_MS - clock.now()
    if (left > 0) restTimer = clock.setTimeout(awaitRest, left)
    else mark()
  }
  const onInput = () => {
    lastInput = clock.now()
    if (doc.documentElement.dataset.windowActive !== 'true') mark()
    if (restTimer === null) restTimer = clock.setTimeout(awaitRest, REST_AFTER_MS)
  }
  // A window brought to the front is in use.
  const onFocus = () => {
    lastInput = clock.now()
    mark()
    if (restTimer === null) restTimer = clock.setTimeout(awaitRest, REST_AFTER_MS)
  }
  mark()
  restTimer = clock.setTimeout(awaitRest, REST_AFTER_MS)
  win.addEventListener('focus', onFocus)
  win.addEventListener('blur', mark)
  doc.addEventListener('visibilitychange', mark)
  for (const type of INPUTS) win.addEventListener(type, onInput, { capture: true, passive: true })
  return () => {
    if (restTimer !== null) clock.clearTimeout(restTimer)
    win.removeEventListener('focus', onFocus)
    win.removeEventListener('blur', mark)
    doc.removeEventListener('visibilitychange', mark)
    for (const type of INPUTS) win.removeEventListener(type, onInput, { capture: true })
  }
}
