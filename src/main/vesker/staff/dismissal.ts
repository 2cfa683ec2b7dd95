/**
 * Freeing an employee's post while it is dismissed: no dashboard may start for it meanwhile, its
 * own dashboard and gateway, which may hold its profile folder, are ended, and the folder is proven free.
 */
import type { ReleasePostResult } from '../../../shared/vesker-types'
import { guardDismissal, probeProfileDirReleased, stopGateway } from '../../gateway'
import { isValidNamedProfileName } from '../../agent-home'
import { logger } from '../../log'
import { errorMessage } from '../../../shared/errors'
import { textOf } from '../cli'

const log = logger('vesker')

export const RELEASE_REFUSED =
  "Only an employee's own profile can be released; the chief assistant stays on duty"

/**
 * The profile id of an employee whose post may be released: a named profile, never the chief
 * assistant's "default" (the CLI refuses to dismiss it too); null for anything else. An id is
 * checked here, before anything logs it or a gateway lookup reads an unknown id as "default".
 */
function releasableProfile(profile: unknown): string | null {
  const id = textOf(profile)
  return id !== 'default' && isValidNamedProfileName(id) ? id : null
}

/**
 * Marks the post as being dismissed, ends this employee's own services only (its dashboard, handed
 * in by the caller as `stopProfileDashboard`, and its gateway), and waits for the profile folder to
 * be free. The dashboards and gateways of the other employees keep running.
 */
export async function releasePost(
  profile: unknown,
  stopProfileDashboard: (profile: string) => boolean,
): Promise<ReleasePostResult> {
  const id = releasableProfile(profile)
  if (!id) return { ok: false, dashboardsKilled: 0, released: false, error: RELEASE_REFUSED }
  guardDismissal(id)
  let dashboardsKilled = 0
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
  const released = await probeProfileDirReleased(id)
  return { ok: true, dashboardsKilled, released }
}

/** Asks for the profile's gateway to be stopped by force and answers at once; any other id is let be. */
export function stopPostGateway(profile: unknown): true {
  const id = releasableProfile(profile)
  if (!id) return true
  setImmediate(() => {
    try {
      stopGateway(id, true)
    } catch (error) {
      log.warn(`The gateway of '${id}' could not be stopped:`, errorMessage(error))
    }
  })
  return true
}
