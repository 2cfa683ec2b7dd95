/**
 * The agenda's command gateway: the four agenda sub-commands a screen may run through the Vesker
 * CLI, with the actor "boss" on every write and a whitelist of the fields a screen may write.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { AGENDA_TITLE_MAX } from '../../../shared/vesker-types'
import type {
  AgendaOptions,
  AgendaRow,
  AgendaRowsResult,
  VeskerCliResult,
} from '../../../shared/vesker-types'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import { AGENDA_DATE_RE, AGENDA_ID_RE, textOf } from '../cli'
import { cliTimeout, spawnVeskerCli } from '../cli'
import { veskerHome } from '../home'
import { refuse } from '../staff'

/**
 * Serves both as the run-time gate and as the key type of BUILDERS, so a name added here does not
 * compile until it has a builder.
 */
export const AGENDA_SUBS = ['list', 'conflicts', 'upsert', 'delete'] as const
/** The list modes the CLI offers. */
export const AGENDA_MODES = ['today', 'all'] as const
/**
 * Keys are matched exactly. `owner` is not among them, so an upsert payload that names an owner is
 * refused.
 */
export const AGENDA_FIELDS = [
  'id',
  'title',
  'start_at',
  'end_at',
  'due_at',
  'all_day',
  'tzid',
  'status',
  'kind',
  'recurrence',
  'exdates',
  'reminders',
  'location',
  'notes',
  'domain',
  'priority',
  'waiting_on',
  'tags',
  'parent_id',
] as const

export const AGENDA_REFUSALS = {
  modeInvalid: 'mode 只开放 today/all',
  dateInvalid: 'from/to 须为日期',
  idInvalid: 'id 含非法字符',
  ownerInvalid: 'owner 含非法字符',
  deleteWithoutId: 'delete 须带 id',
  titleTooLong: `title 不得超过 ${AGENDA_TITLE_MAX} 个字符`,
} as const

export function agendaSubRefusal(sub: string): string {
  return `只开放 list/conflicts/upsert/delete（收到 ${sub}）；import/export/subs 归设置页与例程`
}

/**
 * Null tells the caller to leave the flag out, and 0 counts as not set. Other finite numbers are
 * floored and then held to the range: for 1 to 90, 7.9 gives 7, 0.5 gives 1 and 120 gives 90.
 * Numeric strings give null.
 */
function clamped(value: unknown, low: number, high: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null
  return Math.min(high, Math.max(low, Math.floor(value)))
}

/**
 * Only undefined, null and the empty string count as absent; 0 and false are given.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== ''

type Built = { args: string[] } | { refusal: string }

/**
 * Appends to the caller's array and returns null, or returns the refusal text with the array
 * untouched.
 */
function ownerArgs(options: AgendaOptions, args: string[]): string | null {
  if (!given(options.owner)) return null
  const owner = textOf(options.owner)
  if (!AGENDA_ID_RE.test(owner)) return AGENDA_REFUSALS.ownerInvalid
  args.push('--owner', owner)
  return null
}

function listArgs(options: AgendaOptions): Built {
  const args: string[] = []
  // A mode counts only when neither date is given; beside a date it is ignored, even if invalid.
  // With no mode and no dates the list gets `--today`. One date alone is accepted.
  if (!given(options.from) && !given(options.to)) {
    const mode = given(options.mode) ? textOf(options.mode) : 'today'
    if (!(AGENDA_MODES as readonly string[]).includes(mode)) return { refusal: AGENDA_REFUSALS.modeInvalid }
    args.push(`--${mode}`)
  }
  for (const key of ['from', 'to'] as const) {
    if (!given(options[key])) continue
    const date = textOf(options[key])
    if (!AGENDA_DATE_RE.test(date)) return { refusal: AGENDA_REFUSALS.dateInvalid }
    args.push(`--${key}`, date)
  }
  const window = clamped(options.windowDays, 1, 90)
  if (window !== null) args.push('--window', String(window))
  if (given(options.id)) {
    const id = textOf(options.id)
    if (!AGENDA_ID_RE.test(id)) return { refusal: AGENDA_REFUSALS.idInvalid }
    args.push('--id', id)
  }
  const refusal = ownerArgs(options, args)
  return refusal ? { refusal } : { args }
}

