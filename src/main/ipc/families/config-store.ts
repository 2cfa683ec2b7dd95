import {
  getConfigValue,
  getConnectionConfig,
  getModelConfig,
  readEnv,
  setConfigValue,
  setEnvValue,
  setModelConfig,
} from '../../config'
import { getOrlithHome } from '../../profile-paths'
import { withRemoteDashboard } from '../dispatch'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'

type ConfigStoreChannels =
  | 'get-env'
  | 'set-env'
  | 'get-config'
  | 'set-config'
  | 'get-orlith-home'
  | 'get-model-config'
  | 'set-model-config'

/** The remote agent's dashboard form of the model channels; until it exists, a dashboard call fails. */
function remoteDashboardUnavailable(): never {
  throw unavailableOnConnection('remote')
}

export function configStoreHandlers(): FamilyHandlers<ConfigStoreChannels> {
  return {
    'get-env': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return readEnv(profile)
    },
    'set-env': (_event, key, value, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      setEnvValue(key, value, profile)
      return true
    },
    'get-config': (_event, key, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return getConfigValue(key, profile)
    },
    'set-config': (_event, key, value, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return setConfigValue(key, value, profile)
    },
    'get-orlith-home': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode !== 'local') throw unavailableOnConnection(conn.mode)
      return getOrlithHome(profile)
    },
    'get-model-config': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      if (conn.mode === 'remote') {
        return withRemoteDashboard(conn, remoteDashboardUnavailable, () => getModelConfig(profile))
      }
      return getModelConfig(profile)
    },
    'set-model-config': async (_event, provider, model, baseUrl, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      // The library's context length and API mode are left as they are until the model library exists.
      const writeLocally = () =>
        setModelConfig(provider, model, typeof baseUrl === 'string' ? baseUrl : '', profile)
      if (conn.mode === 'remote') await withRemoteDashboard(conn, remoteDashboardUnavailable, writeLocally)
      else writeLocally()
      return true
    },
  }
}
