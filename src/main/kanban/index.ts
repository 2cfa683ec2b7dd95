/**
 * The agent's kanban boards and tasks: every read and change is one run of the agent CLI's `kanban`
 * verbs, on this machine or, on an ssh connection, on the SSH host. The service keeps no state and no
 * rules of the board; it builds the arguments, runs the verb, reads its JSON and hands the answer
 * back. A remote connection has no way to the verbs.
 */
import { isAbsolute } from 'node:path'
import type {
  KanbanBoard,
  KanbanResult,
  KanbanTask,
  KanbanTaskDetail,
  KanbanTaskFilters,
  KanbanTaskInput,
} from '../../shared/kanban-types'
import { isRecord } from '../../shared/records'
import { getConnectionConfig } from '../config'
import { normalizeProfileName } from '../agent-home'
import { commandErrorMessage, OrlithCliError, runOrlithCliAsync } from '../profiles'
import { sshConfigOf, sshRunKanban } from '../ssh'

/**
 * The limit for one verb, 20 seconds, unless the caller passes its own timeoutMs. It applies to
 * local and SSH runs alike.
 */
export const KANBAN_TIMEOUT_MS = 20_000
/**
 * 16 MiB, handed to the local run only; the SSH call below is not given this cap.
 */
const OUTPUT_CAP_BYTES = 16 * 1024 * 1024

export const UNSUPPORTED_IN_REMOTE =
  'Kanban requires either a local Orlith install or SSH tunnel mode. Plain remote (HTTP+API key) mode does not yet expose the kanban API. Switch to SSH tunnel mode in Settings to use the board against a remote Orlith.'
export const KANBAN_OVER_SSH =
  'Kanban on an SSH connection needs the SSH settings of this connection (host and user).'

/** Board slugs, task ids, statuses and tenants: never an option, never a path. */
const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/
/**
 * One to 128 characters, the first a letter, digit or underscore. "t_1.2:a" passes, while "-x" and
 * "a/b" do not. It also checks list filters, tenants, skills and the assignee of assignTask.
 */
const ID_RE = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,127}$/

/**
 * The raw output travels beside the parsed data because currentBoard reads plain text; shaped
 * removes it before an answer leaves.
 */
type Result = KanbanResult & { stdout?: string }

const fail = <T = never>(error: string): KanbanResult<T> => ({ success: false, error })

export function unsupportedInRemote<T = never>(): KanbanResult<T> {
  // The unsupportedMode flag lets a caller tell this refusal from a verb that ran and failed.
  return { success: false, unsupportedMode: true, error: UNSUPPORTED_IN_REMOTE }
}

