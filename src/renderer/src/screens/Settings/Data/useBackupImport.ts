/**
 * The Data page's slice: the agent's backup and the import of an archive, each with its result line.
 */
import { useCallback, useState } from 'react'
import { errorText } from '../../../errorText'
import { backupResultLine, importResultLine, type ResultLine } from '../settingsRules'
import { type SettingsBase } from '../settingsBase'

/**
 * What the Data page needs of this slice. A result is null before the first run and again while a
 * run is under way.
 */
export interface BackupImportSlice {
  backingUp: boolean
  backupResult: ResultLine | null
  importing: boolean
  importResult: ResultLine | null
  handleBackup: () => void
  handleImport: () => void
}

export function useBackupImport(base: SettingsBase) {
  const { profile, bridge, tRef } = base
  const [backingUp, setBackingUp] = useState(false)
  const [backupResult, setBackupResult] = useState<ResultLine | null>(null)
  const [importing, setImporting] = useState(false)
  const [importResult, setImportResult] = useState<ResultLine | null>(null)

  // Texts are read through tRef, so a new translate function alone does not rebuild this callback.
  const handleBackup = useCallback(() => {
    setBackingUp(true)
    setBackupResult(null)
    const texts = {
      created: (path: string) => tRef.current('settings.backupCreated', { path }),
      createdBare: tRef.current('settings.backupCreatedBare'),
      failed: tRef.current('settings.backupFailed'),
    }
    // A rejected call is turned into the same shape as a reported failure, so both pass through
    // backupResultLine. The flag is cleared after either outcome.
    bridge
      .runOrlithBackup(profile)
      .then(
        (result) => setBackupResult(backupResultLine(result, texts)),
        (error: unknown) =>
          setBackupResult(backupResultLine({ success: false, error: errorText(error, tRef.current) }, texts)),
      )
      .finally(() => setBackingUp(false))
  }, [bridge, profile, tRef])

  const handleImport = useCallback(() => {
    // The inner async function lets the handler itself return nothing, as an onClick expects.
    void (async () => {
      let archive: string | null
      try {
        archive = await bridge.selectImportArchive()
      } catch {
        // A picker that could not open chose nothing.
        archive = null
      }
      // Cancelling the picker ends here, before any state is touched, so the result line of an
      // earlier import stays on screen.
      if (!archive) return
      setImporting(true)
      setImportResult(null)
      const texts = {
        complete: tRef.current('settings.migrationComplete'),
        failed: tRef.current('settings.migrationFailed'),
      }
      // The await sits inside the try, so a rejected import becomes a failure line instead of an
      // unhandled rejection.
      try {
        setImportResult(importResultLine(await bridge.runOrlithImport(archive, profile), texts))
      } catch (error) {
        setImportResult(importResultLine({ success: false, error: errorText(error, tRef.current) }, texts))
      } finally {
        // Runs after success and failure alike, which enables the import button again.
        setImporting(false)
      }
    })()
  }, [bridge, profile, tRef])

  return {
    backingUp,
    backupResult,
    importing,
    importResult,
    handleBackup,
    handleImport,
  }
}
