/*
 * Cross-checks the renderer's provider tables with the main process's rules for key names and
 * endpoints, so that the two sides can't drift apart unnoticed. The cards and presets are read
 * straight from the constants and fed to the lookup functions, with no home folder or agent
 * involved. Since the parameterised cases are built from the tables while the tests are collected,
 * a new card that needs a key or a new remote preset is covered without editing this code.
 */
import { describe, expect, it } from 'vitest'
import { expectedEnvKeyForModel, canonicalProviderBaseUrl } from '../../src/main/providers'
import {
  DASHSCOPE_ENDPOINTS,
  DEFAULT_DASHSCOPE_BASE_URL,
  expectedEnvKeyForUrl,
  LOCAL_PRESETS,
  OPENAI_COMPATIBLE_BASE_URLS,
  PROVIDERS,
} from '../../src/renderer/src/constants/providers'
import { displayBrandFromConfig } from '../../src/renderer/src/utils/brand'
import { t } from '../../src/shared/i18n'

// The screens' provider tables against the main process's key and endpoint rules: a card or preset
// that saved a key under a name the agent does not read for its endpoint would leave chats keyless.

describe('the setup cards', () => {
  it('have distinct ids, and every card that needs a key names one and the page that makes it', () => {
    // A set drops duplicates, so a repeated id makes it smaller than the list.
    const ids = PROVIDERS.setup.map((card) => card.id)
    expect(new Set(ids).size).toBe(ids.length)
    for (const card of PROVIDERS.setup.filter((c) => c.needsKey)) {
      expect(card.envKey, card.id).not.toBe('')
      expect(new URL(card.url).protocol, card.id).toBe('https:')
    }
  })

  it.each(PROVIDERS.setup.filter((card) => card.needsKey).map((card) => [card.id, card] as const))(
    '%s saves its key under the name the agent reads for what it writes',
    (_id, card) => {
      // The key name is worked out from the provider and base URL together, the pair a card writes
      // to the configuration.
      expect(expectedEnvKeyForModel(card.configProvider, card.baseUrl)).toBe(card.envKey)
    },
  )

  it('show catalog texts or display names, never a missing key', () => {
    for (const card of PROVIDERS.setup) {
      // A text still starting with "constants." after translation is a catalog key that found no
      // entry; plain display names pass through.
      for (const text of [card.name, card.desc]) expect(t(text), card.id).not.toMatch(/^constants\./)
    }
    for (const label of Object.values(PROVIDERS.labels)) expect(t(label)).not.toMatch(/^constants\./)
  })
})

describe('endpoint presets and brand URLs', () => {
  it.each(LOCAL_PRESETS.filter((p) => p.group === 'remote').map((p) => [p.id, p] as const))(
    'the remote preset %s names the key its URL implies',
    (_id, preset) => {
      expect(expectedEnvKeyForUrl(preset.baseUrl)).toBe(preset.envKey)
    },
  )

  it('every preset and brand URL is its provider’s canonical endpoint, and maps back to it', () => {
    for (const preset of LOCAL_PRESETS) {
      expect(OPENAI_COMPATIBLE_BASE_URLS[preset.id as keyof typeof OPENAI_COMPATIBLE_BASE_URLS]).toBe(
        preset.baseUrl,
      )
    }
    for (const [id, url] of Object.entries(OPENAI_COMPATIBLE_BASE_URLS)) {
      expect(canonicalProviderBaseUrl(id)).toBe(url)
      // Upper case and a trailing slash check that the match ignores both. Expecting the same id
      // back also means no two ids may share a URL, as one of them would then map to the other.
      expect(displayBrandFromConfig('custom', `${url.toUpperCase()}/`, OPENAI_COMPATIBLE_BASE_URLS)).toBe(id)
    }
  })

  it('the setup form defaults to the mainland DashScope endpoint, the canonical one is international', () => {
    expect(DEFAULT_DASHSCOPE_BASE_URL).toBe(DASHSCOPE_ENDPOINTS.find((e) => e.id === 'cn')!.baseUrl)
    expect(canonicalProviderBaseUrl('alibaba')).toBe(
      DASHSCOPE_ENDPOINTS.find((e) => e.id === 'intl')!.baseUrl,
    )
    // Whichever region is chosen, the same key name must apply, so switching endpoint never asks
    // for a key under another name.
    for (const endpoint of DASHSCOPE_ENDPOINTS)
      expect(expectedEnvKeyForUrl(endpoint.baseUrl)).toBe('DASHSCOPE_API_KEY')
  })
})
