/**
 * The ledgers an employee keeps: one chip per declared table with its count, up to 500 rows of the
 * chosen one, ten to a page with keyword, status and due filters, the sources' health inline, and a
 * drawer with the whole record. It only reads; recording is handed to the employee as a message.
 */
import { ChevronRight, Upload } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { formatStamp } from '../../../../shared/i18n/datetime'
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useI18n } from '../../../../shared/i18n/react'
import { CredentialCard } from '../../components/messages/CredentialCard'
import { ledgerCount, ledgerQuery, postIdOf, useContract } from '../../vesker/data'
import {
  dueOf,
  fmtField,
  isDateField,
  isPillField,
  titleOf,
  type ContractField,
  type Row as LedgerRow,
} from '../../vesker/fields'
import {
  Btn,
  Card,
  Chips,
  Dot,
  Fly,
  FlyH,
  FlyP,
  KV,
  Note,
  PageScroll,
  Pill,
  Row,
  SearchField,
  Seg,
} from '../../components/kit/ui'
import { DueLabel } from '../../components/kit/LedgerRowView'
import type { ViewProps } from '../views'
import {
  BAD_DECL_RE,
  COPIED_MS,
  HEALTH_LIMIT,
  PAGE_SIZE,
  copyText,
  countQuery,
  dueFieldOf,
  filterRows,
  healthOf,
  isBusiness,
  isConfig,
  labelOf,
  pageCount,
  postOfProfile,
  refusedOrder,
  resourcesOf,
  rowsQuery,
  statusChoices,
  statusFieldOf,
  stripEmoji,
  tableOf,
  visibleEntities,
  type ContractEntity,
  type DueFilter,
} from './ledger'
import './ledger.css'

type Props = ViewProps['ledgerTab'] & { embedded?: boolean }

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

