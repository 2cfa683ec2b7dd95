/**
 * What changes the library: a sync of the watched folders, an upload of files, adding or removing a
 * watched folder and removing a document, each with its busy mark, and the note, error and refused
 * files of the last one. After a change the library is read again (`reload`).
 */
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { KbImportEntry } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { cleanError } from '../../vesker/data'
import { refusalsOf, uploadOutcome, type KbPage, type Refusal } from './kb'

interface KbActionsOptions {
  reload: () => void
  loadSources: () => Promise<void>
  closeDetail: () => void
  setOpenError: (error: string) => void
}

export function useKbActions({ reload, loadSources, closeDetail, setOpenError }: KbActionsOptions) {
  const { t } = useI18n()
  const [uploading, setUploading] = useState(false)
  const [importing, setImporting] = useState(false)
  const [syncing, setSyncing] = useState(false)
  const [opError, setOpError] = useState('')
  const [opNote, setOpNote] = useState('')
  const [refusals, setRefusals] = useState<Refusal[]>([])

  const clearNotes = () => {
    setOpError('')
    setOpNote('')
    setRefusals([])
  }

  const sync = async () => {
    clearNotes()
    setSyncing(true)
    try {
      const answer = await getBridge().kbSyncVesker()
      if (answer.ok === false || answer.error) {
        setOpError(cleanError(answer.error) || t('vesker.kb.opFailed'))
        return
      }
      const data = answer.data as { imported?: unknown; refused?: unknown } | null
      const imported = Number(data?.imported) || 0
      setOpNote(imported > 0 ? t('vesker.kb.syncDone', { count: imported }) : t('vesker.kb.syncClean'))
      setRefusals(
        (Array.isArray(data?.refused) ? (data.refused as Refusal[]) : []).map((item) => ({
          path: String(item?.path ?? ''),
          error: String(item?.error ?? ''),
        })),
      )
      reload()
    } catch (error) {
      setOpError(cleanError(error instanceof Error ? error.message : '') || t('vesker.kb.opFailed'))
    } finally {
      setSyncing(false)
    }
  }

  const upload = async () => {
    clearNotes()
    setUploading(true)
    try {
      const chosen = await getBridge().pickVesker('file')
      if (!chosen || chosen.length === 0) return
      let entries: KbImportEntry[]
      try {
        entries = await getBridge().kbImportVesker(chosen)
      } catch {
        // The call itself failed: no file is known to have been taken.
        entries = chosen.map((path) => ({ path, ok: false, error: '' }))
      }
      reload()
      const outcome = uploadOutcome(entries)
      if (outcome.kind === 'error') setOpError(outcome.error || t('vesker.kb.opFailed'))
      else if (outcome.kind === 'partial') setOpNote(t('vesker.kb.uploadPartial', outcome))
      else setOpNote(t('vesker.kb.uploadDone', { count: outcome.n }))
      setRefusals(refusalsOf(entries))
    } finally {
      setUploading(false)
    }
  }

  const changeFolder = async (op: 'add' | 'remove', folder: string) => {
    setImporting(true)
    try {
      const answer = await getBridge().watchFolderVesker(op, folder)
      if (!answer?.ok) {
        setOpError(answer?.error || t('vesker.kb.opFailed'))
        return
      }
      await loadSources()
      setOpNote(t(op === 'add' ? 'vesker.kb.folderAdded' : 'vesker.kb.folderRemoved'))
    } catch {
      // The change is not known to have happened: said as a failure.
      setOpError(t('vesker.kb.opFailed'))
    } finally {
      setImporting(false)
    }
  }

  const addFolder = async () => {
    clearNotes()
    let chosen: string[] = []
    try {
      chosen = await getBridge().pickVesker('directory')
    } catch {
      // No picker answer: as if nothing was chosen.
    }
    if (chosen.length > 0) await changeFolder('add', chosen[0])
  }

  const removeDoc = async (page: KbPage) => {
    clearNotes()
    try {
      const answer = await getBridge().kbRemoveVesker(page.source_path)
      // A refusal is the document's own: it shows in the document's fly-out, which stays open.
      if (answer?.ok === false) {
        setOpenError(answer.error || t('vesker.kb.opFailed'))
        return
      }
      closeDetail()
      setOpNote(t('vesker.kb.removed'))
      reload()
    } catch {
      // The removal is not known to have happened; the fly-out stays for another try.
      setOpenError(t('vesker.kb.opFailed'))
    }
  }

  return {
    uploading,
    importing,
    syncing,
    opError,
    opNote,
    refusals,
    clearNotes,
    sync,
    upload,
    changeFolder,
    addFolder,
    removeDoc,
  }
}

export type KbActionsState = ReturnType<typeof useKbActions>
