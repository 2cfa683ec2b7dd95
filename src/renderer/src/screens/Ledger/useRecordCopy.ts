/** A record copied to the clipboard as "label：text" lines, with a mark that it was, for a moment. */
import { useEffect, useRef, useState } from 'react'
import type { ContractField, Row as LedgerRow } from '../../vesker/fields'
import { COPIED_MS, copyText } from './ledger'

export function useRecordCopy(fields: ContractField[]) {
  const [copied, setCopied] = useState(false)
  const copiedTimer = useRef<number | undefined>(undefined)
  useEffect(() => () => window.clearTimeout(copiedTimer.current), [])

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
  return { copied, copy }
}
