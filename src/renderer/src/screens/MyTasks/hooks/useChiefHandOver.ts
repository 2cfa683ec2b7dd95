/**
 * What the bench hands to the chief assistant: a decision, shown as done at once (a later load tells
 * the rest), and a searched text that matched nothing, added to the inbox.
 */
import { useState } from 'react'
import type { BenchRow } from '../model'

type T = (key: string, options?: Record<string, unknown>) => string

/** How long the assistant is given before the lists are read again for what it did. */
const HANDED_OVER_READ_MS = 20_000

export function useChiefHandOver(props: {
  onSendChief: (text: string) => void
  showToast: (text: string) => void
  load: (silent?: boolean) => Promise<unknown>
  t: T
}) {
  const { onSendChief, showToast, load, t } = props
  const [doneLocal, setDoneLocal] = useState<Set<string>>(() => new Set())

  const handOver = (row: BenchRow, text: string, label: string) => {
    onSendChief(text)
    setDoneLocal((keys) => new Set(keys).add(row.key))
    showToast(t('vesker.bench.sentChief', { action: label }))
    setTimeout(() => void load(true), HANDED_OVER_READ_MS)
  }

  /** Sends the searched text to the inbox; the caller clears the search. */
  const addToInbox = (search: string) => {
    onSendChief(`${t('vesker.bench.inboxPrefix')}${search.trim()}`)
    showToast(t('vesker.bench.addedInbox'))
    setTimeout(() => void load(true), HANDED_OVER_READ_MS)
  }

  return { doneLocal, handOver, addToInbox }
}
