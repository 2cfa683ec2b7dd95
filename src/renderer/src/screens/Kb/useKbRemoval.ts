/**
 * The removal waiting for the person's yes: a document (from its fly-out) or a watched folder (from
 * its row). Confirming a folder's removal clears the notes of the last action first.
 */
import { useState } from 'react'
import type { KbPage } from './kb'
import type { KbActionsState } from './useKbActions'

export type PendingRemoval = { kind: 'doc'; page: KbPage } | { kind: 'folder'; path: string }

export function useKbRemoval({
  removeDoc,
  changeFolder,
  clearNotes,
}: Pick<KbActionsState, 'removeDoc' | 'changeFolder' | 'clearNotes'>) {
  const [pending, setPending] = useState<PendingRemoval | null>(null)

  const confirmRemoval = () => {
    if (!pending) return
    if (pending.kind === 'doc') void removeDoc(pending.page)
    else {
      clearNotes()
      void changeFolder('remove', pending.path)
    }
  }

  return { pending, ask: setPending, dismiss: () => setPending(null), confirmRemoval }
}
