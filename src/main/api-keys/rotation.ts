/**
 * A new API-server key, written where the agent's lookup finds it, and the restart of every running
 * local gateway that would otherwise keep serving with its old key. A named profile's key is written
 * into the default profile's .env too, so the default gateway (and any profile that falls back to the
 * default's key) is restarted as well when its key changed.
 */
import { getApiServerKey, newApiServerKey, setEnvValue } from '../config'
import { isGatewayRunning, startGateway, stopGateway } from '../gateway'
import { normalizeProfileName } from '../agent-home'
import { localProfileIds } from '../profiles'
import { logger } from '../log'

/** Between the forced stop of a gateway and its start with the new key. */
export const KEY_RESTART_PAUSE_MS = 800

export interface KeyRotation {
  key: string
  /** Ends once every restarted gateway has been started again; gives the profile ids restarted. */
  restarts: Promise<string[]>
}

function keyOf(profile: string): string | null {
  try {
    return getApiServerKey(profile)
  } catch {
    // A profile whose key cannot be read has none to compare against.
    return null
  }
}

/** Throws, before anything is written, for an invalid profile name; a failed write restarts nothing. */
export async function rotateApiServerKey(profile?: string): Promise<KeyRotation> {
  const named = normalizeProfileName(profile)
  const running = (await localProfileIds()).filter((id) => isGatewayRunning(id))
  const before = new Map(running.map((id) => [id, keyOf(id)]))

  const key = newApiServerKey()
  setEnvValue('API_SERVER_KEY', key, named)
  if (named !== undefined) setEnvValue('API_SERVER_KEY', key)

  const changed = running.filter((id) => keyOf(id) !== before.get(id))
  for (const id of changed) stopGateway(id, true)
  const restarts =
    changed.length === 0
      ? Promise.resolve([])
      : new Promise<string[]>((resolve) => {
          setTimeout(() => {
            for (const id of changed) {
              try {
                startGateway(id)
              } catch (error) {
                logger(`gateway:${id}`).error(
                  `Restart with the new API-server key failed:`,
                  (error as Error).message,
                )
              }
            }
            resolve(changed)
          }, KEY_RESTART_PAUSE_MS)
        })
  return { key, restarts }
}
