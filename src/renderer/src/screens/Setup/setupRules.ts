/**
 * What the setup form writes for the card and the fields the user filled in: which .env variable
 * receives the key, and the provider, model and base URL of the model block.
 */
import {
  DEFAULT_DASHSCOPE_BASE_URL,
  expectedEnvKeyForUrl,
  LOCAL_PRESETS,
  PROVIDERS,
  type ProviderSetupEntry,
} from '../../constants/providers'

export interface SetupFields {
  selected: string
  apiKey: string
  baseUrl: string
  modelName: string
}

export type SetupForm = 'local' | 'key' | 'keyless'

export const FIRST_PROVIDER = 'openrouter'
/** The base URL field starts at the LM Studio preset's address. */
export const FIRST_BASE_URL = LOCAL_PRESETS.find((preset) => preset.id === 'lmstudio')!.baseUrl

export function setupRow(id: string): ProviderSetupEntry {
  return PROVIDERS.setup.find((row) => row.id === id) ?? PROVIDERS.setup[0]
}

export function formOf(row: ProviderSetupEntry): SetupForm {
  if (row.id === 'local') return 'local'
  return row.needsKey ? 'key' : 'keyless'
}

const isDashscope = (row: ProviderSetupEntry) => row.id === 'alibaba'
/** The forms whose base URL the user types or picks, and which therefore cannot go without one. */
const takesBaseUrl = (row: ProviderSetupEntry) => formOf(row) === 'local' || isDashscope(row)

/** The base URL a card sets when it is pressed: DashScope's mainland endpoint, nothing for the others. */
export function baseUrlOnSelect(id: string, current: string): string {
  return id === 'alibaba' ? DEFAULT_DASHSCOPE_BASE_URL : current
}

export function continueDisabled(fields: SetupFields, saving: boolean): boolean {
  const row = setupRow(fields.selected)
  if (saving) return true
  if (row.needsKey && fields.apiKey.trim() === '') return true
  return takesBaseUrl(row) && fields.baseUrl.trim() === ''
}

/** The .env variable for a key typed into the local form: the preset's own, else the host's. */
export function localKeyVariable(baseUrl: string): string {
  const preset = LOCAL_PRESETS.find((row) => row.baseUrl === baseUrl)
  return preset?.envKey || expectedEnvKeyForUrl(baseUrl)
}

export type SetupPlan =
  | { error: 'setup.missingApiKey' | 'setup.missingServerUrl' }
  | {
      error?: undefined
      /** The key to write first, or null when none is written. */
      env: { name: string; value: string } | null
      model: { provider: string; model: string; baseUrl: string }
    }

/** What Continue writes, in order, or the error it shows instead. */
export function planSetup(fields: SetupFields): SetupPlan {
  const row = setupRow(fields.selected)
  const form = formOf(row)
  const key = fields.apiKey.trim()
  const baseUrl = fields.baseUrl.trim()
  if (row.needsKey && key === '') return { error: 'setup.missingApiKey' }
  if (takesBaseUrl(row) && baseUrl === '') return { error: 'setup.missingServerUrl' }
  let env: { name: string; value: string } | null = null
  if (row.needsKey && row.envKey) env = { name: row.envKey, value: key }
  else if (form === 'local' && key !== '') env = { name: localKeyVariable(baseUrl), value: key }
  return {
    env,
    model: {
      provider: form === 'local' ? 'custom' : row.configProvider,
      model: fields.modelName.trim(),
      baseUrl: takesBaseUrl(row) ? baseUrl : row.baseUrl,
    },
  }
}
