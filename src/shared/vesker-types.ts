/**
 * Records of the employee layer as they cross the bridge: the Vesker CLI's envelope, the kits with
 * their frontend contracts, and what the data plane reads of the Vesker home.
 */

/** The answer of every Vesker CLI call. `ok` false is a failure, whatever the exit status was. */
/** A service of the runtime whose usual port another account of the machine holds, and where it went. */
export interface RuntimeServiceHeld {
  name: string
  port: number
  movedTo: number | null
}

export interface VeskerCliResult<T = unknown> {
  ok: boolean
  data?: T
  error?: string
}

/** One item of a kit's quick prompts: the chat screen offers the first four as chips. */
export interface QuickPrompt {
  label?: string
  prompt?: string
  desc?: string
}

/**
 * An employee kit's description of its screens, as its authors wrote it. The workbench relies on
 * the keys below; every other key is passed on as written.
 */
export interface FrontendContract {
  contractVersion?: number
  ui?: { taskTriggerSkills?: unknown[]; quickPrompts?: QuickPrompt[]; [key: string]: unknown }
  quickPrompts?: QuickPrompt[]
  pending?: unknown
  core?: unknown[]
  entities?: unknown[]
  resources?: unknown
  [key: string]: unknown
}

export type KitSource = 'bundled' | 'posts' | 'installed'

/** One kit found in the kit roots; the first root that holds an id wins. */
export interface KitEntry {
  id: string
  source: KitSource
  kitDir: string
  displayName?: string
  profile?: string
  contractVersion: number
  version?: string
  description?: string
  pitch?: string
  contract?: FrontendContract
}

export interface KitRoot {
  source: KitSource
  path: string
}

/** An element of hire_ledger.json; every field but these two belongs to the CLI. */
export interface EmploymentSeat {
  role?: string
  state?: string
  [key: string]: unknown
}

export interface EmploymentResult {
  ok: boolean
  seats: EmploymentSeat[]
  ledgerPath: string
  error?: string
}

export interface KitPolicyResult {
  ok: boolean
  policy: string
  error?: string
}

export interface VeskerMemoryEntry {
  id: string
  type: string
  content: string
  reason: string
  scope: string
  source: string
  identity: string
  addedAt: string
  updatedAt: string
  lastUsedAt: string
  useCount: number
  active: boolean
}

export interface VeskerMemoryDiff {
  ts: string
  op: string
  type: string
  identity: string
  before: string
  after: string
  reason: string
  source: string
}

export interface VeskerMemoryOverview {
  ok: boolean
  memoryPath: string
  total: number
  byType: Record<string, number>
  byScope: Record<string, number>
  activeCount: number
  workingMemory?: unknown
  recentDiffs: unknown[]
  error?: string
}

export interface VeskerMemoryList {
  ok: boolean
  entries: VeskerMemoryEntry[]
  diffs: VeskerMemoryDiff[]
  error?: string
  /** The file that could not be read, on a failure; it is left as it is. */
  file?: string
}

export interface OwnerFocus {
  category: string
  topic: string
  priority: string
  rationale: string
}

export interface OwnerProfile {
  ok: boolean
  fullName: string
  honorific: string
  avatarChar: string
  basic: Record<string, unknown>
  interests: Record<string, unknown>
  behavior: Record<string, unknown>
  cognition: Record<string, unknown>
  social: Record<string, unknown>
  focus: OwnerFocus[]
  version?: number
  updatedAt: string
  error?: string
}

export interface LocalProfile {
  displayName?: string
  avatar?: string
}

/** A patch of the local profile: null removes a key. */
export interface LocalProfilePatch {
  displayName?: string | null
  avatar?: string | null
}

export interface BossInfo {
  name: string
  char: string
  fullName: string
  avatar?: string
}

export type InsightBrief =
  { ok: true; name?: string; path?: string; body?: string } | { ok: false; error: string }

export interface KbWatchSource {
  path: string
  scan?: boolean
}

export interface KbSourcesResult {
  ok: boolean
  sources: KbWatchSource[]
  error?: string
}

export interface OkResult {
  ok: boolean
  error?: string
}

export interface OutputDirResult {
  ok: boolean
  dir: string | null
  error?: string
}

