/** One record in the list: its title, up to two pills and two meta texts, and its due date. */
import { ChevronRight } from 'lucide-react'
import type { ReactNode } from 'react'
import {
  dueOf,
  fmtField,
  isDateField,
  isPillField,
  titleOf,
  type ContractField,
  type Row as LedgerRow,
} from '../../vesker/fields'
import { Pill, Row } from '../../components/kit/ui'
import { DueLabel } from '../../components/kit/LedgerRowView'
import { present } from './ledger'

export function LedgerListRow({
  row,
  fields,
  onOpen,
}: {
  row: LedgerRow
  fields: ContractField[]
  onOpen: () => void
}) {
  // Undefined when no field is marked primary; titleOf then gets no preferred field, and the check
  // against the title's text below is what prevents showing it twice.
  const primary = fields.find((f) => f.primary)?.name
  const title = titleOf(row, fields, primary)
  const pills: string[] = []
  const meta: string[] = []
  let dueNode: ReactNode = null
  let pillFields = 0
  for (const field of fields) {
    const value = row[field.name]
    if (!present(value) || field.name === primary) continue
    const text = fmtField(field, value)
    if (text === title) continue
    if (isDateField(field)) {
      // A date without a due result is dropped, not moved to the meta texts. When several date
      // fields give one, the last in field order is shown.
      const d = dueOf(value)
      if (!d) continue
      dueNode = <DueLabel due={d} />
    } else if (isPillField(field)) {
      // The counter rises for surplus pill fields too. With three of them, the first two become
      // pills and the third is left out; it does not spill into the meta texts.
      if (pillFields++ < 2) pills.push(text)
    } else if (meta.length < 2) {
      meta.push(text)
    }
  }
  return (
    <Row
      onClick={onOpen}
      leading={pills.length > 0 ? pills.map((p, i) => <Pill key={i}>{p}</Pill>) : undefined}
      title={title}
      titleClass="wrap"
      meta={meta.length > 0 ? meta.join(' · ') : undefined}
      trailing={
        <>
          {dueNode}
          <ChevronRight size={14} className="flips-rtl" aria-hidden="true" />
        </>
      }
    />
  )
}
