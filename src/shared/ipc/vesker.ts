/*
 * Describes the employee layer's channels in both directions and gives the page a name for each. A
 * request goes from a function in `veskerMembers` to the channel of the same signature in
 * `VeskerRequests`, and its answer comes back with that channel's type. The tray event travels the
 * other way, through `veskerEventMembers`, and `veskerHeldEvents` marks it for keeping until
 * someone listens. Many commands share the answer type `VeskerCliResult`, so the compiler can't
 * tell their results apart and a caller must know which command it ran.
 */
import type {
  AgendaOptions,
  AgendaRowsResult,
  BossInfo,
  ContinuityDecision,
  CredentialAttribution,
  DeliveriesResult,
  EmailSaveInput,
  EmploymentResult,
  FeedStatus,
  InsightBrief,
  JobOverrideOptions,
  KbImportEntry,
  KbSourcesResult,
  KitEntry,
  KitPolicyResult,
  LocalProfile,
  LocalProfilePatch,
  RuntimeServiceHeld,
  OkResult,
  OutputDirSetResult,
  OutputDirResult,
  OwnerProfile,
  ReleasePostResult,
  VeskerCliResult,
  VeskerMemoryList,
  VeskerMemoryOverview,
  WatchOverrideOptions,
  WorkspaceResult,
} from '../vesker-types'
import { membersOf, subscriptionsOf } from './contract'

/**
 * The employee layer's data plane: kits and their contracts, hiring and dismissal, duty and job
 * rules, ledgers, deliveries and task folders, the knowledge base, the mailbox, credentials, the
 * owner, the continuity decision, the residency switches, the release notes and the agenda's
 * commands. None of them looks at the connection: they work on this machine's Vesker home and CLI.
 * Arguments come from the page and are checked in the main process.
 */
export type VeskerRequests = {
  'vesker-get-contracts': () => KitEntry[]
  'vesker-get-contract': (id: string) => KitEntry | null
  'vesker-get-employment': () => EmploymentResult
  'vesker-get-kit-policy': (post: string) => KitPolicyResult
  'vesker-get-policy-rules': (post: string) => VeskerCliResult
  'vesker-get-capabilities': (post: string) => VeskerCliResult
  'vesker-get-watch-rules': (post: string) => VeskerCliResult
  'vesker-set-watch-override': (post: string, key: string, options?: WatchOverrideOptions) => VeskerCliResult
  'vesker-set-watch-paused': (post: string, paused: boolean) => VeskerCliResult
  'vesker-get-job-rules': (post: string) => VeskerCliResult
  'vesker-set-job-override': (post: string, job: string, options?: JobOverrideOptions) => VeskerCliResult
  'vesker-get-memory-overview': () => VeskerMemoryOverview
  'vesker-memory-list': () => VeskerMemoryList
  'vesker-ledger': (post: string, sub: string, query?: string) => VeskerCliResult
  'vesker-get-market': () => VeskerCliResult
  'vesker-employee-update-check': (force?: boolean) => VeskerCliResult
  'vesker-version': () => { version: string }
  'vesker-insight': (post: string, scope: string) => InsightBrief
  'vesker-employee-install': (id: string) => VeskerCliResult
  'vesker-ensure-profile': (id: string) => VeskerCliResult
  'vesker-employee-kit-check': (id: string) => VeskerCliResult
  'vesker-employee-preflight': (id: string) => VeskerCliResult
  'vesker-kit-validate': (kitPath: string) => VeskerCliResult
  'vesker-hire': (record: { id: string }) => VeskerCliResult
  'vesker-watch-setup': (id: string) => VeskerCliResult
  'vesker-reconcile-jobs': (id: string) => VeskerCliResult
  'vesker-revoke': (id: string, disposition?: 'retained' | 'archived') => VeskerCliResult
  'vesker-release-post': (profileId: string) => ReleasePostResult
  'vesker-stop-post-gateway': (profileId: string) => true
  'vesker-deliveries-list': (profile: string) => DeliveriesResult
  'vesker-deliveries-reveal': (path: string) => OkResult
  'vesker-get-output-dir': () => OutputDirResult
  'vesker-set-output-dir': (dir: string) => OutputDirSetResult
  'vesker-derive-session-workspace': (profile: string) => WorkspaceResult
  'vesker-pick': (kind: string) => string[]
  'vesker-kb-sources': () => KbSourcesResult
  'vesker-kb-import': (paths: string[]) => KbImportEntry[]
  'vesker-kb-remove': (path: string) => OkResult
  'vesker-kb-sync': () => VeskerCliResult
  'vesker-watch-folder': (op: string, path: string) => OkResult
  'vesker-kb': (sub: string, args?: unknown[]) => VeskerCliResult
  'vesker-email-status': () => VeskerCliResult
  'vesker-email-save': (input: EmailSaveInput) => VeskerCliResult
  'vesker-email-op': (op: string, address?: string) => VeskerCliResult
  'vesker-credential-put': (ref: string, secret: string, meta?: CredentialAttribution) => VeskerCliResult
  'vesker-credential-check': (ref: string) => VeskerCliResult
  'vesker-owner-profile': () => OwnerProfile
  'vesker-local-profile': () => LocalProfile
  'vesker-set-local-profile': (patch?: LocalProfilePatch) => OkResult
  'vesker-boss-info': () => BossInfo
  'vesker-get-close-to-tray': () => boolean
  'vesker-set-close-to-tray': (enabled: boolean) => OkResult
  'vesker-get-start-duty': () => boolean
  'vesker-runtime-services-held': () => RuntimeServiceHeld[]
  'vesker-set-start-duty': (enabled: boolean) => OkResult
  'vesker-get-launch-at-login': () => boolean
  'vesker-set-launch-at-login': (enabled: boolean) => OkResult
  'vesker-continuity-probe': (
    profile: string,
    message: string,
    options?: { busy?: boolean },
  ) => ContinuityDecision
  'vesker-get-changelog': () => string | null
  'vesker-agenda': (sub: string, options?: AgendaOptions) => VeskerCliResult
  'vesker-agenda-rows': (owner?: string) => AgendaRowsResult
  'vesker-feed-status': () => FeedStatus
  'vesker-feed-enable': (on: boolean) => FeedStatus
  'vesker-feed-regenerate': () => FeedStatus
}

