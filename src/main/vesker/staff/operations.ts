/**
 * The data plane's wrappers around the Vesker CLI's verbs. Each normalises its arguments, refuses
 * what is not allowed with a fixed text before any process starts, builds the verb's arguments and
 * time-out, and answers the CLI's envelope as it came; the few that reshape the answer, run the
 * interpreter themselves or add a rule (a retry, a cache, a list of allowed sub-commands) say so.
 */
import { KB_SEARCH_MAX } from '../../../shared/vesker-types'
import type {
  CredentialAttribution,
  EmailSaveInput,
  JobOverrideOptions,
  KbImportEntry,
  OkResult,
  VeskerCliResult,
  WatchOverrideOptions,
} from '../../../shared/vesker-types'
import { isRecord } from '../../../shared/records'
import { createHash } from 'node:crypto'
import { veskerRoot } from '../../agent-home'
import { t } from '../../i18n'
import {
  ATTRIBUTION_RE,
  CREDENTIAL_REF_RE,
  isSafeAbsolutePath,
  isSafeFreeArgument,
  isSafeLine,
  MAIL_ADDRESS_RE,
  MAIL_HOST_RE,
  normalisePost,
  POST_ID_RE,
  RULE_KEY_RE,
  textOf,
  TIME_OF_DAY_RE,
} from '../cli'
import {
  veskerCliEnvironment,
  cliTimeout,
  packageRootMissing,
  runInterpreter,
  spawnVeskerCli,
  type CliVerb,
} from '../cli'
import { pause, veskerClock } from '../clock'
import { getContract } from './kits'

/** One import: refused files of an otherwise taken folder are named, the import still counting. */
export type KbImportResult = Omit<KbImportEntry, 'path'>

export const LEDGER_SUBS = ['query', 'audit', 'schema'] as const
export const KB_READ_SUBS = ['stats', 'health', 'pages', 'page', 'search'] as const
export const EMAIL_OPS = ['enable', 'disable', 'remove'] as const
export const DISPOSITIONS = ['retained', 'archived'] as const
export const UPDATE_CHECK_TTL_MS = 300_000
export const ENSURE_PROFILE_RETRY_MS = 1500

export const REFUSALS = {
  idRequired: 'id 必填',
  postRequired: 'post 必填',
  pathRequired: 'path 必填',
  postKeyRequired: 'post/key 必填',
  postJobRequired: 'post/job 必填',
  idInvalid: 'id 含非法字符',
  postInvalid: 'post 含非法字符',
  keyInvalid: 'key 含非法字符',
  jobInvalid: 'job 含非法字符',
  pathInvalid: 'path 含非法字符',
  queryInvalid: 'query 含非法字符',
  argInvalid: '参数含非法字符',
  searchTooLong: `搜索内容不得超过 ${KB_SEARCH_MAX} 个字符`,
  credentialRefInvalid: 'credential_ref 含非法字符',
  emptySecret: '空密码',
  mailboxFields: 'address/authCode/imap/smtp 均必填',
  mailboxInvalid: 'address/imap/smtp/name 含非法字符',
  enabledInvalid: 'enabled 须为 true 或 false',
  daysInvalid: 'days 须为 0 到 3650 的整数',
  atInvalid: 'at 须为 HH:MM',
  dispositionInvalid: 'disposition 须为 retained 或 archived',
} as const

export const PREFLIGHT_DOWN = '岗位自检未通过（down）——装配未落位，可重跑'

export function refuse(error: string): VeskerCliResult {
  return { ok: false, data: null, error }
}

export function kitNotFound(post: string): string {
  return `未找到岗位 ${post} 的 kit 源目录`
}

export function ledgerSubRefusal(sub: string): string {
  return `只开放 query/audit/schema（收到 ${sub}）；upsert/violation 留 python 侧单写者`
}

export function kbSubRefusal(sub: string): string {
  return `只开放只读子命令 stats/health/pages/page/search（收到 ${sub}）`
}

