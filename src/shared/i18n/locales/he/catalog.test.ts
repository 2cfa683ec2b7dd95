/*
 * Checks the Hebrew catalog in two ways: by walking the raw table for invisible right-to-left
 * marks and stray names, and by looking up single keys through translate to see what a user would
 * get. The marks cannot be seen in most editors, so the expected number per key is written out in
 * MARKS and compared with what the walk finds.
 */
import { describe, expect, it } from 'vitest'
import { readKey, translate } from '../../index'
import he from './index'

const RLM = '\u200f'

// Every right-to-left mark the catalog holds, by key: each keeps a Latin run, a placeholder or a
// parenthesis from being pulled to the wrong end of a Hebrew line.
const MARKS: Record<string, number> = {
  'welcome.remoteApiKeyPlaceholder': 1,
  'setup.noApiKeyRequired': 1,
  'settings.updateSuccess': 1,
  'settings.customProviderHint': 1,
  'settings.poolHint': 1,
  'settings.remoteUrlHint': 1,
  'settings.sessionDisabledTitle': 1,
  'settings.remoteEnvTitle': 2,
  'settings.remoteEnvSshDesc': 4,
  'settings.remoteEnvDesc': 2,
  'tools.x_search.description': 1,
  'tools.mcpRemoveConfirm': 1,
  'errors.installBroken': 1,
  'errors.verifyFailed': 1,
  'gateway.riskDesc': 1,
  'memory.noMemoriesYet': 1,
  'install.confirmLocationLabel': 1,
  'constants.nvidiaHint': 1,
  'kanban.remoteUnsupportedHint': 1,
  'diagnose.apiKeyModal.description': 1,
  'diagnose.apiKeyModal.placeholder': 1,
}

/**
 * Flattens a nested table into pairs of dotted path and text, depth first. The recursive calls
 * push into the same out array, so their return values can be ignored; a caller leaves out unset
 * to get a fresh one. For example, { errors: { installBroken: 'x' } } gives
 * [['errors.installBroken', 'x']]. Values that are neither strings nor objects are skipped.
 */
function texts(node: unknown, prefix = '', out: [string, string][] = []): [string, string][] {
  if (typeof node === 'string') out.push([prefix, node])
  else if (typeof node === 'object' && node !== null)
    for (const [key, child] of Object.entries(node)) texts(child, prefix ? `${prefix}.${key}` : key, out)
  return out
}

describe('the Hebrew catalog', () => {
  it('holds right-to-left marks in exactly the values that need them, as many as each needs', () => {
    // Splitting on the mark gives one piece more than there are marks: a text with two marks
    // splits into three pieces and counts 2, while one without any counts 0 and is filtered out.
    const found = Object.fromEntries(
      texts(he)
        .map(([key, text]) => [key, text.split(RLM).length - 1] as const)
        .filter(([, count]) => count > 0),
    )
    // The comparison works both ways: a lost mark, an extra mark or a marked key absent from MARKS
    // fails, so a change to the marks in a text needs the same change in MARKS.
    expect(found).toEqual(MARKS)
  })

  it('keeps the marks where the placement needs them', () => {
    // The optional chaining turns a missing key into undefined, which fails toBe(true) instead of
    // throwing.
    expect(readKey(he, 'settings.updateSuccess')?.startsWith(`${RLM}Orlith`)).toBe(true)
    // The raw text is read here, so {{name}} is still a placeholder; the mark must sit directly
    // after MCP, before the space.
    expect(readKey(he, 'tools.mcpRemoveConfirm')).toContain(`MCP${RLM} {{name}}`)
    expect(readKey(he, 'settings.remoteEnvTitle')).toContain(`${RLM}API_SERVER_KEY${RLM}`)
  })

  it('names Orlith where English names the program, and never transliterates it', () => {
    expect(translate('install.installingOrlith', 'he')).toBe('מתקין את Orlith Agent')
    expect(translate('install.confirmInstallBtn', 'he')).toBe('התקנת Orlith')
    const vesker = texts(he).filter(([, text]) => text.includes('Vesker'))
    // Comparing the whole list pins both the place and the number: a second text containing this
    // word, or its loss from this one, fails.
    expect(vesker).toEqual([['settings.nav.groups.orlith', 'Vesker']])
  })

  it('keeps an empty provider tag empty rather than falling back to English', () => {
    expect(translate('constants.openrouterTag', 'he')).toBe('')
    // The setup card has its own tag under a separate path, so it is translated independently of
    // the constants entry.
    expect(translate('setup.providerCards.openrouter.tag', 'he')).toBe('מומלץ')
  })
})
