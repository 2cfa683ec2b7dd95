/**
 * Cards that tools hand the boss: the JSON value under "_card" in a tool's result, and what a card
 * shows of each kind (its pill, title, preview and full text).
 */

export type FlyCardValue = Record<string, unknown>

export type CardKind = 'table' | 'list' | 'form' | 'document' | 'kanban' | 'credential'

/** The longest document text a card previews whole. */
export const FULL_TEXT_THRESHOLD = 600

/** The first JSON object or list found under "_card" in a tool result, or null. */
export { extractCard } from '../../../../shared/tool-results'

/** Any non-null object is a card; a bare list is a list card with none of a card's fields. */
export function parseFlyCard(value: unknown): FlyCardValue | null {
  if (value === null || typeof value !== 'object') return null
  return Array.isArray(value) ? {} : (value as FlyCardValue)
}

export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  try {
    const json = JSON.stringify(value)
    return json === undefined ? String(value) : json
  } catch {
    // A value that cannot be written as JSON is shown as text.
    return String(value)
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

export function cardKind(card: FlyCardValue): string {
  if (nonEmptyText(card.card_type)) return card.card_type
  if (nonEmptyText(card.type)) return card.type
  return 'list'
}

/** The card's own title, or null when it names none (the view then shows its generic noun). */
export function cardTitle(card: FlyCardValue): string | null {
  for (const key of ['title', 'caption'] as const) {
    const value = card[key]
    if (value !== undefined && value !== null) return cellText(value)
  }
  return null
}

export const CARD_PILL_KEYS: Readonly<Record<string, string>> = {
  table: 'chat.cardTypeTable',
  list: 'chat.cardTypeList',
  form: 'chat.cardTypeForm',
  document: 'chat.cardTypeDocument',
  kanban: 'chat.cardKanban',
  credential: 'chat.cardCredential',
}

export const cardPillKey = (kind: string): string => CARD_PILL_KEYS[kind] ?? 'chat.cardTag'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export interface TableColumn {
  key: string
  label: string
}

/** Declared columns present in the first row, in declared order, then the first row's other keys. */
export function tableColumns(card: FlyCardValue, firstRow: Record<string, unknown>): TableColumn[] {
  const declared: TableColumn[] = []
  if (Array.isArray(card.columns)) {
    for (const column of card.columns) {
      if (!isRecord(column) || typeof column.key !== 'string') continue
      declared.push({ key: column.key, label: nonEmptyText(column.label) ? column.label : column.key })
    }
  }
  const shown = declared.filter((column) => Object.prototype.hasOwnProperty.call(firstRow, column.key))
  const known = new Set(shown.map((column) => column.key))
  for (const key of Object.keys(firstRow)) {
    if (known.has(key)) continue
    known.add(key)
    shown.push({ key, label: key })
  }
  return shown
}

const escapePipes = (text: string) => text.replace(/\|/g, '\\|')
const markdownLine = (cells: string[]) => `| ${cells.map(escapePipes).join(' | ')} |`

export interface CardContent {
  /** The preview lines, empty for none. */
  preview: string
  /** The text the side drawer opens, empty for none. */
  fullText: string
}

function tableContent(card: FlyCardValue, rows: unknown[]): CardContent {
  // A row that is not an object has no cells; it still counts in the numbering.
  const rowOf = (row: unknown): Record<string, unknown> => (isRecord(row) ? row : {})
  const columns = tableColumns(card, rowOf(rows[0]))
  const previewColumns = columns.filter((column) => column.key !== 'no')
  const preview = rows
    .slice(0, 2)
    .map((row, index) => {
      const cells = rowOf(row)
      const number = cellText(cells.no) || String(index + 1)
      const values = previewColumns.map((column) => cellText(cells[column.key])).filter((text) => text !== '')
      return `${number}. ${values.join('／')}`
    })
    .join('\n')
  const fullText = [
    markdownLine(columns.map((column) => column.label)),
    markdownLine(columns.map(() => '---')),
    ...rows.map((row) => markdownLine(columns.map((column) => cellText(rowOf(row)[column.key])))),
  ].join('\n')
  return { preview, fullText }
}

function formPairs(fields: unknown): string[] {
  const objects = Array.isArray(fields) ? fields : [fields]
  const pairs: string[] = []
  for (const entry of objects) {
    if (!isRecord(entry)) continue
    for (const [name, value] of Object.entries(entry)) pairs.push(`${name}：${cellText(value)}`)
  }
  return pairs
}

/** What a card of a kind shows besides its pill and title. */
export function cardContent(card: FlyCardValue, kind: string): CardContent {
  switch (kind) {
    case 'table':
      return Array.isArray(card.rows) && card.rows.length > 0
        ? tableContent(card, card.rows)
        : { preview: '', fullText: '' }
    case 'list': {
      if (!Array.isArray(card.items) || card.items.length === 0) return { preview: '', fullText: '' }
      const lines = card.items.map((item) => `- ${typeof item === 'string' ? item : cellText(item)}`)
      return { preview: lines.slice(0, 4).join('\n'), fullText: lines.join('\n') }
    }
    case 'form': {
      const pairs = formPairs(card.fields)
      return { preview: pairs.slice(0, 4).join('\n'), fullText: pairs.join('\n') }
    }
    case 'document': {
      const text =
        typeof card.body === 'string' ? card.body : typeof card.file_desc === 'string' ? card.file_desc : ''
      const preview = text.length <= FULL_TEXT_THRESHOLD ? text : `${text.slice(0, FULL_TEXT_THRESHOLD)}…`
      return { preview, fullText: text }
    }
    default:
      return { preview: '', fullText: '' }
  }
}

export interface CredentialField {
  key: string
  label: string
  secret: boolean
}

const FIELD_KEY_RE = /^[a-z][a-z0-9_]{0,31}$/
export const MAX_CREDENTIAL_FIELDS = 6

/** The fields a credential card asks for; any faulty declaration drops the whole list. */
export function normalizeFields(raw: unknown): CredentialField[] {
  if (!Array.isArray(raw) || raw.length === 0) return []
  const fields: CredentialField[] = []
  const keys = new Set<string>()
  for (const entry of raw.slice(0, MAX_CREDENTIAL_FIELDS)) {
    if (!isRecord(entry)) return []
    const key = (entry.key === undefined || entry.key === null ? '' : String(entry.key)).trim().toLowerCase()
    if (!FIELD_KEY_RE.test(key) || keys.has(key)) return []
    keys.add(key)
    const label = (entry.label === undefined || entry.label === null ? key : String(entry.label)).slice(0, 40)
    const secret = entry.secret === undefined || entry.secret === null ? true : Boolean(entry.secret)
    fields.push({ key, label, secret })
  }
  return fields
}

/**
 * The workbench's own tools are named with its prefix. A credential request is taken only from
 * them: a card found in any other result (a fetched page, a file) could ask the boss to type a
 * password where it was never wanted.
 */
export function isWorkbenchTool(toolName: string | null | undefined): boolean {
  return /^vesker[_-]/i.test((toolName ?? '').trim())
}