function run(verb: CliVerb, args: string[], stdin?: string): Promise<VeskerCliResult> {
  return spawnVeskerCli(args, cliTimeout(verb), stdin)
}

type Checked<T> = { value: T } | { refusal: string }

/** The post of an argument, or the refusal: empty gives `required`, off the pattern `invalid`. */
function checkedPost(value: unknown, required: string, invalid: string): Checked<string> {
  const post = normalisePost(value)
  if (!post) return { refusal: required }
  return POST_ID_RE.test(post) ? { value: post } : { refusal: invalid }
}

function withPost(
  value: unknown,
  refusals: { required: string; invalid: string },
  work: (post: string) => Promise<VeskerCliResult>,
): Promise<VeskerCliResult> {
  const post = checkedPost(value, refusals.required, refusals.invalid)
  return 'refusal' in post ? Promise.resolve(refuse(post.refusal)) : work(post.value)
}

const BY_ID = { required: REFUSALS.idRequired, invalid: REFUSALS.idInvalid }
const BY_POST = { required: REFUSALS.postRequired, invalid: REFUSALS.postInvalid }

export function getMarketCatalog(): Promise<VeskerCliResult> {
  return run('employee market', ['employee', 'market'])
}

export function runEmployeeInstall(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => run('employee install', ['employee', 'install', post]))
}

/** `employee ensure-profile`, once more after 1.5 s when the first answer is not ok. */
export function runEnsureProfile(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, async (post) => {
    const args = ['employee', 'ensure-profile', post]
    const first = await run('employee ensure-profile', args)
    if (first.ok) return first
    await pause(ENSURE_PROFILE_RETRY_MS)
    return run('employee ensure-profile', args)
  })
}

export function runEmployeeKitCheck(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => {
    const kit = getContract(post)
    if (!kit) return Promise.resolve(refuse(kitNotFound(post)))
    return run('kit validate', ['kit', 'validate', kit.kitDir])
  })
}

export function runKitValidate(path: unknown): Promise<VeskerCliResult> {
  const folder = textOf(path).trim()
  if (!folder) return Promise.resolve(refuse(REFUSALS.pathRequired))
  if (!isSafeAbsolutePath(folder)) return Promise.resolve(refuse(REFUSALS.pathInvalid))
  return run('kit validate', ['kit', 'validate', folder])
}

export function runHireEmployee(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => run('employee hire', ['employee', 'hire', post]))
}

export function runRevokeEmployee(id: unknown, disposition: unknown = 'retained'): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => {
    const mode = textOf(disposition) || 'retained'
    if (!(DISPOSITIONS as readonly string[]).includes(mode)) {
      return Promise.resolve(refuse(REFUSALS.dispositionInvalid))
    }
    const verb = mode === 'archived' ? 'employee revoke archived' : 'employee revoke'
    return run(verb, ['employee', 'revoke', post, '--disposition', mode])
  })
}

export function runReconcileJobs(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => run('employee reconcile-jobs', ['employee', 'reconcile-jobs', post]))
}

export function runWatchSetup(id: unknown): Promise<VeskerCliResult> {
  return withPost(id, BY_ID, (post) => run('employee watch-setup', ['employee', 'watch-setup', post]))
}

/** The preflight report of a post, read from its output whatever the exit status. */
export async function runEmployeePreflight(id: unknown): Promise<VeskerCliResult> {
  const post = checkedPost(id, REFUSALS.idRequired, REFUSALS.idInvalid)
  if ('refusal' in post) return refuse(post.refusal)
  if (!veskerRoot()) return { ok: false, error: packageRootMissing() }
  const ran = await runInterpreter(['-m', 'vesker.vesker_cli', 'employee', 'preflight', post.value], {
    timeoutMs: cliTimeout('employee preflight'),
  })
  let report: unknown
  try {
    report = JSON.parse(ran.stdout.trim())
  } catch {
    // No report: the process's own failure is the answer.
    const why = ran.failure ?? t('vesker.cli.preflightFailed')
    return { ok: false, data: null, error: `${why}: ${ran.stdout.slice(-200)}` }
  }
  if (isRecord(report) && String(report.level) === 'down')
    return { ok: false, data: report, error: PREFLIGHT_DOWN }
  return { ok: true, data: report }
}

