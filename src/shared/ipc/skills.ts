/*
 * Ties each skill and registry channel to its argument list, its answer and the name callers use.
 * `SkillRequests` holds the signatures, `membersOf` turns them into a typed builder, and
 * `skillMembers` uses that builder to give every channel a function name. `item` is `unknown` in
 * the two registry requests that take it, so the receiving side has to narrow it before reading a
 * field.
 */
import type {
  BundledSkill,
  InstalledRegistryNames,
  ModelRegistry,
  RegistryCatalog,
  RegistryDetail,
  RegistryInstallResult,
  InstalledSkill,
  MarketPicks,
  MarketSkillSearchResult,
  SkillCliResult,
  SkillImportResult,
  SkillSummary,
  SkillSwitchResult,
} from '../skill-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's skills: listing, text, switches, installs, summaries the market, imports and the community registry. */
export type SkillRequests = {
  'list-installed-skills': (profile?: string) => InstalledSkill[]
  'list-bundled-skills': () => BundledSkill[]
  'get-skill-content': (skillPath: string) => string
  'set-skill-enabled': (name: string, enabled: boolean, profile?: string) => SkillSwitchResult
  'install-skill': (identifier: string, profile?: string) => SkillCliResult
  'uninstall-skill': (name: string, profile?: string) => SkillCliResult
  'summarize-skill': (skillPath: string, text: string) => SkillSummary | null
  'list-market-picks': () => MarketPicks
  'search-market-skills': (query: string) => MarketSkillSearchResult
  'import-skill-package': (profile?: string) => SkillImportResult
  'registry-fetch': (force?: boolean) => RegistryCatalog
  'registry-fetch-models': (force?: boolean) => ModelRegistry
  'registry-list-installed': (profile?: string) => InstalledRegistryNames
  'registry-detail': (kind: string, item: unknown) => RegistryDetail
  'registry-install': (
    kind: string,
    item: unknown,
    profile?: string,
    confirmed?: boolean,
  ) => RegistryInstallResult
}

/**
 * Skills push nothing to the page, so there is no subscription table beside the members.
 */
export type SkillEvents = NoChannels

/**
 * The type argument is given here once, which leaves the channel name to be inferred at each
 * `member` call.
 */
const { member } = membersOf<SkillRequests>()

/**
 * Each number equals the channel's parameter count, optional ones included: `registry-install` has
 * `kind`, `item`, `profile` and `confirmed`, hence 4. Types are gone at run time, so a changed
 * signature needs its number changed by hand.
 */
export const skillMembers = {
  listInstalledSkills: member('list-installed-skills', 1),
  listBundledSkills: member('list-bundled-skills', 0),
  getSkillContent: member('get-skill-content', 1),
  setSkillEnabled: member('set-skill-enabled', 3),
  installSkill: member('install-skill', 2),
  uninstallSkill: member('uninstall-skill', 2),
  summarizeSkill: member('summarize-skill', 2),
  listMarketPicks: member('list-market-picks', 0),
  searchMarketSkills: member('search-market-skills', 1),
  importSkillPackage: member('import-skill-package', 1),
  fetchRegistry: member('registry-fetch', 1),
  fetchModelRegistry: member('registry-fetch-models', 1),
  listInstalledRegistry: member('registry-list-installed', 1),
  fetchRegistryDetail: member('registry-detail', 2),
  installRegistryItem: member('registry-install', 4),
} as const