/** Runs one verb the way the active connection reaches the agent; it never rejects. */
export async function runKanban(
  args: string[],
  options: { profile?: unknown; parseJson?: boolean; timeoutMs?: number } = {},
): Promise<Result> {
  let profileArgs: string[]
  let name: string | undefined
  // Read once per run, so the mode tested below and the SSH settings used come from the same
  // answer.
  const conn = getConnectionConfig()
  try {
    // A name that normalizeProfileName throws on becomes a failed result instead of a rejection.
    // Without a name no -p is passed, and the CLI uses its own default.
    name = normalizeProfileName(options.profile)
    profileArgs = name === undefined ? [] : ['-p', name]
  } catch (error) {
    return fail(commandErrorMessage(error))
  }
  if (conn.mode === 'ssh') {
    // A host of blanks counts as missing, and the run ends here with words the user can act on
    // rather than a failed connection.
    if (!conn.ssh.host.trim()) return fail(KANBAN_OVER_SSH)
    // The SSH path takes the bare verb arguments and the profile as an option, so neither 'kanban'
    // nor -p is added here.
    return sshRunKanban(sshConfigOf(conn.ssh), args, {
      profile: name,
      parseJson: options.parseJson,
      timeoutMs: options.timeoutMs ?? KANBAN_TIMEOUT_MS,
    })
  }
  let stdout: string
  try {
    // The profile option stands before the subcommand: profile "work" and the verb list give -p
    // work kanban list --json.
    const run = await runOrlithCliAsync(
      [...profileArgs, 'kanban', ...args],
      options.timeoutMs ?? KANBAN_TIMEOUT_MS,
      OUTPUT_CAP_BYTES,
    )
    stdout = run.stdout
  } catch (error) {
    // A CLI error carries what the command printed. Its stderr is preferred as the message, and
    // when that is blank the error's own message is used.
    const printed = error instanceof OrlithCliError ? error.stdout : ''
    const stderr = error instanceof OrlithCliError ? error.stderr.trim() : ''
    const message = stderr || (error instanceof Error ? error.message : String(error))
    return { success: false, error: message.trim(), stdout: printed }
  }
  if (!options.parseJson) return { success: true, stdout }
  try {
    // Empty output is not valid JSON, so a verb that prints nothing while parseJson is set ends in
    // the failure below.
    return { success: true, data: JSON.parse(stdout) as unknown, stdout }
  } catch (error) {
    // The verb has already finished by now, so for a changing verb this failure does not mean that
    // nothing changed. The raw output goes along for the caller.
    return {
      success: false,
      error: `Failed to parse JSON from 'orlith kanban': ${(error as Error).message}`,
      stdout,
    }
  }
}

/**
 * Asks for the configuration at each call, so a changed connection mode counts from the next
 * request on.
 */
const remote = () => getConnectionConfig().mode === 'remote'

/** The answer without the raw output, which stays inside the main process. */
function shaped<T = never>({ stdout: _stdout, ...result }: Result): KanbanResult<T> {
  // The agent's JSON is passed on as it answered; its shape is the agent's own.
  return result as KanbanResult<T>
}

async function verb<T = never>(
  args: string[],
  profile: unknown,
  parseJson = false,
): Promise<KanbanResult<T>> {
  return shaped<T>(await runKanban(args, { profile, parseJson }))
}

/** A text the caller typed: after "--" it can never pass for an option of the CLI. */
const freeText = (value: unknown) => (typeof value === 'string' ? value : '')

function checkSlug(slug: unknown): string | null {
  if (typeof slug !== 'string' || !slug) return 'Missing board slug'
  return SLUG_RE.test(slug) ? null : 'Invalid board slug'
}

function checkId(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return 'Missing task ID'
  return ID_RE.test(id) ? null : 'Invalid task ID'
}

/** Runs a checked call, or answers the refusal of a remote connection or of a check. */
async function guarded<T = never>(
  check: () => string | null,
  run: () => Promise<KanbanResult<T>>,
): Promise<KanbanResult<T>> {
  // The connection mode is judged before the input, so on a remote connection even a bad id gets
  // the unsupported answer, and neither callback runs.
  if (remote()) return unsupportedInRemote<T>()
  // The run callbacks cast their unknown arguments to string, which holds only because the check
  // has passed first.
  const refusal = check()
  return refusal ? fail<T>(refusal) : run()
}

/**
 * The arguments arrive untyped, so only a literal true adds --all; 1 or "true" does not.
 */
export const listBoards = (includeArchived: unknown, profile: unknown) =>
  guarded(
    () => null,
    () =>
      verb<KanbanBoard[]>(
        ['boards', 'list', '--json', ...(includeArchived === true ? ['--all'] : [])],
        profile,
        true,
      ),
  )

export const currentBoard = (profile: unknown) =>
  guarded<string>(
    () => null,
    async () => {
      // This verb is read as text, not JSON. It calls runKanban directly because verb would strip
      // the stdout that is needed here.
      const result = await runKanban(['boards', 'show'], { profile })
      return result.success ? { success: true, data: (result.stdout ?? '').trim() } : shaped(result)
    },
  )

export const switchBoard = (slug: unknown, profile: unknown) =>
  guarded(
    () => checkSlug(slug),
    () => verb(['boards', 'switch', slug as string], profile),
  )

