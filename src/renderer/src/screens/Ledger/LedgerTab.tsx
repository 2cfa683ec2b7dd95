/**
 * The ledgers an employee keeps: one chip per declared table with its count, up to 500 rows of the
 * chosen one, ten to a page with keyword, status and due filters, the sources' health inline, and a
 * drawer with the whole record. It only reads; recording is handed to the employee as a message.
 * Which ledger is shown is `useActiveLedger`'s, the counts `useLedgerCounts`'s, the rows
 * `useLedgerRows`'s, the filters and paging `useLedgerFilters`'s, the health `useSourceHealth`'s.
 */
import { useMemo, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { postIdOf, useContract } from '../../vesker/data'
import type { ContractField, Row as LedgerRow } from '../../vesker/fields'
import { Note } from '../../components/kit/ui'
import type { ViewProps } from '../views'
import { isBusiness, resourcesOf, tableOf, visibleEntities } from './ledger'
import { LedgerChips } from './LedgerChips'
import { LedgerFrame } from './LedgerFrame'
import { LedgerInvitation } from './LedgerInvitation'
import { LedgerRecordFly } from './LedgerRecordFly'
import { LedgerTableCard } from './LedgerTableCard'
import { useActiveLedger } from './useActiveLedger'
import { useLedgerCounts } from './useLedgerCounts'
import { useLedgerFilters } from './useLedgerFilters'
import { useLedgerRows } from './useLedgerRows'
import { useRecordCopy } from './useRecordCopy'
import { useSourceHealth } from './useSourceHealth'
import './ledger.css'

/**
 * `embedded` defaults to false in the component and goes only to `LedgerFrame`, which wraps the
 * loading and empty notes as well as the full tab.
 */
type Props = ViewProps['ledgerTab'] & { embedded?: boolean }

export default function LedgerTab({ profile, name, initialEntity, onAsk, embedded = false }: Props) {
  const { t } = useI18n()
  const { contract, loading } = useContract(profile)
  const post = postIdOf(profile)
  // `visibleEntities` builds a new array on each call, so the memo keeps its identity while the
  // contract object stays the same; the `entity` found in it and the `fields` memo then hold still
  // too.
  const entities = useMemo(() => visibleEntities(contract), [contract])
  const entityKey = entities.map((e) => `${e.name}:${tableOf(e)}`).join('|')
  const resources = resourcesOf(contract)
  // Comes before the counts and rows hooks because both report into it: `settleFromCounts` judges
  // all tables at once, `markUnavailable` the one whose rows were refused.
  const { active, setActive, unavailable, markUnavailable, settleFromCounts } = useActiveLedger(
    entities,
    entityKey,
    initialEntity,
  )
  const counts = useLedgerCounts(entities, entityKey, post, settleFromCounts)

  const entity = entities.find((e) => e.name === active) ?? null
  // The memo also keeps the fallback `[]` the same array between renders; a fresh one would make
  // the filter memos compute again on each render.
  const fields: ContractField[] = useMemo(
    () => (Array.isArray(entity?.fields) ? entity.fields : []),
    [entity],
  )
  // One key for both hooks below, so rows and filters reset together when the ledger, the post or
  // the entity list changes.
  const rowsKey = `${active ?? ''}|${post}|${entityKey}`
  const { rows, total, error } = useLedgerRows(entity, post, rowsKey, markUnavailable)
  const filters = useLedgerFilters(rows, fields, rowsKey)
  const { healthInline, health } = useSourceHealth(entity, resources, post)
  const { copied, copy } = useRecordCopy(fields)
  // Keeps the row object itself with its zero-based place in the filtered list, so paging or
  // filtering does not empty an open drawer.
  const [chosen, setChosen] = useState<{ row: LedgerRow; index: number } | null>(null)

  // The early returns stand below the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (loading)
    return (
      <LedgerFrame embedded={embedded}>
        <Note>{t('vesker.common.loading')}</Note>
      </LedgerFrame>
    )
  if (entities.length === 0)
    return (
      <LedgerFrame embedded={embedded}>
        <Note>{t('chat.noEntities')}</Note>
      </LedgerFrame>
    )

  const choose = (key: string) => {
    setActive(key)
    // Choosing the ledger already shown leaves `rowsKey` unchanged, so the filters hook does not
    // reset; this call still brings the list back to its first page.
    filters.setPage(0)
  }

  return (
    <LedgerFrame embedded={embedded}>
      {unavailable.size > 0 && <Note>{t('vesker.ledger.hiddenTables', { count: unavailable.size })}</Note>}
      {entity && isBusiness(entity) && <LedgerInvitation entity={entity} name={name} onAsk={onAsk} />}
      <LedgerChips
        entities={entities}
        active={active}
        unavailable={unavailable}
        counts={counts}
        activeDegraded={healthInline && health.degraded > 0}
        name={name}
        onChoose={choose}
      />
      {entity && (
        <LedgerTableCard
          entity={entity}
          fields={fields}
          rows={rows}
          total={total}
          error={error}
          filters={filters}
          health={healthInline ? health : null}
          onOpen={(row, index) => setChosen({ row, index })}
        />
      )}
      <Note>{t('vesker.ledger.rowHint')}</Note>
      {entity && chosen && (
        <LedgerRecordFly
          entity={entity}
          row={chosen.row}
          position={chosen.index + 1}
          of={total ?? rows?.length ?? 0}
          profile={profile}
          name={name}
          copied={copied}
          onCopy={() => copy(chosen.row)}
          onAsk={onAsk}
          onClose={() => setChosen(null)}
        />
      )}
    </LedgerFrame>
  )
}
