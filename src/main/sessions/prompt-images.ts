/**
 * The images of prompts sent on the legacy chat path, kept as BLOB rows beside the agent's user
 * message that carries the prompt, so that a resumed conversation shows its pictures again.
 */
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { isImageMime, type Attachment } from '../../shared/attachments'
import { activeStateDbPath } from '../agent-home'
import { preparedStatement, tableExists, type Db } from './db'
import { CONTENT_JSON_PREFIX } from './decode'
import {
  hasTrailingImagePlaceholder,
  imageAttachments,
  normalizedPromptText,
  parseImageDataUrl,
} from './vision-fallback'

const TABLE = 'desktop_message_attachments'

/** How many of a session's newest user messages are searched for the one carrying a prompt. */
const MATCH_WINDOW = 50

function ensureTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${TABLE} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      message_id INTEGER NOT NULL,
      session_id TEXT NOT NULL,
      ordinal INTEGER NOT NULL,
      kind TEXT NOT NULL DEFAULT 'image',
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL DEFAULT 0,
      data BLOB NOT NULL,
      created_at REAL NOT NULL DEFAULT (strftime('%s', 'now')),
      UNIQUE (message_id, ordinal)
    );
    CREATE INDEX IF NOT EXISTS idx_desktop_message_attachments_session ON ${TABLE} (session_id);
    CREATE INDEX IF NOT EXISTS idx_desktop_message_attachments_message ON ${TABLE} (message_id);
  `)
}

/**
 * The newest of the session's last 50 user messages whose text is the prompt's and that has no stored
 * images yet; null when none is.
 */
export function findMatchingUserMessageId(db: Db, sessionId: string, prompt: string): number | null {
  const target = normalizedPromptText(prompt)
  const rows = db
    .prepare(
      "SELECT id, content FROM messages WHERE session_id = ? AND role = 'user' ORDER BY id DESC LIMIT ?",
    )
    .all(sessionId, MATCH_WINDOW) as { id: number; content: string | null }[]
  const hasImages = tableExists(db, TABLE)
    ? db.prepare(`SELECT 1 FROM ${TABLE} WHERE message_id = ? LIMIT 1`)
    : null
  for (const row of rows) {
    const content = typeof row.content === 'string' ? row.content : ''
    if (content.startsWith(CONTENT_JSON_PREFIX)) continue
    if (normalizedPromptText(content) !== target) continue
    if (target === '' && !hasTrailingImagePlaceholder(content)) continue
    if (hasImages && hasImages.get(row.id) !== undefined) continue
    return row.id
  }
  return null
}

/**
 * Stores the prompt's images beside the message that carries it, in the profile's state.db (the active
 * profile when `profile` is absent). Uses a connection of its own, closed whatever happens; database
 * errors reach the caller and then nothing is stored.
 */
export function persistPromptImageAttachments(
  sessionId: string,
  prompt: string,
  attachments: unknown,
  profile?: string,
): void {
  if (typeof sessionId !== 'string' || sessionId === '') return
  const images = imageAttachments(attachments)
  if (images.length === 0) return
  const path = activeStateDbPath(profile)
  if (!existsSync(path)) return
  const db = new Database(path, { fileMustExist: true })
  try {
    ensureTable(db)
    const messageId = findMatchingUserMessageId(db, sessionId, typeof prompt === 'string' ? prompt : '')
    if (messageId === null) return
    const insert = db.prepare(
      `INSERT OR REPLACE INTO ${TABLE} (message_id, session_id, ordinal, kind, name, mime, size, data)
       VALUES (?, ?, ?, 'image', ?, ?, ?, ?)`,
    )
    db.transaction(() => {
      images.forEach((image, ordinal) => {
        const parsed = parseImageDataUrl(image.dataUrl)
        if (!parsed) return
        const name = typeof image.name === 'string' && image.name !== '' ? image.name : `image-${ordinal + 1}`
        const size = typeof image.size === 'number' && image.size > 0 ? image.size : parsed.data.length
        insert.run(messageId, sessionId, ordinal, name, parsed.mime, size, parsed.data)
      })
    })()
  } finally {
    db.close()
  }
}

/** The session's stored images by message id, in message and ordinal order. */
export function loadPromptImageAttachments(db: Db, sessionId: string): Map<number, Attachment[]> {
  const byMessage = new Map<number, Attachment[]>()
  if (!tableExists(db, TABLE)) return byMessage
  const rows = preparedStatement(
    db,
    `SELECT message_id, ordinal, name, mime, size, data FROM ${TABLE}
       WHERE session_id = ? AND kind = 'image' ORDER BY message_id, ordinal`,
  ).all(sessionId) as {
    message_id: number
    ordinal: number
    name: string
    mime: string
    size: number
    data: Buffer
  }[]
  for (const row of rows) {
    if (!isImageMime(row.mime)) continue
    const list = byMessage.get(row.message_id) ?? []
    list.push({
      id: `db-att-${row.message_id}-${row.ordinal}`,
      kind: 'image',
      name: row.name,
      mime: row.mime,
      size: row.size,
      dataUrl: `data:${row.mime};base64,${Buffer.from(row.data).toString('base64')}`,
    })
    byMessage.set(row.message_id, list)
  }
  return byMessage
}

export function deletePromptImageAttachmentsForSession(db: Db, sessionId: string): void {
  if (!tableExists(db, TABLE)) return
  db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(sessionId)
}
