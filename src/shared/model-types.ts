/** The model library, model definitions and auxiliary model slots as they cross the bridge. */

/**
 * One stored row of the model library (models.json in the agent home). Rows may carry fields the
 * workbench does not know (another writer of the file put them there); they are kept as they are.
 */
export interface SavedModel {
  id: string
  name: string
  /** Provider id: "custom" for an OpenAI-compatible endpoint given by URL. */
  provider: string
  /** The model id as the provider knows it; also the key of its definition. */
  model: string
  /** "" means the provider's standard endpoint. */
  baseUrl: string
  /** Only on rows taken from config.yaml's custom providers; "anthropic_messages" is the Anthropic protocol. */
  apiMode?: string | null
  /** Display name of the provider; a custom endpoint's key name is derived from it. */
  providerLabel?: string
  createdAt: number
  /** Only in library files of an older form; listed rows carry the definition's instead. */
  contextLength?: number
  [field: string]: unknown
}

/** A row as a listing gives it: the name filled in and the definition of its model id laid over it. */
export interface ListedModel extends SavedModel {
  capabilities?: unknown[]
  modalities?: unknown
}

/** What holds for a model id whichever provider serves it. */
export interface ModelDefinition {
  model: string
  name?: string
  /** Context-window override in tokens, at least 1. */
  contextLength?: number
  capabilities?: unknown[]
  modalities?: unknown
  createdAt: number
  updatedAt: number
}

/** A change to a definition; an absent field stays as it is, a null context length clears it. */
export interface ModelDefinitionPatch {
  name?: string
  contextLength?: number | string | null
  capabilities?: unknown[]
  modalities?: unknown
}

/** The fields `update-model` may lay over a row (the id never changes). */
export type ModelRowFields = Partial<Omit<SavedModel, 'id'>> & { id?: string; contextLength?: unknown }

/** The side jobs the agent runs on models of their own, in the order settings show them. */
export const AUX_TASK_SLOTS = Object.freeze([
  {
    task: 'vision',
    labelKey: 'constants.auxiliaryVision',
    hintKey: 'constants.auxiliaryVisionHint',
  },
  {
    task: 'web_extract',
    labelKey: 'constants.auxiliaryWebExtract',
    hintKey: 'constants.auxiliaryWebExtractHint',
  },
  {
    task: 'compression',
    labelKey: 'constants.auxiliaryCompression',
    hintKey: 'constants.auxiliaryCompressionHint',
  },
  {
    task: 'skills_hub',
    labelKey: 'constants.auxiliarySkillsHub',
    hintKey: 'constants.auxiliarySkillsHubHint',
  },
  {
    task: 'approval',
    labelKey: 'constants.auxiliaryApproval',
    hintKey: 'constants.auxiliaryApprovalHint',
  },
  { task: 'mcp', labelKey: 'constants.auxiliaryMcp', hintKey: 'constants.auxiliaryMcpHint' },
  {
    task: 'title_generation',
    labelKey: 'constants.auxiliaryTitleGeneration',
    hintKey: 'constants.auxiliaryTitleGenerationHint',
  },
  {
    task: 'triage_specifier',
    labelKey: 'constants.auxiliaryTriageSpecifier',
    hintKey: 'constants.auxiliaryTriageSpecifierHint',
  },
  {
    task: 'kanban_decomposer',
    labelKey: 'constants.auxiliaryKanbanDecomposer',
    hintKey: 'constants.auxiliaryKanbanDecomposerHint',
  },
  {
    task: 'profile_describer',
    labelKey: 'constants.auxiliaryProfileDescriber',
    hintKey: 'constants.auxiliaryProfileDescriberHint',
  },
  { task: 'curator', labelKey: 'constants.auxiliaryCurator', hintKey: 'constants.auxiliaryCuratorHint' },
] as const)

export type AuxTask = (typeof AUX_TASK_SLOTS)[number]['task']

/** One slot as config.yaml holds it; "auto" means the main model. */
export interface AuxiliarySlot {
  task: AuxTask
  provider: string
  model: string
  baseUrl: string
}

/** The values a slot is set to; a missing or empty provider means "auto". */
export interface AuxiliaryTaskConfig {
  provider?: string
  model?: string
  baseUrl?: string
}
