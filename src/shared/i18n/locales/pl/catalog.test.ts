/*
 * Checks the Polish catalog through the public lookup functions: fallback to English, plural forms
 * and the product's two names. `translate` takes the locale as an argument, while `t` uses the one
 * last set with `setLocale`.
 */
import { describe, expect, it } from 'vitest'
import { setLocale, t, translate } from '../../index'
import pl from './index'

describe('the Polish catalog', () => {
  it('leaves the health check, which it does not provide, to English', () => {
    // Proves that the text below comes from the fallback and not from a Polish table that happens
    // to hold English.
    expect(Object.keys(pl)).not.toContain('diagnose')
    expect(translate('diagnose.title', 'pl')).toBe('Configuration health')
  })

  it('gives each number the plural form Polish takes with it', () => {
    setLocale('pl')
    try {
      // 1 takes the singular, 3 and 22 the form for endings 2 to 4, and 0, 12 and 25 the genitive
      // plural; 12 shows that the teens are an exception to the ending rule.
      expect([0, 1, 3, 12, 22, 25].map((count) => t('memory.chars', { count }))).toEqual([
        '0 znaków',
        '1 znak',
        '3 znaki',
        '12 znaków',
        '22 znaki',
        '25 znaków',
      ])
      // The singular drops the number altogether: 1 gives "Co minutę", not "Co 1 minutę".
      expect([1, 2, 5].map((count) => t('schedules.everyNMinutes', { count }))).toEqual([
        'Co minutę',
        'Co 2 minuty',
        'Co 5 minut',
      ])
      expect(t('agents.skillsCount', { count: 1 })).toBe('1 umiejętność')
    } finally {
      // The locale is shared state, so it is put back even when an expectation throws; otherwise
      // later tests would run in Polish.
      setLocale('en')
    }
    // Without parameters the placeholder stays in the text as written.
    expect(translate('settings.discoveredCount', 'pl')).toBe(
      'Dostępnych modeli: {{count}} — zacznij pisać, aby filtrować',
    )
  })

  it('names the agent where English names the program', () => {
    expect(translate('install.installingOrlith', 'pl')).toBe('Instalowanie Orlith Agent')
    expect(translate('install.confirmInstallBtn', 'pl')).toBe('Zainstaluj Orlith')
  })
})