/** The update check, served from a five-minute cache unless forced by exactly true. */
let updateCheckCache: { data: unknown; at: number } | null = null

export async function getEmployeeUpdateCheck(force: unknown): Promise<VeskerCliResult> {
  const clock = veskerClock()
  if (force !== true && updateCheckCache && clock.now() - updateCheckCache.at < UPDATE_CHECK_TTL_MS) {
    return { ok: true, data: updateCheckCache.data }
  }
  const result = await run('employee update-check', ['employee', 'update-check'])
  if (result.ok && result.data !== undefined) updateCheckCache = { data: result.data, at: clock.now() }
  return result
}

/** Forgets the cached update check (tests start from a clean slate). */
export function resetUpdateCheckCache(): void {
  updateCheckCache = null
}

export function getPolicyRules(post: unknown): Promise<VeskerCliResult> {
  return withPost(post, BY_POST, (id) => run('policy show', ['policy', 'show', id]))
}

export function getCapabilities(post: unknown): Promise<VeskerCliResult> {
  return withPost(post, BY_POST, (id) => run('employee capabilities', ['employee', 'capabilities', id]))
}

export function getWatchRules(post: unknown): Promise<VeskerCliResult> {
  return withPost(post, BY_POST, (id) => run('employee watch-rules', ['employee', 'watch-rules', id]))
}

function flagText(value: unknown): string | null {
  if (value === true || value === 'true') return 'true'
  if (value === false || value === 'false') return 'false'
  return null
}

/** How an override names its target and checks its one option besides `enabled`. */
interface OverrideKind {
  verb: 'employee watch-override' | 'employee job-override'
  flag: '--key' | '--job'
  required: string
  invalid: string
  option: 'days' | 'at'
  /** The option as its command-line text, or null when it is refused. */
  optionText: (value: unknown) => string | null
}

/** `employee watch-override` or `job-override`: post, target, then the options given, checked. */
function runOverride(
  kind: OverrideKind,
  post: unknown,
  target: unknown,
  options: unknown,
): Promise<VeskerCliResult> {
  const id = normalisePost(post)
  const name = textOf(target).trim()
  if (!id || !name) return Promise.resolve(refuse(kind.required))
  if (!POST_ID_RE.test(id)) return Promise.resolve(refuse(REFUSALS.postInvalid))
  if (!RULE_KEY_RE.test(name)) return Promise.resolve(refuse(kind.invalid))
  const args = ['employee', kind.verb.slice('employee '.length), id, kind.flag, name]
  const opts: Record<string, unknown> = isRecord(options) ? options : {}
  if (opts.enabled !== undefined) {
    const enabled = flagText(opts.enabled)
    if (enabled === null) return Promise.resolve(refuse(REFUSALS.enabledInvalid))
    args.push('--enabled', enabled)
  }
  if (opts[kind.option] !== undefined) {
    const value = kind.optionText(opts[kind.option])
    if (value === null) {
      return Promise.resolve(refuse(kind.option === 'days' ? REFUSALS.daysInvalid : REFUSALS.atInvalid))
    }
    args.push(`--${kind.option}`, value)
  }
  return run(kind.verb, args)
}

const WATCH_OVERRIDE: OverrideKind = {
  verb: 'employee watch-override',
  flag: '--key',
  required: REFUSALS.postKeyRequired,
  invalid: REFUSALS.keyInvalid,
  option: 'days',
  optionText: (days) =>
    typeof days === 'number' && Number.isInteger(days) && days >= 0 && days <= 3650 ? String(days) : null,
}

