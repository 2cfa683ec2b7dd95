/*
 * Declares the requests for saved models, model definitions and auxiliary slots, and the two
 * broadcasts that announce changed choices. Requests go from the page through `modelMembers`,
 * while the broadcasts come back through `modelEventMembers`. Saved models are updated and removed
 * by `id`, but definitions are looked up by the `model` text, so the two keys must not be mixed
 * although both are strings.
 */
import type {
  AuxiliarySlot,
  AuxiliaryTaskConfig,
  ListedModel,
  ModelDefinition,
  ModelDefinitionPatch,
  ModelRowFields,
  SavedModel,
} from '../model-types'
import { membersOf, subscriptionsOf } from './contract'

/** The model library, the model definitions and the auxiliary model slots. */
export type ModelRequests = {
  'list-models': () => ListedModel[]
  'add-model': (
    name: string,
    provider: string,
    model: string,
    baseUrl?: string,
    contextLength?: number | null,
    providerLabel?: string,
  ) => SavedModel
  'remove-model': (id: string) => boolean
  'update-model': (id: string, fields: ModelRowFields, contextLength?: number | null) => boolean
  'list-model-definitions': () => ModelDefinition[]
  'get-model-definition': (model: string) => ModelDefinition | null
  'set-model-definition': (model: string, patch: ModelDefinitionPatch) => ModelDefinition | null
  'remove-model-definition': (model: string) => boolean
  'get-auxiliary-config': (profile?: string) => AuxiliarySlot[]
  'set-auxiliary-task': (task: string, config: AuxiliaryTaskConfig, profile?: string) => boolean
  'reset-auxiliary-config': (profile?: string) => boolean
}

/** Broadcasts to the main window when the model choices changed. */
export type ModelEvents = {
  'model-library-changed': []
  'custom-providers-changed': []
}

const { member } = membersOf<ModelRequests>()

/**
 * Arguments go by position: giving `addModel` a provider label without a base URL or context
 * length takes `addModel(name, provider, model, undefined, undefined, label)`, which fills all 6
 * places.
 */
export const modelMembers = {
  getAuxiliaryConfig: member('get-auxiliary-config', 1),
  setAuxiliaryTask: member('set-auxiliary-task', 3),
  resetAuxiliaryConfig: member('reset-auxiliary-config', 1),
  listModels: member('list-models', 0),
  addModel: member('add-model', 6),
  removeModel: member('remove-model', 1),
  updateModel: member('update-model', 3),
  listModelDefinitions: member('list-model-definitions', 0),
  getModelDefinition: member('get-model-definition', 1),
  setModelDefinition: member('set-model-definition', 2),
  removeModelDefinition: member('remove-model-definition', 1),
} as const

/**
 * Both events have an empty argument tuple, so a callback learns only that something changed and
 * has to request the current data again, for example with `listModels`.
 */
export const modelEventMembers = subscriptionsOf<ModelEvents>()({
  onModelLibraryChanged: 'model-library-changed',
  onCustomProvidersChanged: 'custom-providers-changed',
})
