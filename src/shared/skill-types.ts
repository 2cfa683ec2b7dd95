/** Records of the agent's skills, the market and the community registry as the bridge carries them. */

export interface SkillSummary {
  displayName: string
  whatItDoes: string
  whenToUse: string[]
  whenNotToUse: string[]
}

export type SkillSource = 'market' | 'builtin' | 'post' | 'manual'

export interface InstalledSkill {
  name: string
  category: string
  description: string
  heading: string
  identifier?: string
  summary?: SkillSummary
  enabled: boolean
  path: string
  source: SkillSource
  managed: boolean
}

export interface BundledSkill {
  name: string
  description: string
  category: string
  source: string
  installed: false
}

export interface SkillCliResult {
  success: boolean
  error?: string
  /** The agent's security-scan verdict of a hub install, when the agent said one. */
  verdict?: string
}

export interface SkillSwitchResult {
  success: boolean
  error?: string
}

export interface MarketMcpPick {
  id: string
  name: string
  desc: string
  category: string
  command: string
  args: string[]
  env: { name: string; prompt: string }[]
}

export interface MarketSkillPick {
  id: string
  name: string
  desc: string
  category?: string
}

export interface MarketPicks {
  mcps: MarketMcpPick[]
  skills: MarketSkillPick[]
}

export interface MarketSkill {
  id: string
  source: string
  name: string
  installs: number
  description?: string
}

export interface MarketSkillSearchResult {
  skills: MarketSkill[]
  error?: string
  /** Set when the index could not be reached at all: its display name, for the page to say so. */
  unreachable?: string
}

export interface SkillImportResult {
  success: boolean
  name?: string
  cancelled?: true
  error?: string
  /** The security scan's verdict of an import that went through. */
  verdict?: string
}

export type RegistryKind = 'skills' | 'mcps' | 'agents' | 'workflows'

export interface RegistryItem {
  id: string
  name: string
  description: string
  author?: string
  category?: string
  tags?: string[]
  version?: string
  license?: string
  platforms?: string[]
  path?: string
  homepage?: string
  icon?: string
  /** A hub identifier for an item installed through the agent's CLI. */
  source?: string
}

export interface RegistryCatalog {
  skills: RegistryItem[]
  mcps: RegistryItem[]
  agents: RegistryItem[]
  workflows: RegistryItem[]
  error?: string
}

export interface ModelRegistry {
  schemaVersion?: unknown
  generated?: unknown
  providerCount?: unknown
  modelCount?: unknown
  providers: unknown[]
  error?: string
}

export interface RegistrySpecRow {
  label: string
  value?: string
  chips?: string[]
  mono?: boolean
}

export interface RegistryDetail {
  description: string
  rows?: RegistrySpecRow[]
  markdown?: string
}

export interface InstalledRegistryNames {
  skills: string[]
  mcps: string[]
  workflows: string[]
}

export interface RegistryInstallResult {
  success: boolean
  error?: string
  /** An agent install that would copy the user's keys into a profile with an outside persona asks first. */
  needsConfirmation?: true
}
