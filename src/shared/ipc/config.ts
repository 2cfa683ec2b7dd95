/*
 * Types the reads and writes of the agent home's settings and maps each to a bridge member holding
 * its channel and argument count. A parameter added to a request must be matched by a higher count
 * below.
 */
import type { EnvMap, ModelConfig } from '../config-types'
import { membersOf, type NoChannels } from './contract'

/** The agent home's configuration stores: .env, config.yaml and its model block. */
export type ConfigRequests = {
  'get-env': (profile?: string) => EnvMap
  'set-env': (key: string, value: string, profile?: string) => boolean
  'get-config': (key: string, profile?: string) => string | null
  'set-config': (key: string, value: string, profile?: string) => boolean
  'get-orlith-home': (profile?: string) => string
  'get-model-config': (profile?: string) => ModelConfig
  'set-model-config': (provider: string, model: string, baseUrl: string, profile?: string) => boolean
}

export type ConfigEvents = NoChannels

const { member } = membersOf<ConfigRequests>()

/**
 * The optional trailing profile counts too: `set-model-config` has provider, model, baseUrl and
 * profile, hence 4.
 */
export const configMembers = {
  getEnv: member('get-env', 1),
  setEnv: member('set-env', 3),
  getConfig: member('get-config', 2),
  setConfig: member('set-config', 3),
  getOrlithHome: member('get-orlith-home', 1),
  getModelConfig: member('get-model-config', 1),
  setModelConfig: member('set-model-config', 4),
} as const