const JOB_OVERRIDE: OverrideKind = {
  verb: 'employee job-override',
  flag: '--job',
  required: REFUSALS.postJobRequired,
  invalid: REFUSALS.jobInvalid,
  option: 'at',
  optionText: (at) => (TIME_OF_DAY_RE.test(textOf(at)) ? textOf(at) : null),
}

export function setWatchOverride(
  post: unknown,
  key: unknown,
  options: WatchOverrideOptions = {},
): Promise<VeskerCliResult> {
  return runOverride(WATCH_OVERRIDE, post, key, options)
}

export function setWatchPaused(post: unknown, paused: boolean): Promise<VeskerCliResult> {
  return withPost(post, BY_POST, (id) =>
    run('employee watch-pause', ['employee', 'watch-pause', id, ...(paused ? [] : ['--resume'])]),
  )
}

export function getJobRules(post: unknown): Promise<VeskerCliResult> {
  return withPost(post, BY_POST, (id) => run('employee job-rules', ['employee', 'job-rules', id]))
}

export function setJobOverride(
  post: unknown,
  job: unknown,
  options: JobOverrideOptions = {},
): Promise<VeskerCliResult> {
  return runOverride(JOB_OVERRIDE, post, job, options)
}

/** A ledger sub-command; the post keeps a "vesker-" prefix, and only "query" takes the query text. */
export function runLedgerCommand(post: unknown, sub: unknown, query?: unknown): Promise<VeskerCliResult> {
  const id = textOf(post).trim()
  if (!id) return Promise.resolve(refuse(REFUSALS.postRequired))
  const subcommand = textOf(sub)
  if (!(LEDGER_SUBS as readonly string[]).includes(subcommand)) {
    return Promise.resolve(refuse(ledgerSubRefusal(subcommand)))
  }
  if (!POST_ID_RE.test(id)) return Promise.resolve(refuse(REFUSALS.postInvalid))
  const args = ['ledger', subcommand, id]
  if (subcommand === 'query' && query !== undefined && query !== null && query !== '') {
    const text = textOf(query)
    if (!isSafeFreeArgument(text)) return Promise.resolve(refuse(REFUSALS.queryInvalid))
    args.push(text)
  }
  return run('ledger', args)
}

/** A read-only knowledge-base sub-command with its arguments as texts. */
export function runKbCommand(sub: unknown, args: unknown): Promise<VeskerCliResult> {
  const subcommand = textOf(sub).trim()
  if (!(KB_READ_SUBS as readonly string[]).includes(subcommand)) {
    return Promise.resolve(refuse(kbSubRefusal(subcommand)))
  }
  const texts = (Array.isArray(args) ? args : []).map(textOf)
  if (subcommand === 'search') return runKbSearch(texts)
  if (!texts.every(isSafeFreeArgument)) return Promise.resolve(refuse(REFUSALS.argInvalid))
  if (subcommand === 'pages' && texts.length > 3) return listPagesFrom(texts.slice(0, 3), texts[3])
  return run('kb', ['kb', subcommand, ...texts])
}

/**
 * The "pages" listing from the document at index `from` on. The CLI lists from the first; a list
 * grown a hundred at a time needs only what follows the documents it shows, and the ones before
 * them need not cross to the page again.
 */
async function listPagesFrom(args: string[], from: string): Promise<VeskerCliResult> {
  if (!/^\d+$/.test(from)) return refuse(REFUSALS.argInvalid)
  const result = await run('kb', ['kb', 'pages', ...args])
  const data = result.data as { pages?: unknown } | null | undefined
  if (!result.ok || !data || !Array.isArray(data.pages)) return result
  return { ...result, data: { ...data, pages: data.pages.slice(Number(from)) } }
}

/**
 * A search is the person's own text: one that begins with "-" goes after "--", which ends the options,
 * so that it is searched rather than read as an option. A search longer than a question is refused
 * before a command line is built (the system would refuse one that long with E2BIG).
 */
