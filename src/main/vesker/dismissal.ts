/**
 * Freeing an employee's post while it is dismissed: no dashboard may start for it meanwhile, its
 * own dashboard and gateway, which may hold its profile folder, are ended, and the folder is proven free.
 */
import type { ReleasePostResult } from '../../shared/vesker-types'
import { guardDismissal, probeProfileDirReleased, stopGateway } from '../gateway'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'
import { textOf } from './argv'

const log = logger('vesker')

/**
 * Marks the post as being dismissed, ends this employee's own services only (its dashboard, handed
 * in by the caller as `stopProfileDashboard`, and its gateway), and waits for the profile folder to
 * be free. The dashboards and gateways of the other employees keep running.
 */
export async function releasePost(
  profile: unknown,
  stopProfileDashboard: (profile: string) => boolean,
): Promise<ReleasePostResult> {
  const id = textOf(profile)
  guardDismissal(id)
  let dashboardsKilled = 0
  if (id) {
    try {
      if (stopProfileDashboard(id)) dashboardsKilled = 1
    } catch (error) {
      log.warn(`The dashboard of '${id}' could not be stopped:`, errorMessage(error))
    }
    try {
      stopGateway(id, true)
    } catch (error) {
      log.warn(`The gateway of '${id}' could not be stopped:`, errorMessage(error))
    }
  }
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
