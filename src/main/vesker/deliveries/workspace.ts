/**
 * Task folders: <output folder>/任务/<post display name>/<YYYY-MM-DD-HHMM>, one new, empty folder
 * per chat task, with "-2", "-3" and so on when the minute's folder exists already.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { assertProfileExists, PRIVATE_FOLDER_MODE } from '../../config'
import { getOutputDir } from '../home'
import { getPostDisplayName, postIdOf } from '../staff'

export const TASKS_FOLDER = '任务'
const MAX_SEGMENT = 80

/**
 * A display name as one folder name: separators, control characters and the characters no desktop
 * file system takes become "_", and a name that is empty or only dots after that is the post id.
 */
export function safeFolderName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const cleaned = Array.from(name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim())
    .slice(0, MAX_SEGMENT)
    .join('')
    .replace(/[. ]+$/, '')
  return cleaned && !/^\.+$/.test(cleaned) ? cleaned : fallback
}

const two = (n: number) => String(n).padStart(2, '0')

export function stampOf(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`
}

/** Whether a folder is a task folder: one of its path components is the tasks folder. */
export function isTaskFolder(folder: string): boolean {
  return folder.split(/[\\/]/).includes(TASKS_FOLDER)
}

/** The post folder of a profile's task folders. */
export function postTasksFolder(profile: unknown): string {
  return join(getOutputDir(), TASKS_FOLDER, safeFolderName(getPostDisplayName(profile), postIdOf(profile)))
}

/**
 * Creates a fresh task folder for the profile's post and answers its full path; throws when it cannot,
 * and for a profile that does not exist, so that no text a page sends names a folder of its own.
 */
export function deriveSessionWorkspace(profile: unknown, now: Date = new Date()): string {
  assertProfileExists(typeof profile === 'string' ? profile.trim() : profile)
  const parent = postTasksFolder(profile)
  mkdirSync(parent, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const stamp = stampOf(now)
  for (let n = 1; ; n++) {
    const folder = join(parent, n === 1 ? stamp : `${stamp}-${n}`)
    try {
      mkdirSync(folder, PRIVATE_FOLDER_MODE)
      return folder
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}