function runKbSearch([query = '', ...rest]: string[]): Promise<VeskerCliResult> {
  if (Array.from(query).length > KB_SEARCH_MAX) return Promise.resolve(refuse(REFUSALS.searchTooLong))
  if (query.includes('\u0000') || !rest.every(isSafeFreeArgument)) {
    return Promise.resolve(refuse(REFUSALS.argInvalid))
  }
  return run('kb', ['kb', 'search', ...(query.startsWith('-') ? ['--'] : []), query, ...rest])
}

/**
 * Removes one document by its source path. A file name may hold a line break (a folder import takes
 * such files in), so the path is refused only for what no argument may hold: a NUL, or a leading "-".
 */
export async function kbRemoveOne(path: unknown): Promise<OkResult> {
  const source = textOf(path)
  if (!source || !isSafeFreeArgument(source)) {
    return { ok: false, error: source ? REFUSALS.pathInvalid : REFUSALS.pathRequired }
  }
  const result = await run('kb remove', ['kb', 'remove', source])
  return result.ok ? { ok: true } : { ok: false, error: result.error }
}

export function kbSyncVesker(): Promise<VeskerCliResult> {
  return run('sync', ['sync'])
}

/** The last two lines of a text, trimmed, joined by one blank. */
function lastTwoLines(text: string): string {
  return text
    .trim()
    .split(/\r?\n/)
    .slice(-2)
    .map((line) => line.trim())
    .join(' ')
}

/** The import's JSON answer on standard output, when there is one. */
function importAnswer(stdout: string): Record<string, unknown> | null {
  try {
    const answer: unknown = JSON.parse(stdout.trim())
    return isRecord(answer) ? answer : null
  } catch {
    // Output that is not JSON carries no answer of its own.
    return null
  }
}

/** The files the import's answer names as refused, each with its reason. */
function refusedFiles(answer: Record<string, unknown>): Array<{ path: string; error: string }> {
  return (Array.isArray(answer.refused) ? answer.refused : []).filter(isRecord).map((item) => ({
    path: textOf(item.path),
    error: textOf(item.error),
  }))
}

/** An import's reason, bounded: 200 characters beside the paths it names, so a long path never cuts off why. */
function boundedReason(text: string, paths: string): string {
  return text.slice(0, 200 + paths.length)
}

/**
 * Imports one file or folder into the knowledge base: a failed run says why in its last lines; the
 * CLI's JSON answer names each file it refused, whether the run ended normally or not.
 */
export async function kbImportOne(path: unknown): Promise<KbImportResult> {
  if (!veskerRoot())
    return {
      ok: false,
      error: t('vesker.cli.kbImportUnavailable', undefined, { reason: packageRootMissing() }),
    }
  const file = textOf(path)
  if (!isSafeAbsolutePath(file)) return { ok: false, error: REFUSALS.pathInvalid }
  const ran = await runInterpreter(['-m', 'vesker.vesker_cli', 'import', file], {
    timeoutMs: cliTimeout('import'),
  })
  const answer = importAnswer(ran.stdout)
  const refused = answer ? refusedFiles(answer) : []
  if (ran.failure !== null) {
    const tail = boundedReason(lastTwoLines(ran.stderr.trim() ? ran.stderr : ran.stdout), file)
    return { ok: false, error: tail || ran.failure, ...(refused.length > 0 ? { refused } : {}) }
  }
  // The import may end normally and still refuse files: its JSON answer lists them. A path of which
  // nothing was taken failed; a folder of which some files were taken names the others.
  if (!answer) return { ok: true }
  if (answer.ok === false) {
    const reason = typeof answer.error === 'string' && answer.error ? answer.error : lastTwoLines(ran.stdout)
    return { ok: false, error: boundedReason(reason, file) }
  }
  if (refused.length === 0) return { ok: true }
  const taken = ['imported', 'updated', 'unchanged'].some((key) => Number(answer[key]) > 0)
  const reasons = boundedReason(
    refused.map((item) => `${item.path}: ${item.error}`).join('；'),
    refused.map((item) => item.path).join(''),
  )
  return taken ? { ok: true, error: reasons, refused } : { ok: false, error: reasons, refused }
}