/** Why a folder was refused as the output folder. */
export type OutputDirRefusal = 'empty' | 'control-character' | 'relative-path'

export interface OutputDirSetResult extends OkResult {
  code?: OutputDirRefusal
}

export interface WorkspaceResult {
  ok: boolean
  folder: string | null
  error?: string
}

export interface KbImportEntry {
  path: string
  ok: boolean
  error?: string
  /** The files the CLI refused, each with its reason. */
  refused?: Array<{ path: string; error: string }>
}

export interface ReleasePostResult {
  ok: boolean
  dashboardsKilled: number
  released: boolean
  /** Why nothing was released: the id is the chief assistant's or no employee's profile. */
  error?: string
}

export interface WatchOverrideOptions {
  enabled?: boolean
  days?: number
}

export interface JobOverrideOptions {
  enabled?: boolean
  at?: string
}

export interface EmailSaveInput {
  address?: string
  authCode?: string
  imap?: string
  smtp?: string
  name?: string
  enable?: boolean
}

export interface CredentialAttribution {
  emp?: string
  source?: string
  username?: string
}

/** One file of a task folder. */
export interface DeliveryFile {
  path: string
  name: string
  ext: string
  size: number
  mtime: string
}

/** One task folder of a post, with its files newest first. */
export interface DeliveryTask {
  dir: string
  stamp: string
  sessionId: string | null
  createdAt: string
  files: DeliveryFile[]
}

export type DeliveriesResult = { ok: true; tasks: DeliveryTask[] } | { ok: false; tasks: []; error: string }

export type RollCause = 'task_trigger' | 'idle' | 'budget' | 'llm'

export interface ContinuityDiagnostics {
  latestSessionId: string | null
  latestMessageCount: number
  triggerPool: number
  params: { idleGapHours: number; budgetTokens: number; fuzzyFloorTokens: number }
  sessionTokens?: number
  lastActivityTs?: number
  statsSource?: 'state.db' | 'cache_estimate'
  idleHours?: number
  rollCause?: RollCause
  llmJudge?: { roll: boolean; error?: string }
}

/** Whether a new prompt goes on in the latest session, starts the first one, or rolls over. */
export interface ContinuityDecision {
  action: 'new' | 'reuse' | 'roll'
  sessionId?: string
  reason: string
  layer: 'hard' | 'llm'
  rollCause?: RollCause
  diagnostics: ContinuityDiagnostics
}

/** The longest knowledge-base search, in characters: a question, not a document. */
export const KB_SEARCH_MAX = 1000

/** The longest title an agenda item takes: an item is named in a line, not described. */
export const AGENDA_TITLE_MAX = 200

/** The options of an agenda command; which ones count depends on the sub-command. */
export interface AgendaOptions {
  mode?: string
  from?: string
  to?: string
  windowDays?: number
  bufferMin?: number
  id?: string
  owner?: string
  payload?: Record<string, unknown>
}

/** One agenda item as the screens receive it (the direct read gives the stored columns only). */
export interface AgendaRow {
  id: string
  title: string
  start_at: string
  end_at: string
  due_at: string
  all_day: boolean | number
  tzid?: string
  status: string
  kind?: string
  location?: string
  notes?: string
  domain?: string
  priority?: number | string | null
  waiting_on?: string
  parent_id?: string
  source?: string
  done_at?: string
  updated_at?: string
  recurrence?: string
  exdates?: string[]
  reminders?: Array<{ before_min?: number }> | string
  anchor_type?: string
  instance_key?: string
  is_recurrence?: boolean
  conflicts?: number
}

export interface AgendaRowsResult {
  ok: boolean
  rows: AgendaRow[]
  error?: string
}

/** feed-server.json: the feed's switch, its secret path token and the port last bound. */
export interface FeedServerState {
  enabled: boolean
  token: string
  port: number
  /** The port the feed had to leave at its last start, until the boss has seen its new address. */
  movedFrom?: number
}

/** The feed as the screens show it; `movedFrom` names the port another program held. */
export interface FeedStatus {
  ok: boolean
  enabled: boolean
  url: string
  lanIp: string
  error?: string
  /** `no-private-address`: the computer has no private address and the feed serves on no public one. */
  code?: 'no-private-address'
  movedFrom?: number
}
