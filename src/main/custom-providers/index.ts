/** Custom providers: the workbench's store and its mirror in the agent's config.yaml. */
export {
  findProvidersBlock,
  listAgentUserProviders,
  readConfig,
  removeAgentCustomProviderEntry,
  removeAgentUserProvider,
  renderEntry,
  slugifyProviderName,
  stripScalar,
  upsertAgentUserProvider,
  type AgentUserProvider,
  type ProvidersBlock,
} from './agent-config'
export {
  INVALID_PROFILE_ERROR,
  customProviderKeyNamesForUrl,
  importAgentConfigProviders,
  listCustomProviders,
  normalizeProfile,
  readProvidersFile,
  removeCustomProvider,
  upsertCustomProvider,
  upsertCustomProviderRecordOnly,
  writeProvidersFile,
} from './store'
