/**
 * The rows (up to the fetch limit) and the total of the active ledger, reset when the entity or the
 * post changes (`rowsKey`); an order the data plane refuses is asked once more without it, and a
 * table it refuses as undeclared is marked unavailable.
 */
import { useEffect, useState } from 'react'
import { ledgerCount, ledgerQuery } from '../../vesker/data'
import type { Row as LedgerRow } from '../../vesker/fields'
import { BAD_DECL_RE, countQuery, refusedOrder, rowsQuery, type ContractEntity } from './ledger'

export function useLedgerRows(
  entity: ContractEntity | null,
  post: string,
  rowsKey: string,
  markUnavailable: (entityName: string) => void,
) {
  const [rows, setRows] = useState<LedgerRow[] | null>(null)
  const [total, setTotal] = useState<number | null>(null)
  const [error, setError] = useState('')

  const [rowsFor, setRowsFor] = useState(rowsKey)
  if (rowsFor !== rowsKey) {
    setRowsFor(rowsKey)
    setRows(null)
    setTotal(null)
    setError('')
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
    // Asked again only when the entity or the post changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rowsKey])

  return { rows, total, error }
}