export const createBoard = (slug: unknown, name: unknown, switchTo: unknown, profile: unknown) =>
  guarded(
    () => checkSlug(slug),
    () => {
      const args = ['boards', 'create', slug as string]
      // Name and option form one argument, so a name such as "--switch" stays a name.
      if (typeof name === 'string' && name) args.push(`--name=${name}`)
      if (switchTo === true) args.push('--switch')
      return verb(args, profile)
    },
  )

/**
 * Only a literal true adds --delete; for other values the CLI's plain rm decides what removal
 * means.
 */
export const removeBoard = (slug: unknown, deleteForGood: unknown, profile: unknown) =>
  guarded(
    () => checkSlug(slug),
    () => verb(['boards', 'rm', slug as string, ...(deleteForGood === true ? ['--delete'] : [])], profile),
  )

export function listTasks(filters: unknown): Promise<KanbanResult<KanbanTask[]>> {
  // Anything but an object counts as no filters. The cast proves nothing about the fields, so
  // their values are checked below.
  const f: KanbanTaskFilters = isRecord(filters) ? (filters as KanbanTaskFilters) : {}
  // The check and the argument builder both walk this list, so a filter added here is validated as
  // well as sent.
  const options: Array<[string, unknown]> = [
    ['--status', f.status],
    ['--assignee', f.assignee],
    ['--tenant', f.tenant],
  ]
  return guarded(
    () =>
      options.some(
        ([, value]) =>
          value !== undefined && value !== '' && !(typeof value === 'string' && ID_RE.test(value)),
      )
        ? 'Invalid task filter'
        : null,
    () => {
      const args = ['list', '--json']
      for (const [option, value] of options)
        if (typeof value === 'string' && value) args.push(`${option}=${value}`)
      if (f.includeArchived === true) args.push('--archived')
      return verb<KanbanTask[]>(args, f.profile, true)
    },
  )
}

export const getTask = (id: unknown, profile: unknown) =>
  guarded(
    () => checkId(id),
    () => verb<KanbanTaskDetail>(['show', id as string, '--json'], profile, true),
  )

/**
 * Returns the first refusal found, or null. It can also throw, for example when the profile rules
 * reject the assignee or workspace is not a string, so createTask wraps the call.
 */
function checkInput(input: Partial<KanbanTaskInput>): string | null {
  if (typeof input.title !== 'string' || !input.title.trim()) return 'Title is required'
  if (input.assignee && normalizeProfileName(input.assignee) === undefined) return 'Invalid assignee'
  if (input.tenant && !ID_RE.test(input.tenant)) return 'Invalid tenant'
  const workspace = input.workspace
  if (workspace && workspace !== 'scratch' && workspace !== 'worktree') {
    // "dir:/srv/app" passes because the part after the four characters of "dir:" is absolute;
    // "dir:app" is refused.
    if (!workspace.startsWith('dir:') || !isAbsolute(workspace.slice(4))) return 'Invalid workspace'
  }
  // A missing list counts as empty, and one bad entry refuses the whole task.
  if ((input.skills ?? []).some((skill) => typeof skill !== 'string' || !ID_RE.test(skill)))
    return 'Invalid skill'
  return null
}

