/**
 * What the connected agent supports, judged from evidence rather than from version numbers: the
 * runtime info its sessions report, its command catalog, the API capability probe and its version
 * text. Missing evidence never turns a feature into "unsupported".
 */

export const MIN_AGENT_DESKTOP_CONTRACT = 1
/**
 * Equals the highest contract that a feature below asks for (6, for `keyedPluginManagement`), so a
 * "compatible" agent supports each contract-based feature. Raise it together with such a minimum.
 */
export const RECOMMENDED_AGENT_DESKTOP_CONTRACT = 6
/**
 * Drives both the `RuntimeInfoKey` type and the copying loop in `sanitizeAgentRuntimeInfo`; a key
 * added here is accepted in both places.
 */
export const RUNTIME_INFO_KEYS = [
  'desktop_contract',
  'release_date',
  'update_behind',
  'update_command',
  'version',
] as const
export const MAX_COMMAND_NAMES = 512

/**
 * One to 64 characters, starting with a letter or digit. Upper case does not match, so names are
 * lower-cased before the test.
 */
const COMMAND_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/

export type RuntimeInfoKey = (typeof RUNTIME_INFO_KEYS)[number]
export type RuntimeInfoValue = string | number | boolean | null
export type AgentRuntimeInfo = Partial<Record<RuntimeInfoKey, RuntimeInfoValue>>
export type AgentCommandInventory = string[]

/**
 * Null means "not observed" and leads to the state "unknown". An empty command list is an
 * observation, and makes the command-based features "unsupported".
 */
export interface AgentCapabilityEvidence {
  apiRunsTransport: boolean | null
  commandNames: AgentCommandInventory | null
  runtimeInfo: AgentRuntimeInfo | null
}

export type ConnectionModeName = 'local' | 'remote' | 'ssh'

export interface AgentCapabilitySnapshotInput extends AgentCapabilityEvidence {
  connectionMode: ConnectionModeName
  versionText: string | null
  checkedAt?: number
}

export type CapabilityState = 'supported' | 'unsupported' | 'unknown'
export type CapabilitySource = 'desktop-contract' | 'api' | 'command-inventory' | 'runtime-probe' | 'unknown'

export interface CapabilityFeature {
  state: CapabilityState
  source: CapabilitySource
}

export type AgentCompatibility = 'compatible' | 'update-recommended' | 'legacy' | 'unknown'

export interface AgentCapabilityFeatures {
  approvalsMode: CapabilityFeature
  automationBlueprints: CapabilityFeature
  backgroundPrompts: CapabilityFeature
  dashboardChat: CapabilityFeature
  explicitNormalTier: CapabilityFeature
  fileAttach: CapabilityFeature
  keyedPluginManagement: CapabilityFeature
  largeFileAttach: CapabilityFeature
  promptQueue: CapabilityFeature
  runsTransport: CapabilityFeature
  sessionLoops: CapabilityFeature
  toolCallSteering: CapabilityFeature
  voiceCommands: CapabilityFeature
}

export interface AgentCapabilities {
  canUpdate: boolean
  checkedAt: number
  compatibility: AgentCompatibility
  desktopContract: number | null
  features: AgentCapabilityFeatures
  minimumDesktopContract: number
  recommendedDesktopContract: number
  recommendedVersion: string | null
  releaseDate: string | null
  updateAvailable: boolean
  updateCommand: string | null
  updateInfo: string | null
  version: string | null
}

/**
 * Accepts object literals and objects without a prototype; arrays, Maps, Dates and other class
 * instances are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function isRuntimeValue(value: unknown): value is RuntimeInfoValue {
  return (
    value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
  )
}

/** Keeps only the five compatibility fields; null when none of them is usable. */
export function sanitizeAgentRuntimeInfo(value: unknown): AgentRuntimeInfo | null {
  const source = isPlainObject(value) ? value : {}
  const info: AgentRuntimeInfo = {}
  let copied = false
  for (const key of RUNTIME_INFO_KEYS) {
    // Called through `Object.prototype` because the source may have no prototype and so no
    // `hasOwnProperty` of its own. Inherited values are ignored.
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue
    const item = source[key]
    // A nested object or array drops just this field; the remaining ones are still copied.
    if (!isRuntimeValue(item)) continue
    info[key] = item
    copied = true
  }
  return copied ? info : null
}

