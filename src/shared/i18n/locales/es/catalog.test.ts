/*
 * Holds the Spanish catalog to its punctuation and naming rules by flattening it into dotted keys
 * and texts and listing those that break a rule. Single texts are pinned through `translate`.
 */
import { describe, expect, it } from 'vitest'
import { translate } from '../../index'
import es from './index'

/**
 * Gathers into the shared `out` array, joining nested keys with dots, as in
 * `settings.nav.groups.orlith`.
 */
function texts(node: unknown, prefix = '', out: [string, string][] = []): [string, string][] {
  if (typeof node === 'string') out.push([prefix, node])
  else if (typeof node === 'object' && node !== null)
    for (const [key, child] of Object.entries(node)) texts(child, prefix ? `${prefix}.${key}` : key, out)
  return out
}

describe('the Spanish catalog', () => {
  it('opens every Spanish question and exclamation with its inverted mark', () => {
    // The uninstall confirmation is left in English.
    const spanish = texts(es).filter(([key]) => key !== 'skills.uninstallConfirm')
    // Only the first character counts, so "Hecho. ¿Seguir?" would be reported: a text that asks
    // has to begin with its question.
    expect(
      spanish.filter(([, text]) => text.includes('?') && !text.startsWith('¿')).map(([key]) => key),
    ).toEqual([])
    expect(
      spanish.filter(([, text]) => text.includes('!') && !text.startsWith('¡')).map(([key]) => key),
    ).toEqual([])
  })

  it('names the agent where English names the program, and Vesker only as the settings group', () => {
    expect(translate('install.installingOrlith', 'es')).toBe('Instalando Orlith Agent')
    expect(translate('install.useExistingQuitBtn', 'es')).toBe('Salir de Orlith')
    // Comparing the whole list means a second text with the name fails, and so does losing this
    // one.
    expect(texts(es).filter(([, text]) => text.includes('Vesker'))).toEqual([
      ['settings.nav.groups.orlith', 'Vesker'],
    ])
  })

  it('gives the two provider tags that English leaves empty a text of their own', () => {
    expect(translate('constants.openrouterTag', 'es')).toBe('Recomendado')
    expect(translate('constants.openaiCodexTag', 'es')).toBe('Sin API key')
    expect(translate('constants.localTag', 'es')).toBe('')
  })
})
