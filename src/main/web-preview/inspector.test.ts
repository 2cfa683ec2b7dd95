/*
 * Checks the two gates around the element picker: which request may reach which page, and which
 * answers may come back. Answers are fed straight to `normalizeSelection`, while requests go
 * through `resolveWebPreview` with a fake page and a fake lookup table, so no window or browser is
 * needed. The last test joins both through `inspectWebPreview` and uses the fake's log of runs to
 * show that a refused request never reaches the page.
 */
import { describe, expect, it } from 'vitest'
import {
  INVALID_ID_MESSAGE,
  INVALID_RESULT_MESSAGE,
  INVALID_TARGET_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  inspectWebPreview,
  normalizeSelection,
  resolveWebPreview,
  type InspectorServices,
  type PreviewContents,
} from './inspector'
import { INSPECTOR_WORLD_ID, WEB_PREVIEW_INSPECTOR_SOURCE } from './inspector-source'

/**
 * The valid base that the cases below spread and then spoil in one field.
 */
const rect = { left: 1, top: 2, width: 3, height: 4 }

describe('a picker answer', () => {
  it('is copied to a fresh record holding only the selection', () => {
    // The extra keys at both levels must vanish, and the rectangle must be a new object and not
    // the one the page supplied.
    const answer = { selector: '#a', rect: { ...rect, extra: 'x' }, html: '<secret>' }
    const selection = normalizeSelection(answer)
    expect(selection).toEqual({ selector: '#a', rect })
    expect(selection?.rect).not.toBe(answer.rect)
  })

  // Each row breaks one rule. 4097 characters and -1_000_001 lie just past their limits, and the
  // negative number also shows that the bound applies to the absolute value.
  it.each([
    ['text', 'a'],
    ['undefined', undefined],
    ['a number selector', { selector: 5, rect }],
    ['a blank selector', { selector: ' \n', rect }],
    ['a selector over 4096 characters', { selector: 'a'.repeat(4097), rect }],
    ['no rectangle', { selector: 'a' }],
    ['a rectangle that is text', { selector: 'a', rect: 'box' }],
    ['an infinite number', { selector: 'a', rect: { ...rect, left: Infinity } }],
    ['a negative height', { selector: 'a', rect: { ...rect, height: -0.5 } }],
    ['a number beyond a million', { selector: 'a', rect: { ...rect, top: -1_000_001 } }],
  ])('is refused when it is %s', (_case, value) => {
    expect(() => normalizeSelection(value)).toThrow(INVALID_RESULT_MESSAGE)
  })

  it('may be null, when nothing was picked', () => {
    expect(normalizeSelection(null)).toBeNull()
  })
})

/**
 * A preview that passes every check unless an override spoils it. `runs` logs the world and the
 * program of each call, so a test can tell that nothing ran.
 */
function contents(overrides: Partial<PreviewContents> = {}): PreviewContents & { runs: string[] } {
  const runs: string[] = []
  return {
    kind: 'webview',
    partition: 'web-preview',
    hostWindowId: 1,
    isDestroyed: () => false,
    runInIsolatedWorld: async (world, source) => {
      runs.push(`${world}:${source === WEB_PREVIEW_INSPECTOR_SOURCE ? 'picker' : 'other'}`)
      return { selector: '#x', rect }
    },
    runs,
    ...overrides,
  }
}

describe('who may inspect which page', () => {
  // Only id 7 resolves and the main window defaults to 1, matching `hostWindowId` in the fake
  // page.
  const services = (target: PreviewContents | null, main: number | null = 1): InspectorServices => ({
    mainWindowId: () => main,
    contentsById: (id) => (id === 7 ? target : null),
  })
  const fromMain = { windowId: 1, isWindowPage: true }

  // Apart from the field under test, each row is valid, so the expected message pins down which
  // check refused it.
  it.each([
    ['no main window', fromMain, 7, services(contents(), null), UNAUTHORIZED_MESSAGE],
    ['another window', { windowId: 2, isWindowPage: true }, 7, services(contents()), UNAUTHORIZED_MESSAGE],
    [
      'an old page of the main window',
      { windowId: 1, isWindowPage: false },
      7,
      services(contents()),
      UNAUTHORIZED_MESSAGE,
    ],
    ['the id 0', fromMain, 0, services(contents()), INVALID_ID_MESSAGE],
    ['a fractional id', fromMain, 1.5, services(contents()), INVALID_ID_MESSAGE],
    ['a text id', fromMain, '7', services(contents()), INVALID_ID_MESSAGE],
    ['an unknown id', fromMain, 8, services(contents()), INVALID_TARGET_MESSAGE],
    [
      'a destroyed preview',
      fromMain,
      7,
      services(contents({ isDestroyed: () => true })),
      INVALID_TARGET_MESSAGE,
    ],
    ['a frame that is no view', fromMain, 7, services(contents({ kind: 'frame' })), INVALID_TARGET_MESSAGE],
    [
      'a view of another window',
      fromMain,
      7,
      services(contents({ hostWindowId: 2 })),
      INVALID_TARGET_MESSAGE,
    ],
    [
      'a view of another browsing context',
      fromMain,
      7,
      services(contents({ partition: 'default' })),
      INVALID_TARGET_MESSAGE,
    ],
  ] as const)('refuses %s', (_case, requester, id, table, message) => {
    expect(() => resolveWebPreview(requester, id, table)).toThrow(message)
  })

  it('runs the picker in its own world of the preview only once every check passed', async () => {
    const target = contents()
    expect(await inspectWebPreview(fromMain, 7, services(target))).toEqual({ selector: '#x', rect })
    expect(target.runs).toEqual([`${INSPECTOR_WORLD_ID}:picker`])
    // The count stays at 1 after the refusal: the id is checked before any program is sent to the
    // page.
    await expect(inspectWebPreview(fromMain, 0, services(target))).rejects.toThrow(INVALID_ID_MESSAGE)
    expect(target.runs).toHaveLength(1)
  })
})
