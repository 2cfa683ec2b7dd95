/**
 * The drawer with a whole record: its status pills, its base fields, its long texts, who keeps it and
 * when it changed, and a source's credential; it copies the record or hands it to the employee.
 */
import { formatStamp } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import { CredentialCard } from '../../components/messages/CredentialCard'
import {
  fmtField,
  isPillField,
  titleOf,
  type ContractField,
  type Row as LedgerRow,
} from '../../vesker/fields'
import { Btn, Fly, FlyH, FlyP, KV, Note, Pill } from '../../components/kit/ui'
import { labelOf, postOfProfile, present, type ContractEntity } from './ledger'

export function LedgerRecordFly({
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
  /**
   * Used only with the total in the subtitle, so it is expected to be counted from 1 by the
   * caller.
   */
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
  // Without declared fields, the record's own keys stand in. A row { id, note } gives two fields
  // with neither label nor type, so they are captioned by their key and cannot count as long text.
  const fields: ContractField[] =
    declared.length > 0 ? declared : Object.keys(row).map((key) => ({ name: key }))
  // Fields without a present value are removed once here, so the three groups below never draw an
  // empty entry and a group with nothing in it loses its heading.
  const shown = fields.filter((f) => present(row[f.name]))
  // Tested first by both other groups, so every shown field lands in exactly one of the three. A
  // field that is both a pill and a long text is drawn as a pill only.
  const isStatus = (f: ContractField) => isPillField(f) || f.type === 'state' || f.type === 'risk'
  const status = shown.filter(isStatus)
  const text = shown.filter((f) => !isStatus(f) && f.type === 'longtext')
  const base = shown.filter((f) => !isStatus(f) && f.type !== 'longtext')
  const title = titleOf(row, declared, declared.find((f) => f.primary)?.name)
  // A missing or non-string time gives an empty string, which drops the updated row from the list
  // at the bottom.
  const updated = typeof row.updated_at === 'string' ? formatStamp(row.updated_at, locale) : ''
  // Anything but a string, or one made only of spaces, becomes empty, and the credential section
  // is then not drawn.
  const credential = typeof row.credential_ref === 'string' ? row.credential_ref.trim() : ''
  const sourceId = typeof row.id === 'string' ? row.id : undefined
  // Set only when both hold: the ledger is 'sources' and the row's id starts with 'src-'. An id of
  // 'src-1' in another ledger leaves it undefined, as does a numeric id, since sourceId is then
  // undefined as well.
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
              // The wording is fixed Chinese whatever the interface language; it asks the employee
              // to follow up on the record. A record titled "Rent" is handed over as 「Rent」这条请你跟进：
              // with the colon left open for more text, and then the drawer closes. Only the title
              // goes along, not the record's fields.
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
