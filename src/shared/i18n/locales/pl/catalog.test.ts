import { describe, expect, it } from 'vitest'
import { setLocale, t, translate } from '../../index'
import pl from './index'

describe('the Polish catalog', () => {
  it('leaves the health check, which it does not provide, to English', () => {
    expect(Object.keys(pl)).not.toContain('diagnose')
    expect(translate('diagnose.title', 'pl')).toBe('Configuration health')
  })

  it('gives a count one text for every number', () => {
    // The genitive plural serves 0, 1, 3 and 12 alike, since no key has plural forms.
    setLocale('pl')
    try {
      expect([0, 1, 3, 12].map((count) => t('memory.chars', { count }))).toEqual([
        '0 znaków',
        '1 znaków',
        '3 znaków',
        '12 znaków',
      ])
      expect(t('agents.skillsCount', { count: 1 })).toBe('1 umiejętności')
    } finally {
      setLocale('en')
    }
    expect(translate('settings.discoveredCount', 'pl')).toBe(
      'Dostępnych modeli: {{count}} — zacznij pisać, aby filtrować',
    )
  })

  it('names the agent where English names the program', () => {
    expect(translate('install.installingOrlith', 'pl')).toBe('Instalowanie Orlith Agent')
    expect(translate('install.confirmInstallBtn', 'pl')).toBe('Zainstaluj Orlith')
  })
})
