/** The count of every visible ledger, applied together once all have answered. */
import { useEffect, useState } from 'react'
import { ledgerCount } from '../../vesker/data'
import { countQuery, type ContractEntity } from './ledger'
import type { CountAnswer } from './useActiveLedger'

export function useLedgerCounts(
  entities: ContractEntity[],
  entityKey: string,
  post: string,
  onAnswers: (counted: ContractEntity[], answers: CountAnswer[]) => void,
) {
  const [counts, setCounts] = useState<Record<string, number | undefined>>({})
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
      onAnswers(entities, answers)
    })
    return () => {
      gone = true
    }
    // Asked again only when the entities or the post change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entityKey, post])
  return counts
}
