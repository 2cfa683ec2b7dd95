/**
 * The agent's upkeep on this machine: doctor, update, OpenClaw migration, backup, import, dump, and
 * the installer's readers. Each verb runs one at a time: a second request while one runs gets the
 * same answer (and, for the streamed verbs, the same progress).
 */
import type { MaintenanceResult, OperationResult } from '../../shared/install-types'
import { clearAgentCapabilityEvidence } from '../chat'
import { getActiveConnection } from '../config'
import { ensureLocalDashboardCompatibility, type DashboardCompatResult } from '../dashboard'
import { errorMessage, joinFlight, type ProgressPage } from '../installer'
import {
  UPDATE_TITLE,
  runClawMigrate,
  runOrlithBackup,
  runOrlithDoctor,
  runOrlithDump,
  runOrlithImport,
  runOrlithUpdate,
} from './commands'

export * from './cli-run'
export * from './commands'
export * from './openclaw'
export * from './readers'
export * from './ssh-update'

export function doctorOnce(): Promise<string> {
  return joinFlight('doctor', null, (_emit, signal) => runOrlithDoctor({ signal }))
}

export function dumpOnce(): Promise<string> {
  return joinFlight('dump', null, (_emit, signal) => runOrlithDump({ signal }))
}

export function backupOnce(profile: unknown): Promise<MaintenanceResult> {
  return joinFlight(`backup:${String(profile ?? '')}`, null, (_emit, signal) =>
    runOrlithBackup(profile, { signal }),
  )
}

export function importOnce(archivePath: unknown, profile: unknown): Promise<MaintenanceResult> {
  const key = `import:${JSON.stringify([archivePath ?? null, profile ?? null])}`
  return joinFlight(key, null, (_emit, signal) => runOrlithImport(archivePath, profile, { signal }))
}

export function clawMigrateOnce(page: ProgressPage | null): Promise<OperationResult> {
  return joinFlight<OperationResult>('claw-migrate', page, (emit, signal) =>
    runClawMigrate(emit, { signal }).then(
      (): OperationResult => ({ success: true }),
      (error: unknown): OperationResult => ({ success: false, error: errorMessage(error) }),
    ),
  )
}

function compatWarning(result: DashboardCompatResult): string {
  return `${result.detail}${result.error ? `: ${result.error}` : ''}`
}

/**
 * The update of this machine's agent: the agent's `update`, then the dashboard patch again (the
 * update replaces the patched file), then the capability evidence of the active connection is
 * forgotten. A patch that fails after a good update is reported as that step's failure.
 */
export function updateLocalAgentOnce(page: ProgressPage | null): Promise<OperationResult> {
  return joinFlight<OperationResult>('update', page, async (emit, signal) => {
    try {
      await runOrlithUpdate(emit, { signal })
      const compat = ensureLocalDashboardCompatibility()
      clearAgentCapabilityEvidence(getActiveConnection().connectionId)
      if (!compat.ok) {
        const warning = compatWarning(compat)
        emit({
          step: 1,
          totalSteps: 1,
          title: UPDATE_TITLE,
          detail: 'Dashboard compatibility check needs attention.',
          log: `Dashboard compatibility warning: ${warning}\n`,
        })
        return {
          success: false,
          error: `Orlith Agent was updated, but the dashboard compatibility patch failed: ${warning}`,
        }
      }
      return { success: true }
    } catch (error) {
      return { success: false, error: errorMessage(error) }
    }
  })
}