/** Imports the paths strictly one after another, answering one record per path in order. */
export async function kbImportMany(paths: unknown): Promise<KbImportEntry[]> {
  const list = Array.isArray(paths) ? paths.map(textOf) : []
  const results: KbImportEntry[] = []
  for (const path of list) results.push({ path, ...(await kbImportOne(path)) })
  return results
}

/** Stores a credential: the secret goes to standard input with one line feed, never onto the command line. */
export function credentialPut(
  ref: unknown,
  secret: unknown,
  attribution?: CredentialAttribution | null,
): Promise<VeskerCliResult> {
  const reference = textOf(ref)
  if (!CREDENTIAL_REF_RE.test(reference)) return Promise.resolve(refuse(REFUSALS.credentialRefInvalid))
  const value = textOf(secret)
  if (!value) return Promise.resolve(refuse(REFUSALS.emptySecret))
  const args = ['credential', 'put', reference]
  const meta = isRecord(attribution) ? attribution : {}
  const parts = [meta.emp, meta.source, meta.username].map(textOf)
  if (parts.every((part) => ATTRIBUTION_RE.test(part))) {
    args.push('--emp', parts[0], '--source', parts[1], '--username', parts[2])
  }
  return run('credential put', args, `${value}\n`)
}

export function credentialCheck(ref: unknown): Promise<VeskerCliResult> {
  const reference = textOf(ref)
  if (!CREDENTIAL_REF_RE.test(reference)) return Promise.resolve(refuse(REFUSALS.credentialRefInvalid))
  return run('credential test', ['credential', 'test', reference])
}

export function emailStatusVesker(): Promise<VeskerCliResult> {
  return run('email status', ['email', 'status'])
}

const MAILBOX_REF_PREFIX = 'mailbox.'
const CREDENTIAL_REF_MAX = 120

/**
 * The credential reference of a mailbox, one per address: letters, digits and dots stay, "@" becomes
 * "-" (so boss@example.com is mailbox.boss-example.com), and every other character is written as "_"
 * and its code, which no address character writes otherwise. An address too long for that gets its
 * hash instead.
 */
export function emailRefFor(address: string): string {
  let encoded = ''
  for (const char of address) {
    const code = char.codePointAt(0) ?? 0
    if (/[A-Za-z0-9.]/.test(char)) encoded += char
    else if (char === '@') encoded += '-'
    else encoded += code < 0x100 ? `_${code.toString(16).padStart(2, '0')}` : `_u${code.toString(16)}_`
  }
  if (MAILBOX_REF_PREFIX.length + encoded.length <= CREDENTIAL_REF_MAX) return MAILBOX_REF_PREFIX + encoded
  return `${MAILBOX_REF_PREFIX}_h${createHash('sha256').update(address).digest('hex')}`
}

/** Checks a mailbox record; the authorisation code is taken as typed. */
export function checkMailbox(input: unknown): Checked<{
  address: string
  authCode: string
  imap: string
  smtp: string
  name?: string
  enable: boolean
}> {
  const record: EmailSaveInput = isRecord(input) ? input : {}
  const address = textOf(record.address).trim()
  const authCode = textOf(record.authCode)
  const imap = textOf(record.imap).trim()
  const smtp = textOf(record.smtp).trim()
  if (!address.includes('@') || !authCode || !imap || !smtp) return { refusal: REFUSALS.mailboxFields }
  const name = record.name === undefined || record.name === null ? undefined : textOf(record.name)
  const valid =
    MAIL_ADDRESS_RE.test(address) &&
    MAIL_HOST_RE.test(imap) &&
    MAIL_HOST_RE.test(smtp) &&
    (name === undefined || isSafeLine(name))
  if (!valid) return { refusal: REFUSALS.mailboxInvalid }
  return { value: { address, authCode, imap, smtp, name, enable: record.enable !== false } }
}