/** Canonical command names of a `commands.catalog` result; null when the catalog was not observed. */
export function sanitizeAgentCommandInventory(value: unknown): AgentCommandInventory | null {
  const source = isPlainObject(value) ? value : {}
  const hasPairs = Array.isArray(source.pairs)
  const hasCategories = Array.isArray(source.categories)
  // A catalog with neither list was not observed, while `{ pairs: [] }` was and yields an empty
  // inventory.
  if (!hasPairs && !hasCategories) return null
  // Copied, so that adding the categories' pairs below does not change the caller's array.
  const pairs: unknown[] = hasPairs ? [...(source.pairs as unknown[])] : []
  if (hasCategories) {
    for (const category of source.categories as unknown[]) {
      if (isPlainObject(category) && Array.isArray(category.pairs)) pairs.push(...category.pairs)
    }
  }
  const names = new Set<string>()
  for (const pair of pairs) {
    // The cap counts distinct accepted names, not pairs, so duplicates and malformed entries use
    // up none of it.
    if (names.size >= MAX_COMMAND_NAMES) break
    if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue
    // " /Queue " becomes "queue". Trimming has to come first, or the leading space would keep the
    // slash from being stripped.
    const name = pair[0].trim().replace(/^\/+/, '').toLowerCase()
    if (COMMAND_NAME.test(name)) names.add(name)
  }
  // Plain code-unit order, the same on every platform and locale.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

function desktopContractOf(value: unknown): number | null {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value)
  else return null
  // Both 6 and "6" give 6, while 0, -1, 2.5 and "abc" give null and count as no contract reported.
  return Number.isInteger(number) && number > 0 ? number : null
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/**
 * The "v" is required and at least one dot must follow: "v1.4.2" gives "1.4.2", but "v2" gives
 * nothing.
 */
const VERSION_IN_TEXT = /(?:Orlith Agent\s+)?v(\d+(?:\.\d+){1,3})/i
const RELEASE_IN_TEXT = /Orlith Agent[^\n(]*\(([^)\n]*)\)/i
const UPDATE_LINE = /^Update available:(.*)$/im
const VERSION_IN_HINT = /v?(\d+(?:\.\d+){1,3})/

/**
 * Null means the agent said nothing usable; 0 means it reported no lag. True counts as 1, "3" as
 * 3, and text that is not a number gives null.
 */
function updateBehind(value: unknown): number | null {
  if (value === undefined) return null
  if (value === true) return 1
  if (value === false || value === null) return 0
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(number) ? number : null
}

function feature(state: CapabilityState, source: CapabilitySource): CapabilityFeature {
  return { state, source }
}

export function buildAgentCapabilitySnapshot(input: AgentCapabilitySnapshotInput): AgentCapabilities {
  const runtime: Record<string, unknown> = isPlainObject(input.runtimeInfo) ? input.runtimeInfo : {}
  const versionText = typeof input.versionText === 'string' ? input.versionText.trim() : ''

  const desktopContract = desktopContractOf(runtime.desktop_contract)
  // What the runtime reports wins over the version text; a blank string there counts as missing
  // and falls through to the text.
  const version = nonEmptyText(runtime.version) ?? VERSION_IN_TEXT.exec(versionText)?.[1] ?? null
  const releaseDate =
    nonEmptyText(runtime.release_date) ?? RELEASE_IN_TEXT.exec(versionText)?.[1]?.trim() ?? null
  // An update line with nothing after the colon gives an empty string, not null, and so still
  // counts as an available update below.
  const updateInfo = UPDATE_LINE.exec(versionText)?.[1]?.trim() ?? null
  const recommendedVersion = updateInfo !== null ? (VERSION_IN_HINT.exec(updateInfo)?.[1] ?? null) : null
  const behind = updateBehind(runtime.update_behind)
  const updateAvailable = updateInfo !== null || (behind !== null && behind > 0)
  // Any key is enough, even one whose value is null: it shows that a runtime answered.
  const runtimeObserved = Object.keys(runtime).length > 0
  const commands = Array.isArray(input.commandNames) ? new Set(input.commandNames) : null

  let compatibility: AgentCompatibility
  // A contract of 6 or more is "compatible" and 1 to 5 is "update-recommended". Without a
  // contract, a runtime answer or a known version marks the agent as "legacy"; with neither,
  // nothing can be said.
  if (desktopContract !== null) {
    compatibility =
      desktopContract >= RECOMMENDED_AGENT_DESKTOP_CONTRACT ? 'compatible' : 'update-recommended'
  } else {
    compatibility = runtimeObserved || version !== null ? 'legacy' : 'unknown'
  }

  // With contract 4, `explicitNormalTier` (4) is supported and `largeFileAttach` (5) is not;
  // without a contract both are unknown.
  const byContract = (minimum: number): CapabilityFeature =>
    desktopContract === null
      ? feature('unknown', 'unknown')
      : feature(desktopContract >= minimum ? 'supported' : 'unsupported', 'desktop-contract')
  // Compares names exactly, so the inventory must already be in the canonical lower-case form
  // without slashes.
  const byCommand = (name: string): CapabilityFeature =>
    commands === null
      ? feature('unknown', 'unknown')
      : feature(commands.has(name) ? 'supported' : 'unsupported', 'command-inventory')

  let dashboardChat = byContract(1)
  // A runtime that answers without naming a contract still proves that chat works. A version text
  // alone is not enough and leaves this unknown.
  if (desktopContract === null && runtimeObserved) dashboardChat = feature('supported', 'runtime-probe')

  const features: AgentCapabilityFeatures = {
    approvalsMode: byContract(3),
    automationBlueprints: byCommand('blueprint'),
    backgroundPrompts: byCommand('background'),
    dashboardChat,
    explicitNormalTier: byContract(4),
    fileAttach: byContract(2),
    keyedPluginManagement: byContract(6),
    largeFileAttach: byContract(5),
    promptQueue: byCommand('queue'),
    runsTransport:
      typeof input.apiRunsTransport === 'boolean'
        ? feature(input.apiRunsTransport ? 'supported' : 'unsupported', 'api')
        : feature('unknown', 'unknown'),
    sessionLoops: byCommand('loop'),
    toolCallSteering: byCommand('steer'),
    voiceCommands: byCommand('voice'),
  }

  // `canUpdate` depends on the connection mode alone, so it can be true while `updateAvailable` is
  // false; "ssh" counts as updatable, "remote" does not.
  return {
    canUpdate: input.connectionMode !== 'remote',
    checkedAt: typeof input.checkedAt === 'number' ? input.checkedAt : Date.now(),
    compatibility,
    desktopContract,
    features,
    minimumDesktopContract: MIN_AGENT_DESKTOP_CONTRACT,
    recommendedDesktopContract: RECOMMENDED_AGENT_DESKTOP_CONTRACT,
    recommendedVersion,
    releaseDate,
    updateAvailable,
    updateCommand: nonEmptyText(runtime.update_command),
    updateInfo,
    version,
  }
}
