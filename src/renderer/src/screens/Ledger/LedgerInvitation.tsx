/** Above a business ledger: the invitation to hand its records over to the employee. */
import { Upload } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn } from '../../components/kit/ui'
import { labelOf, stripEmoji, type ContractEntity } from './ledger'

export function LedgerInvitation({
  entity,
  name,
  onAsk,
}: {
  entity: ContractEntity
  name: string
  onAsk: (text: string) => void
}) {
  const { t } = useI18n()
  // A label from the ledger itself wins, without its emoji; a missing or empty one falls back to a
  // translated sentence naming the ledger. The same text is shown and sent: the button passes it
  // to onAsk with a full-width colon appended, so "Add a client" is sent as "Add a client：".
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
