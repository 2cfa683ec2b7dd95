/**
 * Attachments the composer hands over as bytes (a pasted document has no path on disk) are written to
 * a staging folder per session in the agent home, and the chat attaches the staged file's path.
 *
 * The bytes come from the page, so the folder must be one no interpreter loads code from: it is a
 * folder of its own in the agent home, never the agent's checkout (the children's working folder and
 * the head of their PYTHONPATH) nor the Vesker package root, and the files sit one level further
 * down, in a folder per session. Staged files are the user's documents: owner-only.
 */
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths } from '../agent-home'

/** `desktop-staging` in the agent home, one folder per session. */
export function stagingRoot(): string {
  return join(agentPaths().ORLITH_HOME, 'desktop-staging')
}

const PRIVATE_FOLDER = 0o700
const PRIVATE_FILE = 0o600

/** The folder of files staged before the chat had a session id. */
const NO_SESSION_FOLDER = 'default'

/** Session ids used as folder names without change; everything else gets a digest suffix. */
const PLAIN_SESSION_ID_RE = /^[a-z0-9_-][a-z0-9_.-]{0,199}$/

/** A file or folder name without control or reserved characters, runs of dots or whitespace. */
export function sanitizeSegment(text: unknown, fallback: string): string {
  const cleaned = String(text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '')
    .replace(/\s+/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
  if (cleaned === '' || cleaned === '.') return fallback
  return cleaned.slice(0, 200)
}

/**
 * The staging folder name of a session id. Cleaning alone would let "a/b" and "ab" share a folder
 * (and the clear of one remove the other's files), so an id that is not already a plain lower-case
 * name keeps its cleaned form as a readable prefix and gains a digest of the exact id. Plain names
 * never hold "~", so the two forms cannot meet; lower case only, so case-folding file systems keep
 * them apart too; "default" is reserved for files staged before the chat had a session.
 */
export function sessionStagingFolderName(sessionId: string): string {
  if (PLAIN_SESSION_ID_RE.test(sessionId) && !sessionId.includes('..') && !sessionId.endsWith('.')) {
    if (sessionId !== NO_SESSION_FOLDER) return sessionId
  }
  const digest = createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 16)
  return `${sanitizeSegment(sessionId, 'session').slice(0, 150)}~${digest}`
}

/** A path in the folder at which nothing exists yet. */
export function uniquePath(folder: string, fileName: unknown): string {
  const name = sanitizeSegment(fileName, 'file')
  const first = join(folder, name)
  if (!existsSync(first)) return first
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  for (let n = 1; n <= 999; n++) {
    const candidate = join(folder, `${stem}_${n}${ext}`)
    if (!existsSync(candidate)) return candidate
  }
  return join(folder, `${stem}_${Date.now()}${ext}`)
}

function stagingFolder(sessionId: unknown): string {
  const id = typeof sessionId === 'string' ? sessionId : ''
  return join(stagingRoot(), id === '' ? NO_SESSION_FOLDER : sessionStagingFolderName(id))
}

/** Writes the decoded bytes into the session's staging folder; returns the new file's full path. */
export function stageAttachment(sessionId: unknown, fileName: unknown, base64: unknown): string {
  if (typeof base64 !== 'string') throw new Error('Staged attachment bytes must be Base64 text.')
  const folder = stagingFolder(sessionId)
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER })
  // Folders made by earlier versions were readable by every user: tightened on the next use.
  chmodSync(stagingRoot(), PRIVATE_FOLDER)
  chmodSync(folder, PRIVATE_FOLDER)
  const path = uniquePath(folder, fileName)
  // "wx": never replace a file that appeared since the name was chosen.
  writeFileSync(path, Buffer.from(base64, 'base64'), { flag: 'wx', mode: PRIVATE_FILE })
  return path
}

/** Removes the session's staging folder with everything in it; never reports an error. */
export function clearStagedAttachments(sessionId: unknown): void {
  if (typeof sessionId !== 'string' || sessionId === '') return
  try {
    rmSync(stagingFolder(sessionId), { recursive: true, force: true })
  } catch {
    // A folder that cannot be removed is left for the next clear.
  }
}
