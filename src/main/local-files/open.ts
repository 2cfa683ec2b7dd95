/** Opening this machine's files with their default application, within the rules of `open-rules`. */
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { desktop } from '../shell'
import type { OpenPathResult } from '../../shared/desktop-types'
import { isAbsoluteFor, openRefusal, pathFromOpenArgument, type OpenProbe } from './open-rules'

export const LOCAL_OPEN_PROBE: OpenProbe = {
  isExecutableFile(path) {
    try {
      if (!statSync(path).isFile()) return false
      accessSync(path, constants.X_OK)
      return true
    } catch {
      // A file that cannot be examined is not an executable one.
      return false
    }
  },
}

export type OpenOutcome = OpenPathResult

/** Opens a file or folder on this machine: refused for programs and installers, else the system's answer. */
export async function openLocalPath(path: string, platform = process.platform): Promise<OpenOutcome> {
  const refusal = openRefusal(path, platform, LOCAL_OPEN_PROBE)
  if (refusal) return { ok: false, error: refusal }
  const failure = await desktop.openPath(path)
  return failure ? { ok: false, error: failure } : { ok: true }
}

/**
 * Opens a path or file URL given by a page: "not_found" unless it names something that exists by an
 * absolute path of this system. A malformed percent escape rejects.
 */
export async function openPathOrFileUrl(value: unknown, platform = process.platform): Promise<OpenOutcome> {
  const path = pathFromOpenArgument(value, platform)
  if (!isAbsoluteFor(path, platform) || !existsSync(path)) return { ok: false, error: 'not_found' }
  return openLocalPath(path, platform)
}
