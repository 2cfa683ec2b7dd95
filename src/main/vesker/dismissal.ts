/**
 * Freeing an employee's post while it is dismissed: no dashboard may start for it meanwhile, the
 * dashboards that may hold its profile folder are ended, and the folder is proven free.
 */
import type { ReleasePostResult } from '../../shared/vesker-types'
import { guardDismissal, killLedgerDashboards, probeProfileDirReleased, stopGateway } from '../gateway'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'
import { textOf } from './argv'

const log = logger('vesker')

/**
 * Marks the post as being dismissed, ends the agent's recorded dashboards and then every dashboard
 * this workbench started (`stopAllDashboards`, handed in by the caller), and waits for the profile
 * folder to be free.
 */
export async function releasePost(
  profile: unknown,
  stopAllDashboards: () => void,
): Promise<ReleasePostResult> {
  const id = textOf(profile)
  guardDismissal(id)
  const dashboardsKilled = killLedgerDashboards()
  stopAllDashboards()
  const released = await probeProfileDirReleased(id)
  return { ok: true, dashboardsKilled, released }
}

/** Asks for the profile's gateway to be stopped by force and answers at once. */
export function stopPostGateway(profile: unknown): true {
  const id = textOf(profile)
  setImmediate(() => {
    try {
      stopGateway(id, true)
    } catch (error) {
      log.warn(`The gateway of '${id}' could not be stopped:`, errorMessage(error))
    }
  })
  return true
}
