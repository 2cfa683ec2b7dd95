/*
 * Guards the two sides of the loader-variable refusal against drifting apart. The first suite
 * collects the names the workbench itself writes and requires that each falls in no refused family
 * and is accepted as an agent variable, so both checks of the .env store let it through. The
 * second compares the translated message with the one the main process builds, family by family.
 */
import { describe, expect, it } from 'vitest'
import { ENV_DEFINITIONS } from '../messaging-platforms/catalog'
import { KNOWN_API_KEYS, PROVIDER_ENV_KEYS } from '../providers'
import { URL_KEY_MAP } from '../../shared/url-key-map'
import { t } from '../../shared/i18n'
import { isLoaderVariable, LOADER_FAMILIES, loaderFamilyOf, loaderVariableError } from './loader-variables'
import { agentVariableVerdict } from './agent-variables'
import { KNOWN_MEMORY_PROVIDERS } from '../memory/providers'

describe('the variables a profile .env may set', () => {
  it('include every key the workbench’s own settings write: platforms, provider keys, base URLs, proxies', () => {
    // Mostly gathered from the live tables, so a key added to one of them is checked here with no
    // edit. The lower-case `https_proxy` counts too, because family matching upper-cases a name
    // first.
    const own = [
      ...Object.keys(ENV_DEFINITIONS),
      ...Object.values(PROVIDER_ENV_KEYS),
      ...KNOWN_API_KEYS,
      ...URL_KEY_MAP.map((row) => row.key),
      'OPENAI_BASE_URL',
      'ANTHROPIC_BASE_URL',
      'DASHSCOPE_BASE_URL',
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'ALL_PROXY',
      'NO_PROXY',
      'https_proxy',
      'API_SERVER_KEY',
    ]
    // Mapping to `name: family` makes a failure explain itself: a new key ending in `_MODULES`
    // would be listed with `module-paths`.
    expect(own.filter(isLoaderVariable).map((name) => `${name}: ${loaderFamilyOf(name)?.family}`)).toEqual([])
    // …and each is a variable the agent reads, so it is written and handed to the agent's children.
    const settings = [...own, ...Object.values(KNOWN_MEMORY_PROVIDERS).flat()]
    // No configured names are passed, so each setting has to be accepted without help from a
    // profile's config.yaml.
    expect(settings.filter((name) => agentVariableVerdict(name) !== 'agent')).toEqual([])
  })
})

describe('the refusal of a variable', () => {
  it.each(LOADER_FAMILIES.map((family) => [family.family, family] as const))(
    'reads the same on the page as in the main process for the %s family',
    (_id, family) => {
      // The reason for a family is worded in LOADER_FAMILIES and again in the translations;
      // changing one without the other fails here.
      expect(t('errors.bridge.loaderVariable', { name: 'X_NAME', family: family.family })).toBe(
        loaderVariableError('X_NAME', family),
      )
    },
  )
})