function conflictArgs(options: AgendaOptions): Built {
  const args: string[] = []
  const window = clamped(options.windowDays, 1, 90)
  if (window !== null) args.push('--window', String(window))
  const buffer = clamped(options.bufferMin, 0, 240)
  if (buffer !== null) args.push('--buffer', String(buffer))
  const refusal = ownerArgs(options, args)
  return refusal ? { refusal } : { args }
}

function upsertArgs(options: AgendaOptions): Built {
  const payload = isRecord(options.payload) ? options.payload : {}
  // A single unknown key refuses the whole write instead of being dropped, so the caller learns
  // which fields were not accepted.
  const offending = Object.keys(payload).filter((key) => !(AGENDA_FIELDS as readonly string[]).includes(key))
  if (offending.length > 0) return { refusal: `字段不在白名单: ${offending.join(',')}` }
  // Array.from counts code points, so an emoji stored as a surrogate pair counts as one where
  // `length` would give two. A title that is not a string is not measured.
  if (typeof payload.title === 'string' && Array.from(payload.title).length > AGENDA_TITLE_MAX) {
    return { refusal: AGENDA_REFUSALS.titleTooLong }
  }
  return { args: [JSON.stringify(payload), '--actor', 'boss'] }
}

function deleteArgs(options: AgendaOptions): Built {
  // Trimmed before both checks, so an id of spaces is refused as missing and not as malformed.
  const id = textOf(options.id).trim()
  if (!id) return { refusal: AGENDA_REFUSALS.deleteWithoutId }
  if (!AGENDA_ID_RE.test(id)) return { refusal: AGENDA_REFUSALS.idInvalid }
  return { args: [id, '--actor', 'boss'] }
}

const BUILDERS: Record<(typeof AGENDA_SUBS)[number], (options: AgendaOptions) => Built> = {
  list: listArgs,
  conflicts: conflictArgs,
  upsert: upsertArgs,
  delete: deleteArgs,
}

/** Runs one agenda sub-command; for `list` the rows are in `data.rows`. */
export function runAgendaCommand(sub: unknown, options?: unknown): Promise<VeskerCliResult> {
  const subcommand = textOf(sub)
  // This check is what makes the cast on the BUILDERS lookup below hold.
  if (!(AGENDA_SUBS as readonly string[]).includes(subcommand)) {
    return Promise.resolve(refuse(agendaSubRefusal(subcommand)))
  }
  // Options that are not a record count as none, so `list` then asks for today, and `delete` is
  // refused for want of an id.
  const opts: AgendaOptions = isRecord(options) ? options : {}
  const built = BUILDERS[subcommand as (typeof AGENDA_SUBS)[number]](opts)
  if ('refusal' in built) return Promise.resolve(refuse(built.refusal))
  return spawnVeskerCli(['agenda', subcommand, ...built.args], cliTimeout('agenda'))
}

/** The stored columns the direct read answers (the owner is only filtered on). */
const DIRECT_COLUMNS =
  'id, title, start_at, end_at, due_at, all_day, tzid, status, kind, location, notes, domain, priority, ' +
  'waiting_on, parent_id, source, done_at, updated_at'

/** The open items of an owner ("boss" when none is named), read straight from agenda.db, read-only. */
export function agendaRowsDirect(owner?: unknown): AgendaRowsResult {
  const file = join(veskerHome(), 'agenda', 'agenda.db')
  // An agenda that has no database yet is an empty one, not a failure.
  if (!existsSync(file)) return { ok: true, rows: [] }
  let db: Database.Database | null = null
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    // NULLIF turns an empty text into null, so a row without a start sorts by its due time, and
    // one with neither gets '9999' and sorts after the dated rows. Ties put the latest update
    // first. A row whose status is NULL is left out too, since NOT IN does not hold for NULL.
    const rows = db
      .prepare(
        `SELECT ${DIRECT_COLUMNS} FROM commitments
         WHERE owner = ? AND status NOT IN ('done', 'cancelled')
         ORDER BY COALESCE(NULLIF(start_at, ''), NULLIF(due_at, ''), '9999') ASC, updated_at DESC
         LIMIT 500`,
      )
      .all(textOf(owner).trim() || 'boss') as AgendaRow[]
    return { ok: true, rows }
  } catch (error) {
    // `ok` is what tells a failed read from an empty agenda, as `rows` is empty in both.
    return { ok: false, rows: [], error: errorMessage(error) }
  } finally {
    // `db` is still null here when opening it threw, hence the optional call.
    try {
      db?.close()
    } catch {
      // A connection that will not close holds nothing the next read needs.
    }
  }
}
