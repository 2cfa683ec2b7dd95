import { logger } from '../log'

const log = logger('start')
/** The steps of quitting, each an operation of the feature that owns it. */
export interface QuitSteps {
  markQuitting?: () => void
  stopTrayRefresh?: () => void
  stopHealthPolling?: () => void
  abortRuns: () => void
  /** Ends the install and the agent's upkeep commands still running. */
  stopAgentCommands?: () => void
  cleanupTempMediaFiles?: () => void
  stopAllDashboards?: () => void
  /** Ends the agent backends the gateway clients of this process started. */
  stopGatewayClients?: () => void
  stopSshTunnel?: () => void
  closeDbConnection?: () => void
}

const ORDER: (keyof QuitSteps)[] = [
  'markQuitting',
  'stopTrayRefresh',
  'stopHealthPolling',
  'abortRuns',
  'stopAgentCommands',
  'cleanupTempMediaFiles',
  'stopAllDashboards',
  'stopGatewayClients',
  'stopSshTunnel',
  'closeDbConnection',
]

/**
 * Runs in one pass when the application is about to quit. A failing step is logged and the next one
 * still runs: one stuck neighbour must not keep the database open or the tunnel alive.
 * The agents' gateways are not stopped; they keep running after the workbench quits. The backends
 * the workbench started for its own gateway clients are ended, like the dashboards it launched.
 */
export function runQuitSequence(steps: QuitSteps): void {
  for (const name of ORDER) {
    const step = steps[name]
    if (!step) continue
    try {
      step()
    } catch (error) {
      log.error(`Quit step ${name} failed:`, error)
    }
  }
}

/** Calls every abort in the run map, then empties it. */
export function abortAllRuns(activeRuns: Map<string, () => void>): void {
  for (const abort of [...activeRuns.values()]) {
    try {
      abort()
    } catch (error) {
      log.error('Aborting a chat run failed:', error)
    }
  }
  activeRuns.clear()
}