/**
 * Each value is a tuple that lists what the event carries, so a listener for the tray action gets
 * one argument, either "logs" or "diagnostics". Another settings page needs its name added to this
 * union before it can be sent with the right type. A new event needs a key here and a subscription
 * name in the table below; it belongs in the held list as well only if it can come before the page
 * is listening.
 */
export type VeskerEvents = {
  /** A tray (or window-menu) entry that opens a page of the settings: "logs" or "diagnostics". */
  'vesker-tray-action': [action: 'logs' | 'diagnostics']
}

/**
 * Maps the name the page subscribes with to the channel that carries the event. The first, empty
 * call fixes the event type, and the second takes the table, so its literal names can still be
 * inferred. The channel string has to stay the same in three places: the key in `VeskerEvents`,
 * the value here and the entry in `veskerHeldEvents`. The `satisfies` clause on that list turns a
 * name that is no event key into a compile error.
 */
export const veskerEventMembers = subscriptionsOf<VeskerEvents>()({
  onVeskerTrayAction: 'vesker-tray-action',
})

/**
 * A tray action may open the window and come before the page subscribes to it: the bridge keeps it
 * for the first subscriber.
 */
export const veskerHeldEvents = ['vesker-tray-action'] as const satisfies ReadonlyArray<keyof VeskerEvents>

/**
 * Both builders come from the same request type, so either one is tied to the signatures above.
 * `member` takes a channel and a count; `defaultedMember` also takes a list of fallback values. An
 * optional parameter does not by itself call for the second builder: the `options` of
 * `vesker-set-watch-override` is optional and goes through `member`, so its entry states no
 * fallback. Use `defaultedMember` where the value meant by a missing argument should be written
 * down in this table.
 */
const { member, defaultedMember } = membersOf<VeskerRequests>()

/**
 * The number is the parameter count with optional ones included: `vesker-ledger` takes `post`,
 * `sub` and `query`, hence 3. Fallback lists line up with the parameters by position, and
 * `undefined` marks a place without one. For `vesker-revoke`, `[undefined, 'retained']` leaves
 * `id` to the caller and makes "retained" the disposition when none is given, so archiving has to
 * be asked for. Reordering a signature means reordering its list too. Names and channels differ
 * freely, as `runVeskerLedger` and `vesker-ledger` show, so renaming a key affects callers while
 * renaming a channel affects whoever answers it.
 */
