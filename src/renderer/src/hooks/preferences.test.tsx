/*
 * Mounts the theme, font and chat preference providers together over a fake bridge and a fake
 * system colour scheme. The tests then look at the root element, at local storage and at what the
 * bridge was sent. `Probe` copies the current context values into module variables, through which
 * the tests call the setters; these variables and the recording arrays are shared, so the setup
 * before each test starts the arrays afresh.
 */
import { act, cleanup, render } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useChatPreferences, type ChatPreferencesValue } from './chatPreferences'
import { ChatPreferencesProvider } from './ChatPreferencesProvider'
import { FontProvider } from './FontProvider'
import { useTheme, type ThemeContextValue } from './theme'
import { ThemeProvider } from './ThemeProvider'
import { clearWindowBridge, setWindowBridge } from '../../../../test/support/window-bridge'

/** The operating system's colour preference, switchable while the page runs. */
function systemScheme(dark: boolean) {
  const listeners = new Set<() => void>()
  const media = {
    // A getter, so the one media object that every `matchMedia` call returns reports the new value
    // after a switch.
    get matches() {
      return dark
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }
  vi.stubGlobal('matchMedia', () => media)
  return (next: boolean) => {
    // The value has to change before the listeners run, because they make React read `matches`
    // again.
    dark = next
    for (const l of listeners) l()
  }
}

let appearances: unknown[]
let spellcheck: unknown[][]
let theme: ThemeContextValue
let prefs: ChatPreferencesValue

function Probe() {
  const themeValue = useTheme()
  const prefsValue = useChatPreferences()
  // Without a dependency list this runs after each render of `Probe`, so `theme` and `prefs` hold
  // the latest values and setters.
  useEffect(() => {
    theme = themeValue
    prefs = prefsValue
  })
  return null
}

/**
 * Without `spellInfo` the bridge has no spell-check methods, so the preferences provider never
 * becomes ready and sends no languages.
 */
function mount(spellInfo?: { available: string[]; selected: string[]; system: string[] }) {
  setWindowBridge({
    setNativeAppearance: async (source: unknown) => void appearances.push(source),
    ...(spellInfo && {
      getSpellCheckerInfo: async () => spellInfo,
      setSpellCheckerLanguages: async (languages: unknown) => {
        spellcheck.push(languages as string[])
        return languages as string[]
      },
    }),
  })
  render(
    <ThemeProvider>
      <FontProvider>
        <ChatPreferencesProvider>
          <Probe />
        </ChatPreferencesProvider>
      </FontProvider>
    </ThemeProvider>,
  )
}

const root = () => document.documentElement
/**
 * An empty async `act` lets the bridge's pending reply arrive and its state updates render before
 * a test looks at them.
 */
const settle = () => act(async () => {})

// Storage must be cleared before mounting, since the providers read it for their first state. The
// theme and font sit on the root element, outside the tree that `cleanup` removes, so they are
// taken off by hand.
beforeEach(() => {
  localStorage.clear()
  appearances = []
  spellcheck = []
  root().removeAttribute('data-theme')
  root().style.removeProperty('--font-sans')
})

afterEach(() => {
  // Unmounting comes first, while the stubbed `matchMedia` and the bridge are still in place for
  // the effects' clean-up.
  cleanup()
  vi.unstubAllGlobals()
  clearWindowBridge()
})

describe('theme and font', () => {
  it('starts in the paper theme, rounded, with the Manrope stack, and tells the main process "light"', () => {
    // The system is dark here and the paper theme still shows, so the default is a fixed theme and
    // not `system`.
    systemScheme(true)
    mount()
    expect([root().dataset.theme, root().dataset.radius]).toEqual(['vesker-paper', 'default'])
    expect(root().style.getPropertyValue('--font-sans')).toMatch(/^Cairo, Manrope/)
    expect(appearances).toEqual(['light'])
  })

  it('follows the system for "system", live, and says "system" to the main process', () => {
    const setDark = systemScheme(true)
    localStorage.setItem('orlith-theme', 'system')
    mount()
    expect(root().dataset.theme).toBe('dark')
    act(() => setDark(false))
    expect(root().dataset.theme).toBe('vesker-paper')
    // Compared as a set, because the appearance is sent again when the resolved theme changes;
    // only the value matters, not the number of calls.
    expect(new Set(appearances)).toEqual(new Set(['system']))
  })

  // The first row holds values that cannot be used: `neon` and `comic` give the defaults, and `0`
  // is not `false`, so the corners stay rounded. The second row holds known values, each of which
  // is applied.
  it.each([
    [
      { 'orlith-theme': 'neon', 'orlith-rounded': '0', 'orlith-font': 'comic' },
      'vesker-paper',
      'default',
      /^Cairo/,
    ],
    [
      { 'orlith-theme': 'nord', 'orlith-rounded': 'false', 'orlith-font': 'gsans' },
      'nord',
      'none',
      /^"Google Sans"/,
    ],
  ])('reads stored %j', (stored, themeId, radius, font) => {
    systemScheme(false)
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    mount()
    expect([root().dataset.theme, root().dataset.radius]).toEqual([themeId, radius])
    expect(root().style.getPropertyValue('--font-sans')).toMatch(font)
    // Unknown stored values are not rewritten.
    expect(localStorage.getItem('orlith-theme')).toBe(stored['orlith-theme'])
  })

  it('stores a choice and applies it at once', () => {
    systemScheme(false)
    mount()
    act(() => theme.setTheme('monokai'))
    act(() => theme.setRounded(false))
    expect([root().dataset.theme, root().dataset.radius]).toEqual(['monokai', 'none'])
    expect([localStorage.getItem('orlith-theme'), localStorage.getItem('orlith-rounded')]).toEqual([
      'monokai',
      'false',
    ])
    expect(appearances.at(-1)).toBe('dark')
  })
})

describe('spell-check choices', () => {
  it('falls back to the system list when no stored dictionary is still available, and sends none while off', async () => {
    systemScheme(false)
    localStorage.setItem('orlith.preferences.spellcheckLanguages', JSON.stringify(['xx-XX']))
    localStorage.setItem('orlith.preferences.spellcheckUseSystem', 'false')
    // The stored `xx-XX` is not in the available list and the system list is empty, so the
    // selected `de` becomes both the system list and the chosen one. The repeated `en-US` checks
    // that the available list is made unique and sorted.
    mount({ available: ['fr', 'en-US', 'de', 'en-US'], selected: ['de'], system: [] })
    await settle()
    expect(prefs.availableSpellcheckLanguages).toEqual(['de', 'en-US', 'fr'])
    expect(prefs.spellcheckLanguages).toEqual(['de'])
    expect(spellcheck.at(-1)).toEqual(['de'])
    // The second `fr` and the unknown `zz` are dropped and the rest is sorted, so the same two
    // languages reach storage and the spell checker.
    act(() => prefs.setSpellcheckLanguages(['fr', 'fr', 'zz', 'en-US']))
    expect(localStorage.getItem('orlith.preferences.spellcheckLanguages')).toBe('["en-US","fr"]')
    expect(spellcheck.at(-1)).toEqual(['en-US', 'fr'])
    act(() => prefs.setSpellcheckEnabled(false))
    // Off is told to the spell checker as an empty list.
    expect(spellcheck.at(-1)).toEqual([])
    expect(localStorage.getItem('orlith.preferences.spellcheckEnabled')).toBe('false')
  })
})