export function createTask(input: unknown, profile: unknown): Promise<KanbanResult<{ id: string }>> {
  const task: Partial<KanbanTaskInput> = isRecord(input) ? (input as Partial<KanbanTaskInput>) : {}
  return guarded(
    () => {
      try {
        return checkInput(task)
      } catch (error) {
        return commandErrorMessage(error)
      }
    },
    async () => {
      // The texts go as "--option=value" and the title after "--", so none can pass for an option.
      const args = ['create', '--json']
      if (task.body) args.push(`--body=${task.body}`)
      if (task.assignee) args.push(`--assignee=${task.assignee}`)
      // The type is tested rather than truthiness, so priority 0 is sent too. Fractions are cut
      // towards zero: 2.9 becomes 2.
      if (typeof task.priority === 'number') args.push(`--priority=${String(Math.trunc(task.priority))}`)
      if (task.tenant) args.push(`--tenant=${task.tenant}`)
      if (task.workspace) args.push(`--workspace=${task.workspace}`)
      if (task.triage === true) args.push('--triage')
      if (typeof task.maxRetries === 'number')
        args.push(`--max-retries=${String(Math.trunc(task.maxRetries))}`)
      for (const skill of task.skills ?? []) args.push(`--skill=${skill}`)
      // This must stay the last push, since an option added after "--" would be read as plain
      // text. The title goes out as typed; it was trimmed only for the check.
      args.push('--', freeText(task.title))
      const result = await runKanban(args, { profile, parseJson: true })
      if (!result.success) return shaped<{ id: string }>(result)
      // A numeric id such as 42 becomes "42". An answer without an id still counts as success,
      // with an empty id.
      const id = isRecord(result.data) && result.data.id !== undefined ? String(result.data.id) : ''
      return { success: true, data: { id } }
    },
  )
}

/**
 * An empty or absent assignee passes the check and is sent as the word "none". A given one is
 * judged before the task id.
 */
export const assignTask = (id: unknown, assignee: unknown, profile: unknown) =>
  guarded(
    () => {
      if (assignee && (typeof assignee !== 'string' || !ID_RE.test(assignee))) return 'Invalid assignee'
      return checkId(id)
    },
    () =>
      verb(['assign', id as string, typeof assignee === 'string' && assignee ? assignee : 'none'], profile),
  )

/**
 * An empty or non-string result leaves the option out, so the task is completed without one.
 */
export const completeTask = (id: unknown, result: unknown, profile: unknown) =>
  guarded(
    () => checkId(id),
    () =>
      verb(
        ['complete', id as string, ...(freeText(result) ? [`--result=${freeText(result)}`] : [])],
        profile,
      ),
  )

/** A verb whose reason is a positional argument: it stands after "--". */
const withReason = (name: 'block' | 'schedule') => (id: unknown, reason: unknown, profile: unknown) =>
  guarded(
    () => checkId(id),
    () => verb([name, id as string, ...(freeText(reason) ? ['--', freeText(reason)] : [])], profile),
  )

export const blockTask = withReason('block')
export const scheduleTask = withReason('schedule')

/**
 * For verbs that take nothing but the task id, so no free text has to be kept apart from options.
 */
const bare = (name: 'unblock' | 'archive' | 'promote' | 'specify') => (id: unknown, profile: unknown) =>
  guarded(
    () => checkId(id),
    () => verb([name, id as string], profile),
  )

export const unblockTask = bare('unblock')
export const archiveTask = bare('archive')
export const promoteTask = bare('promote')
export const specifyTask = bare('specify')

/**
 * Here the reason is a named option, unlike block and schedule, where it is positional.
 */
export const reclaimTask = (id: unknown, reason: unknown, profile: unknown) =>
  guarded(
    () => checkId(id),
    () =>
      verb(['reclaim', id as string, ...(freeText(reason) ? [`--reason=${freeText(reason)}`] : [])], profile),
  )

/**
 * A comment of blanks is refused before the id is looked at. An accepted text is sent untrimmed.
 */
export const commentTask = (id: unknown, text: unknown, profile: unknown) =>
  guarded(
    () => (!freeText(text).trim() ? 'Empty comment' : checkId(id)),
    () => verb(['comment', id as string, '--', freeText(text)], profile),
  )

/**
 * Only a literal true adds --dry-run; any other value starts a real dispatch.
 */
export const dispatchOnce = (dryRun: unknown, profile: unknown) =>
  guarded(
    () => null,
    () => verb<unknown>(['dispatch', '--json', ...(dryRun === true ? ['--dry-run'] : [])], profile, true),
  )