export const veskerMembers = {
  getCloseToTray: member('vesker-get-close-to-tray', 0),
  setCloseToTray: member('vesker-set-close-to-tray', 1),
  getStartDuty: member('vesker-get-start-duty', 0),
  getRuntimeServicesHeld: member('vesker-runtime-services-held', 0),
  setStartDuty: member('vesker-set-start-duty', 1),
  getLaunchAtLogin: member('vesker-get-launch-at-login', 0),
  setLaunchAtLogin: member('vesker-set-launch-at-login', 1),
  getVeskerContracts: member('vesker-get-contracts', 0),
  getVeskerContract: member('vesker-get-contract', 1),
  getVeskerEmployment: member('vesker-get-employment', 0),
  getVeskerMemoryOverview: member('vesker-get-memory-overview', 0),
  getVeskerKitPolicy: member('vesker-get-kit-policy', 1),
  getVeskerPolicyRules: member('vesker-get-policy-rules', 1),
  getVeskerCapabilities: member('vesker-get-capabilities', 1),
  getVeskerWatchRules: member('vesker-get-watch-rules', 1),
  setVeskerWatchOverride: member('vesker-set-watch-override', 3),
  setVeskerWatchPaused: member('vesker-set-watch-paused', 2),
  getVeskerJobRules: member('vesker-get-job-rules', 1),
  setVeskerJobOverride: member('vesker-set-job-override', 3),
  runVeskerLedger: member('vesker-ledger', 3),
  veskerCredentialPut: member('vesker-credential-put', 3),
  veskerCredentialCheck: member('vesker-credential-check', 1),
  getVeskerMarket: member('vesker-get-market', 0),
  employeeUpdateCheck: defaultedMember('vesker-employee-update-check', 1, [false]),
  getBossInfo: member('vesker-boss-info', 0),
  getVeskerOwnerProfile: member('vesker-owner-profile', 0),
  getVeskerInsight: member('vesker-insight', 2),
  emailStatusVesker: member('vesker-email-status', 0),
  emailSaveVesker: member('vesker-email-save', 1),
  emailOpVesker: member('vesker-email-op', 2),
  pickVesker: member('vesker-pick', 1),
  getLocalProfileVesker: member('vesker-local-profile', 0),
  setLocalProfileVesker: member('vesker-set-local-profile', 1),
  getVeskerVersion: member('vesker-version', 0),
  ensureVeskerProfile: member('vesker-ensure-profile', 1),
  employeeInstall: member('vesker-employee-install', 1),
  employeePreflight: member('vesker-employee-preflight', 1),
  kitValidate: member('vesker-kit-validate', 1),
  employeeKitCheck: member('vesker-employee-kit-check', 1),
  hireEmployee: member('vesker-hire', 1),
  revokeEmployee: defaultedMember('vesker-revoke', 2, [undefined, 'retained']),
  reconcileJobs: member('vesker-reconcile-jobs', 1),
  stopPostGateway: member('vesker-stop-post-gateway', 1),
  releasePost: member('vesker-release-post', 1),
  watchSetup: member('vesker-watch-setup', 1),
  probeVeskerContinuity: member('vesker-continuity-probe', 3),
  deriveSessionWorkspace: member('vesker-derive-session-workspace', 1),
  getOutputDir: member('vesker-get-output-dir', 0),
  setOutputDir: member('vesker-set-output-dir', 1),
  veskerDeliveriesList: member('vesker-deliveries-list', 1),
  veskerDeliveriesReveal: member('vesker-deliveries-reveal', 1),
  getChangelog: member('vesker-get-changelog', 0),
  runVeskerAgenda: member('vesker-agenda', 2),
  veskerAgendaRows: member('vesker-agenda-rows', 1),
  veskerFeedStatus: member('vesker-feed-status', 0),
  veskerFeedEnable: member('vesker-feed-enable', 1),
  veskerFeedRegenerate: member('vesker-feed-regenerate', 0),
  getVeskerKbSources: member('vesker-kb-sources', 0),
  kbImportVesker: member('vesker-kb-import', 1),
  kbRemoveVesker: member('vesker-kb-remove', 1),
  kbSyncVesker: member('vesker-kb-sync', 0),
  watchFolderVesker: member('vesker-watch-folder', 2),
  getVeskerMemoryList: member('vesker-memory-list', 0),
  runVeskerKb: defaultedMember('vesker-kb', 2, [undefined, []]),
} as const
