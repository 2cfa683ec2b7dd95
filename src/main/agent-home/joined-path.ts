/**
 * `path.join` of a folder and one name, kept: a profile's state.db, the kit roots and the kits' files
 * are named on every read and every send from the same few folders and names, and normalizing a long
 * path again each time costs more than the stat that follows it.
 */
import { join } from 'node:path'

const joined = new Map<string, Map<string, string>>()

/** More folders than any machine has kit roots and kits: past it the memory starts afresh. */
const MAX_FOLDERS = 1024

export function joinedPath(folder: string, name: string): string {
  let names = joined.get(folder)
  if (!names) {
    if (joined.size >= MAX_FOLDERS) joined.clear()
    joined.set(folder, (names = new Map()))
  }
  let path = names.get(name)
  if (path === undefined) names.set(name, (path = join(folder, name)))
  return path
}
