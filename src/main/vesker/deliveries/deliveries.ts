/**
 * Deliveries: the task folders of a post with their files, and deliveries.db in the Vesker home,
 * which remembers the chat session a task folder belongs to. A folder no session registered is still
 * listed; it is a watch task.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import Database from 'better-sqlite3'
import { errorMessage } from '../../../shared/errors'
import type { DeliveriesResult, DeliveryFile, DeliveryTask } from '../../../shared/vesker-types'
import { PRIVATE_FILE_MODE } from '../../config'
import { logger } from '../../log'
import { veskerHome } from '../home'
import { postIdOf } from '../staff'
import { postTasksFolder } from './workspace'

const log = logger('vesker')

/** Office lock files, dot files and temporary files are no deliveries. */
export const SKIP_FILE = /^(\.|~\$)|\.tmp$/i

/** The open deliveries database and the file it was opened for; kept for the life of the process. */
let deliveriesDb: { path: string; db: Database.Database } | null = null

export function db(): Database.Database {
  const path = join(veskerHome(), 'deliveries.db')
  if (deliveriesDb?.path === path) return deliveriesDb.db
  closeDeliveriesDb()
  // A new database is the person's alone whatever the umask; its journal takes the same mode.
  if (!existsSync(path)) writeFileSync(path, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' })
  const handle = new Database(path)
  handle.exec(
    'CREATE TABLE IF NOT EXISTS delivery_tasks (task_dir TEXT PRIMARY KEY, post TEXT NOT NULL, session_id TEXT, created_at TEXT);' +
      'CREATE INDEX IF NOT EXISTS idx_delivery_tasks_post ON delivery_tasks(post);',
  )
  deliveriesDb = { path, db: handle }
  return handle
}

export function closeDeliveriesDb(): void {
  try {
    deliveriesDb?.db.close()
  } catch (error) {
    log.warn('deliveries.db could not be closed:', errorMessage(error))
  }
  deliveriesDb = null
}

/** Links a task folder to its session; a second registration only changes the session. Never throws. */
export function registerSessionTask(profile: unknown, sessionId: string, taskDir: string): void {
  try {
    db()
      .prepare(
        'INSERT INTO delivery_tasks (task_dir, post, session_id, created_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(task_dir) DO UPDATE SET session_id = excluded.session_id',
      )
      .run(taskDir, postIdOf(profile), sessionId, new Date().toISOString())
  } catch (error) {
    log.warn('A task folder could not be registered:', errorMessage(error))
  }
}

type TaskDir = { dir: string; stamp: string; createdAt: string }

/** A task folder as listed, or null when the path is no folder (any more). */
function taskDirAt(dir: string): TaskDir | null {
  try {
    const info = statSync(dir)
    return info.isDirectory() ? { dir, stamp: basename(dir), createdAt: info.mtime.toISOString() } : null
  } catch {
    // An entry that cannot be examined is no task folder.
    return null
  }
}

const newestStampFirst = (a: TaskDir, b: TaskDir) => b.stamp.localeCompare(a.stamp)

/** The post's task folders, newest stamp first. */
export function taskDirsOf(profile: unknown): TaskDir[] {
  const parent = postTasksFolder(profile)
  if (!existsSync(parent)) return []
  const dirs: TaskDir[] = []
  for (const name of readdirSync(parent)) {
    const task = taskDirAt(join(parent, name))
    if (task) dirs.push(task)
  }
  return dirs.sort(newestStampFirst)
}

function filesOf(dir: string): DeliveryFile[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    // A folder that cannot be read shows no files.
    return []
  }
  const files: DeliveryFile[] = []
  for (const name of names) {
    if (SKIP_FILE.test(name)) continue
    const path = join(dir, name)
    try {
      const info = statSync(path)
      if (!info.isFile()) continue
      const dot = name.lastIndexOf('.')
      files.push({
        path,
        name,
        ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
        size: info.size,
        mtime: info.mtime.toISOString(),
      })
    } catch {
      // An entry that cannot be examined is left out.
    }
  }
  return files.sort((a, b) => b.mtime.localeCompare(a.mtime))
}

/** Every task folder of the post with its files and its registered session. */
export function scanDeliveries(profile: unknown): DeliveriesResult {
  try {
    const post = postIdOf(profile)
    const rows = db()
      .prepare('SELECT task_dir, session_id FROM delivery_tasks WHERE post = ?')
      .all(post) as Array<{
      task_dir: string
      session_id: string | null
    }>
    const sessions = new Map(rows.map((row) => [row.task_dir, row.session_id]))
    const dirs = taskDirsOf(profile)
    // Folders filed under an earlier display name of the post (a kit update renamed it) stay listed.
    const listed = new Set(dirs.map((task) => task.dir))
    for (const row of rows) {
      const task = listed.has(row.task_dir) ? null : taskDirAt(row.task_dir)
      if (task) dirs.push(task)
    }
    const tasks: DeliveryTask[] = dirs.sort(newestStampFirst).map((task) => ({
      ...task,
      sessionId: sessions.get(task.dir) ?? null,
      files: filesOf(task.dir),
    }))
    return { ok: true, tasks }
  } catch (error) {
    return { ok: false, tasks: [], error: errorMessage(error) }
  }
}
