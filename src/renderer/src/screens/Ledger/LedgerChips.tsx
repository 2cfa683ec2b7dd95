/**
 * One chip per available ledger with its count: the business ledgers first, with who keeps them,
 * then the config ones under their own label. The active chip carries a red dot while the sources
 * it shows the health of have a degraded one.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { Chips } from '../../components/kit/ui'
import { isBusiness, isConfig, labelOf, type ContractEntity } from './ledger'

export interface LedgerChipsProps {
  entities: ContractEntity[]
  active: string | null
  unavailable: ReadonlySet<string>
  counts: Record<string, number | undefined>
  activeDegraded: boolean
  name: string
  onChoose: (key: string) => void
}

export function LedgerChips({
  entities,
  active,
  unavailable,
  counts,
  activeDegraded,
  name,
  onChoose,
}: LedgerChipsProps) {
  const { t } = useI18n()
  const chip = (e: ContractEntity) => ({
    key: e.name,
    label: labelOf(e),
    count: counts[e.name],
    ...(activeDegraded && e.name === active ? { dot: 'red' as const } : {}),
  })
  const business = entities.filter(isBusiness)
  const config = entities.filter(isConfig)
  return (
    <>
      {business.length > 0 && (
        <Chips
          items={business.filter((e) => !unavailable.has(e.name)).map(chip)}
          value={active ?? ''}
          onChange={onChoose}
          trailing={t('vesker.ledger.updatedBy', { name })}
        />
      )}
      {config.length > 0 && (
        <div className="ledger-config-chips">
          <span className="ledger-group-label">{t('vesker.ledger.groupConfig')}</span>
          <Chips
            items={config.filter((e) => !unavailable.has(e.name)).map(chip)}
            value={active ?? ''}
            onChange={onChoose}
          />
        </div>
      )}
    </>
  )
}