/** Stores the mailbox's code as a credential, then adds the mailbox; a failed store stops it. */
export async function emailSaveVesker(input: unknown): Promise<VeskerCliResult> {
  const checked = checkMailbox(input)
  if ('refusal' in checked) return refuse(checked.refusal)
  const { address, authCode, imap, smtp, name, enable } = checked.value
  const ref = emailRefFor(address)
  const stored = await credentialPut(ref, authCode)
  if (!stored.ok) return stored
  const args = ['email', 'add', address, '--ref', ref, '--imap', imap, '--smtp', smtp]
  if (name !== undefined) args.push('--name', name)
  if (enable) args.push('--enable')
  return run('email', args)
}

export function emailOpVesker(op: unknown, address?: unknown): Promise<VeskerCliResult> {
  if (typeof op !== 'string' || !(EMAIL_OPS as readonly string[]).includes(op)) {
    return Promise.resolve(refuse(`非法 op: ${textOf(op)}`))
  }
  const args = ['email', op]
  if (address !== undefined && address !== null && address !== '') {
    const text = textOf(address)
    if (!MAIL_ADDRESS_RE.test(text)) return Promise.resolve(refuse(REFUSALS.mailboxInvalid))
    args.push(text)
  }
  return run('email', args)
}

/**
 * The watched-folder script: loads the Vesker configuration through the package's own module, adds
 * or removes the folder under `workspace.folders`, saves, and prints {"ok": true, "n": <items>}. The
 * package root, the operation and the folder arrive as arguments, never inside the source.
 */
export const WATCH_FOLDER_SCRIPT = [
  'import json, sys',
  'op, folder, root = sys.argv[1], sys.argv[2], sys.argv[3]',
  'sys.path.insert(0, root)',
  'from vesker.config import load_config, save_config',
  'config = load_config() or {}',
  'workspace = config.get("workspace")',
  'if not isinstance(workspace, dict):',
  '    workspace = {}',
  '    config["workspace"] = workspace',
  'folders = workspace.get("folders")',
  'if not isinstance(folders, list):',
  '    folders = []',
  'def path_of(item):',
  '    return item if isinstance(item, str) else (item.get("path") or "") if isinstance(item, dict) else ""',
  'if op == "add":',
  '    if not any(path_of(item) == folder for item in folders):',
  '        folders.append({"path": folder, "scan": True})',
  'else:',
  '    folders = [item for item in folders if path_of(item) != folder]',
  'workspace["folders"] = folders',
  'save_config(config)',
  'print(json.dumps({"ok": True, "n": len(folders)}))',
].join('\n')

/** Adds or removes a watched folder through the package's configuration module. */
export async function runConfigScript(op: 'add' | 'remove', folder: unknown): Promise<OkResult> {
  const root = veskerRoot()
  if (!root) return { ok: false, error: t('vesker.cli.configRootMissing') }
  const path = textOf(folder)
  if (!isSafeAbsolutePath(path)) return { ok: false, error: REFUSALS.pathInvalid }
  // The script finds the package through its own search path, not the CLI's.
  const env = veskerCliEnvironment()
  delete env.PYTHONPATH
  const ran = await runInterpreter(['-c', WATCH_FOLDER_SCRIPT, op, path, root], {
    timeoutMs: cliTimeout('config script'),
    env,
  })
  if (ran.failure !== null) return { ok: false, error: ran.stdout.slice(-160) || ran.failure }
  try {
    const answer: unknown = JSON.parse(ran.stdout.trim())
    if (isRecord(answer) && answer.ok === true) return { ok: true }
  } catch {
    // Output that is not the script's answer: the change is not known to have happened.
  }
  return { ok: false, error: ran.stdout.trim().slice(-160) || t('vesker.cli.configNoAnswer') }
}

export function watchFolderAdd(folder: unknown): Promise<OkResult> {
  return runConfigScript('add', folder)
}

export function watchFolderRemove(folder: unknown): Promise<OkResult> {
  return runConfigScript('remove', folder)
}
