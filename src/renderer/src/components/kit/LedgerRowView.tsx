import { useI18n } from '../../../../shared/i18n/react'
import {
  dueOf,
  fmtField,
  isDateField,
  isPillField,
  rowUrgency,
  semanticTone,
  titleOf,
  type ContractField,
  type DueText,
  type Row as LedgerRow,
} from '../../vesker/fields'
import { Dot, Pill, Row } from './ui'

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** A due date as a row shows it: days overdue in red, today in amber, else the date. */
export function DueLabel({ due }: { due: DueText }) {
  const { t } = useI18n()
  if (due.kind === 'overdue')
    return <span className="vk-tone-red">{t('vesker.bench.dueOverdue', { n: due.n })}</span>
  if (due.kind === 'today') return <span className="vk-tone-amber">{t('vesker.bench.dueToday')}</span>
  return <span>{t('vesker.bench.dueDate', { date: due.date })}</span>
}

/** One ledger row as the report tab lists it: urgency dot, title, meta and pills, due text and action. */
export function LedgerRowView({
  row,
  fields,
  titleField,
  action,
  onAction,
}: {
  row: LedgerRow
  fields: readonly ContractField[]
  titleField?: string
  action?: string
  onAction?: (title: string) => void
}) {
  const title = titleOf(row, fields, titleField)
  // The urgency is the row's, by the same rule that sorts it into the watch card; its due text
  // comes from the field that decided it, else from the last dated field.
  const urgency = rowUrgency(row, fields)
  let due: DueText | undefined
  let urgentDue: DueText | undefined
  const meta: string[] = []
  const pills: Array<{ text: string; tone: ReturnType<typeof semanticTone> }> = []
  for (const field of fields) {
    const value = row[field.name]
    if (!present(value) || field.name === titleField) continue
    const text = fmtField(field, value)
    if (text === title) continue
    if (isDateField(field)) {
      const d = dueOf(value)
      if (!d) continue
      due = d
      if (!urgentDue && d.kind !== 'date') urgentDue = d
    } else if (isPillField(field)) {
      pills.push({
        text: field.type === 'number' ? `${field.label || field.name} ${text}` : text,
        tone: semanticTone(field, value),
      })
    } else if (meta.length < 3) {
      meta.push(text)
    }
  }
  const shownDue = urgency ? urgentDue : due
  const dueText = shownDue ? <DueLabel due={shownDue} /> : null
  return (
    <Row
      leading={urgency ? <Dot tone={urgency} /> : undefined}
      title={title}
      titleClass="wrap"
      meta={
        meta.length > 0 || pills.length > 0 ? (
          <>
            {meta.length > 0 && <span>{meta.join(' · ')}</span>}
            {pills.map((pill, i) => (
              <Pill key={i} tone={pill.tone}>
                {pill.text}
              </Pill>
            ))}
          </>
        ) : undefined
      }
      trailing={
        dueText || (action && onAction) ? (
          <>
            {dueText}
            {action && onAction && (
              <button type="button" className="vk-link" onClick={() => onAction(title)}>
                {action}
              </button>
            )}
          </>
        ) : undefined
      }
    />
  )
}