export default function LedgerTab({ profile, name, initialEntity, onAsk, embedded = false }: Props) {
  const { t } = useI18n()
  const { contract, loading } = useContract(profile)
  const post = postIdOf(profile)
  const entities = useMemo(() => visibleEntities(contract), [contract])
  const entityKey = entities.map((e) => `${e.name}:${tableOf(e)}`).join('|')
  const resources = resourcesOf(contract)
  const [active, setActive] = useState<string | null>(null)
  const [unavailable, setUnavailable] = useState<Set<string>>(() => new Set())
  const [counts, setCounts] = useState<Record<string, number | undefined>>({})
  const [rows, setRows] = useState<LedgerRow[] | null>(null)
  const [total, setTotal] = useState<number | null>(null)
  const [error, setError] = useState('')
  const [page, setPage] = useState(0)
  const [keyword, setKeyword] = useState('')
  const [status, setStatus] = useState('')
  const [due, setDue] = useState<DueFilter>('')
  const [health, setHealth] = useState<{ total: number; degraded: number }>({ total: 0, degraded: 0 })
  const [chosen, setChosen] = useState<{ row: LedgerRow; index: number } | null>(null)
  const [copied, setCopied] = useState(false)

  // The active entity: on a change of the entities or of the entity asked for, the one asked for,
  // else the current one while visible, else the first; an unavailable one gives way to the next.
  const basis = `${entityKey}|${initialEntity ?? ''}`
  const [activeFor, setActiveFor] = useState('')
  if (entities.length > 0 && activeFor !== basis) {
    setActiveFor(basis)
    setActive((current) => {
      if (initialEntity && entities.some((e) => e.name === initialEntity)) return initialEntity
      if (current && entities.some((e) => e.name === current)) return current
      return entities[0].name
    })
  }
  if (active && unavailable.has(active)) {
    setActive(entities.find((e) => !unavailable.has(e.name))?.name ?? null)
  }

  const markUnavailable = (entityName: string) =>
    setUnavailable((set) => (set.has(entityName) ? set : new Set(set).add(entityName)))

  // Counts of every visible entity, applied together once all have answered.
  useEffect(() => {
    if (entities.length === 0) return
    let gone = false
    void Promise.all(entities.map((e) => ledgerCount(post, countQuery(e)))).then((answers) => {
      if (gone) return
      setCounts((current) => {
        const next = { ...current }
        entities.forEach(
          (e, i) => (next[e.name] = answers[i].ok ? (answers[i].count ?? undefined) : undefined),
        )
        return next
      })
      setUnavailable((current) => {
        const visible = new Set(entities.map((e) => e.name))
        const next = new Set([...current].filter((n) => !visible.has(n)))
        entities.forEach((e, i) => {
          if (!answers[i].ok && BAD_DECL_RE.test(answers[i].error ?? '')) next.add(e.name)
        })
        return next
      })
    })
    return () => {
      gone = true
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entityKey, post])

  const entity = entities.find((e) => e.name === active) ?? null
  const fields: ContractField[] = useMemo(
    () => (Array.isArray(entity?.fields) ? entity.fields : []),
    [entity],
  )

  // Rows and total of the active entity, reset with their filters when the entity or post changes;
  // a refused order is asked once more without it.
  const rowsKey = `${active ?? ''}|${post}|${entityKey}`
  const [rowsFor, setRowsFor] = useState(rowsKey)
  if (rowsFor !== rowsKey) {
    setRowsFor(rowsKey)
    setRows(null)
    setTotal(null)
    setError('')
    setKeyword('')
    setStatus('')
    setDue('')
    setPage(0)
  }
  useEffect(() => {
    if (!entity) return
    let gone = false
    const target = entity
    void (async () => {
      let result = await ledgerQuery(post, rowsQuery(target, true))
      if (gone) return
      if (!result.ok && refusedOrder(result.error ?? '')) {
        result = await ledgerQuery(post, rowsQuery(target, false))
        if (gone) return
      }
      setRows(result.ok ? result.rows : [])
      setError(result.ok ? '' : (result.error ?? ''))
      if (!result.ok && BAD_DECL_RE.test(result.error ?? '')) markUnavailable(target.name)
    })()
    void ledgerCount(post, countQuery(target)).then((answer) => {
      if (!gone) setTotal(answer.ok ? answer.count : null)
    })
    return () => {
      gone = true
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rowsKey])

  const sourceTable = resources?.query?.table
  const healthInline = Boolean(entity && isConfig(entity) && sourceTable && tableOf(entity) === sourceTable)
  const healthKey = `${healthInline}|${sourceTable ?? ''}|${post}`
  const [healthFor, setHealthFor] = useState(healthKey)
  if (healthFor !== healthKey) {
    setHealthFor(healthKey)
    setHealth({ total: 0, degraded: 0 })
  }
  useEffect(() => {
    if (!healthInline || !sourceTable || !resources) return
    let gone = false
    void ledgerQuery(post, {
      table: sourceTable,
      mode: resources.query?.mode || 'list',
      limit: HEALTH_LIMIT,
    }).then((result) => {
      if (gone || !result.ok) return
      const h = healthOf(result.rows, resources)
      setHealth({ total: h.total, degraded: h.degraded.length })
    })
    return () => {
      gone = true
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [healthKey])

  const filtered = useMemo(
    () => filterRows(rows ?? [], fields, keyword, status, due),
    [rows, fields, keyword, status, due],
  )
  const choices = useMemo(() => statusChoices(rows ?? [], fields), [rows, fields])
  const pages = pageCount(filtered.length)
  const pageRows = filtered.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE)

  const copiedTimer = useRef<number | undefined>(undefined)
  useEffect(() => () => window.clearTimeout(copiedTimer.current), [])

  if (loading)
    return (
      <Wrap embedded={embedded}>
        <Note>{t('vesker.common.loading')}</Note>
      </Wrap>
    )
  if (entities.length === 0)
    return (
      <Wrap embedded={embedded}>
        <Note>{t('chat.noEntities')}</Note>
      </Wrap>
    )

  const chip = (e: ContractEntity) => ({
    key: e.name,
    label: labelOf(e),
    count: counts[e.name],
    ...(healthInline && e.name === active && health.degraded > 0 ? { dot: 'red' as const } : {}),
  })
  const choose = (key: string) => {
    setActive(key)
    setPage(0)
  }
  const business = entities.filter(isBusiness)
  const config = entities.filter(isConfig)
  const statusField = statusFieldOf(fields)
  const dueField = dueFieldOf(fields)
  const showFilters = choices.length > 1 || Boolean(dueField) || (rows?.length ?? 0) > 5
  const resetPage =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v)
      setPage(0)
    }

  const copy = (row: LedgerRow) => {
    navigator.clipboard.writeText(copyText(row, fields)).then(
      () => {
        setCopied(true)
        window.clearTimeout(copiedTimer.current)
        copiedTimer.current = window.setTimeout(() => setCopied(false), COPIED_MS)
      },
      () => {
        // A clipboard the page may not write shows nothing.
      },
    )
  }

  return (
    <Wrap embedded={embedded}>
      {unavailable.size > 0 && <Note>{t('vesker.ledger.hiddenTables', { count: unavailable.size })}</Note>}
      {entity && isBusiness(entity) && <Invitation entity={entity} name={name} onAsk={onAsk} />}
      {business.length > 0 && (
        <Chips
          items={business.filter((e) => !unavailable.has(e.name)).map(chip)}
          value={active ?? ''}
          onChange={choose}
          trailing={t('vesker.ledger.updatedBy', { name })}
        />
      )}
      {config.length > 0 && (
        <div className="ledger-config-chips">
          <span className="ledger-group-label">{t('vesker.ledger.groupConfig')}</span>
          <Chips
            items={config.filter((e) => !unavailable.has(e.name)).map(chip)}
            value={active ?? ''}
            onChange={choose}
          />
        </div>
      )}
      {entity && (
        <Card
          title={labelOf(entity)}
          headExtra={
            <span className="ledger-head-total">
              {total !== null &&
                (filtered.length !== total && rows !== null
                  ? t('vesker.ledger.filteredTotal', { n: filtered.length, m: total })
                  : t('vesker.ledger.total', { count: total }))}
              {filtered.length > PAGE_SIZE && ` · ${t('vesker.ledger.pageOf', { x: page + 1, y: pages })}`}
            </span>
          }
        >
          {healthInline && (
            <div className="ledger-health">
              <span>
                <Dot tone="green" />{' '}
                {t('vesker.ledger.healthInlineOk', { n: Math.max(0, health.total - health.degraded) })}
              </span>
              <span>
                <Dot tone={health.degraded > 0 ? 'amber' : 'hollow'} />{' '}
                {t('vesker.ledger.healthInlineBad', { n: health.degraded })}
              </span>
            </div>
          )}
          {showFilters && (
            <div className="ledger-filters">
              <SearchField
                className="ledger-search"
                value={keyword}
                placeholder={t('vesker.ledger.filterPlaceholder')}
                onChange={resetPage(setKeyword)}
              />
              {choices.length > 1 && statusField && (
                <select
                  className="vk-select ledger-status"
                  value={status}
                  aria-label={statusField.label || statusField.name}
                  onChange={(event) => resetPage(setStatus)(event.target.value)}
                >
                  <option value="">
                    {(statusField.label || statusField.name) + '：' + t('vesker.ledger.filterAll')}
                  </option>
                  {choices.map((c) => (
                    <option key={c.value} value={c.value}>
                      {c.label}
                    </option>
                  ))}
                </select>
              )}
              {dueField && (
                <Seg
                  items={[
                    { key: '', label: t('vesker.ledger.dueAll') },
                    { key: '7', label: t('vesker.ledger.due7') },
                    { key: '30', label: t('vesker.ledger.due30') },
                    { key: 'over', label: t('vesker.ledger.dueOverdue') },
                  ]}
                  value={due}
                  onChange={(key) => resetPage(setDue)(key as DueFilter)}
                />
              )}
            </div>
          )}
          {error && <Note tone="error">{wordRefusal(error, t)}</Note>}
          {rows === null && !error && <Note>{t('vesker.common.loading')}</Note>}
          {rows !== null && rows.length === 0 && !error && (
            <Note>{entity.emptyHint || t('chat.emptyTable')}</Note>
          )}
          {rows !== null && rows.length > 0 && filtered.length === 0 && (
            <Note>{t('vesker.ledger.noMatch')}</Note>
          )}
          {pageRows.map((row, i) => (
            <LedgerListRow
              key={String(row.id ?? i)}
              row={row}
              fields={fields}
              onOpen={() => setChosen({ row, index: page * PAGE_SIZE + i })}
            />
          ))}
          {filtered.length > PAGE_SIZE && (
            <div className="ledger-pager">
              <Btn small disabled={page === 0} onClick={() => setPage((p) => p - 1)}>
                {t('vesker.ledger.prevPage')}
              </Btn>
              <span>{t('vesker.ledger.pageOf', { x: page + 1, y: pages })}</span>
              <Btn small disabled={page >= pages - 1} onClick={() => setPage((p) => p + 1)}>
                {t('vesker.ledger.nextPage')}
              </Btn>
            </div>
          )}
        </Card>
      )}
      <Note>{t('vesker.ledger.rowHint')}</Note>
      {entity && chosen && (
        <RecordFly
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
    </Wrap>
  )
}

function Wrap({ embedded, children }: { embedded: boolean; children: React.ReactNode }) {
  return embedded ? <div className="ledger-tab">{children}</div> : <PageScroll wide>{children}</PageScroll>
}

function Invitation({
  entity,
  name,
  onAsk,
}: {
  entity: ContractEntity
  name: string
  onAsk: (text: string) => void
}) {
  const { t } = useI18n()
  const label = entity.aiFirst?.label
    ? stripEmoji(entity.aiFirst.label)
    : t('vesker.ledger.aiFirstSay', { label: labelOf(entity) })
  return (
    <div className="ledger-invite">
      <Upload size={15} aria-hidden="true" />
      <strong>{label}</strong>
      <span className="ledger-invite-hint">{entity.aiFirst?.hint || t('vesker.ledger.aiFirstHint')}</span>
      <Btn small primary onClick={() => onAsk(label + '：')}>
        {t('vesker.ledger.handOver', { name })}
      </Btn>
    </div>
  )
}

function LedgerListRow({
  row,
  fields,
  onOpen,
}: {
  row: LedgerRow
  fields: ContractField[]
  onOpen: () => void
}) {
  const primary = fields.find((f) => f.primary)?.name
  const title = titleOf(row, fields, primary)
  const pills: string[] = []
  const meta: string[] = []
  let dueNode: React.ReactNode = null
  let pillFields = 0
  for (const field of fields) {
    const value = row[field.name]
    if (!present(value) || field.name === primary) continue
    const text = fmtField(field, value)
    if (text === title) continue
    if (isDateField(field)) {
      const d = dueOf(value)
      if (!d) continue
      dueNode = <DueLabel due={d} />
    } else if (isPillField(field)) {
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

function RecordFly({
  entity,
  row,
  position,
  of,
  profile,
  name,
  copied,
  onCopy,
  onAsk,
  onClose,
}: {
  entity: ContractEntity
  row: LedgerRow
  position: number
  of: number
  profile: string
  name: string
  copied: boolean
  onCopy: () => void
  onAsk: (text: string) => void
  onClose: () => void
}) {
  const { t, locale } = useI18n()
  const declared: ContractField[] = Array.isArray(entity.fields) ? entity.fields : []
  const fields: ContractField[] =
    declared.length > 0 ? declared : Object.keys(row).map((key) => ({ name: key }))
  const shown = fields.filter((f) => present(row[f.name]))
  const isStatus = (f: ContractField) => isPillField(f) || f.type === 'state' || f.type === 'risk'
  const status = shown.filter(isStatus)
  const text = shown.filter((f) => !isStatus(f) && f.type === 'longtext')
  const base = shown.filter((f) => !isStatus(f) && f.type !== 'longtext')
  const title = titleOf(row, declared, declared.find((f) => f.primary)?.name)
  const updated = typeof row.updated_at === 'string' ? formatStamp(row.updated_at, locale) : ''
  const credential = typeof row.credential_ref === 'string' ? row.credential_ref.trim() : ''
  const sourceId = typeof row.id === 'string' ? row.id : undefined
  const emp = sourceId?.startsWith('src-') && entity.name === 'sources' ? postOfProfile(profile) : undefined
  return (
    <Fly
      open
      title={title}
      sub={`${entity.label ?? ''} · ${t('vesker.ledger.record', { i: position, n: of })}`}
      onClose={onClose}
      closeLabel={t('vesker.common.close')}
      footer={
        <>
          {copied && <Note>{t('vesker.ledger.copied')}</Note>}
          <Btn onClick={onCopy}>{t('vesker.ledger.copy')}</Btn>
          <Btn
            primary
            onClick={() => {
              onAsk(`「${title}」这条请你跟进：`)
              onClose()
            }}
          >
            {t('vesker.ledger.followUp', { name })}
          </Btn>
        </>
      }
    >
      {status.length > 0 && (
        <>
          <FlyH>{t('vesker.ledger.sectionStatus')}</FlyH>
          <div className="ledger-fly-pills">
            {status.map((f) => (
              <Pill key={f.name}>{fmtField(f, row[f.name])}</Pill>
            ))}
          </div>
        </>
      )}
      {base.length > 0 && (
        <>
          {status.length > 0 && <FlyH>{t('vesker.ledger.sectionBase')}</FlyH>}
          <KV rows={base.map((f) => [f.label || f.name, fmtField(f, row[f.name])] as const)} />
        </>
      )}
      {text.map((f) => (
        <div key={f.name}>
          <FlyH>{f.label || f.name}</FlyH>
          <FlyP>{fmtField(f, row[f.name])}</FlyP>
        </div>
      ))}
      <FlyH>{t('vesker.ledger.flyMeta')}</FlyH>
      <KV
        rows={[
          [t('vesker.ledger.flyLedger'), labelOf(entity)],
          [t('vesker.ledger.flyKeeper'), name],
          ...(updated ? [[t('vesker.ledger.flyUpdated'), updated] as const] : []),
        ]}
      />
      {credential && (
        <>
          <FlyH>{t('chat.credFlySection')}</FlyH>
          <CredentialCard
            compact
            credentialRef={credential}
            sourceName={title}
            note={t('chat.credFlyNote')}
            sourceId={sourceId}
            emp={emp}
          />
        </>
      )}
    </Fly>
  )
}
