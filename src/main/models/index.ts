/** The model library with its model definitions, and the auxiliary model slots. */
export {
  DEFAULT_MODELS,
  addModel,
  listModels,
  normalizeBaseUrl,
  readModels,
  removeModel,
  resolveLibraryModelEntry,
  seedDefaults,
  syncAgentConfigModels,
  updateModel,
  checkModelFields,
  layModelFields,
  MODEL_NEEDS_PROVIDER_AND_MODEL,
} from './library'
export {
  ensureModelDefinitionsMigrated,
  getModelDefinition,
  listModelDefinitions,
  normalizeContextLength,
  removeModelDefinition,
  setModelDefinition,
} from './definitions'
export {
  customProviderKeyNames,
  loadCustomProviders,
  scanCustomProviders,
  writeCustomProviderEnvKeys,
  type AgentCustomProviderEntry,
} from './custom-providers'
export {
  escapeYamlValue,
  getAuxiliaryConfig,
  isAuxSlot,
  resetAuxiliaryToAuto,
  setAuxiliaryField,
  setAuxiliaryTask,
} from './auxiliary'
export {
  modelDefinitionsFile,
  modelsFile,
  readModelDefinitions,
  readModelsRaw,
  writeModelDefinitions,
  writeModels,
} from './store'
