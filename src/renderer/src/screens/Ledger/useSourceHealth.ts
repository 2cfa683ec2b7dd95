/**
 * The sources' health shown inline on the config ledger that holds them: how many sources there are
 * and how many are degraded, read again when the ledger, the source table or the post changes.
 */
import { useEffect, useState } from 'react'
import { ledgerQuery } from '../../vesker/data'
import {
  HEALTH_LIMIT,
  healthOf,
  isConfig,
  tableOf,
  type ContractEntity,
  type ContractResources,
} from './ledger'

export function useSourceHealth(
  entity: ContractEntity | null,
  resources: ContractResources | null,
  post: string,
) {
  const [health, setHealth] = useState<{ total: number; degraded: number }>({ total: 0, degraded: 0 })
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
    // Read again only when what decides it changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [healthKey])
  return { healthInline, health }
}
