/**
 * What building the message index writes, against a bulk build of the same index (one transaction,
 * the same rows): on the large history and on the small one, so that the cost is seen to grow with
 * the history and no faster. The bytes are what this process handed to the system to write
 * (/proc/self/io), while it did nothing else; the kept databases are only read.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  closeSearchIndexes,
  ensureSearchIndexAt,
  searchableMessageText,
  searchIndexPath,
  searchIndexSettledAt,
} from '../../src/main/sessions/search-index'
import type { History } from './dataset'
import { figure, round, type Recorder } from './figures'

const PART = 2
const RATIO_LIMIT = 1.5

function bytesWritten(): number {
  return Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1])
}

async function measured(run: () => Promise<void> | void): Promise<{ bytes: number; ms: number }> {
  const bytes = bytesWritten()
  const start = performance.now()
  await run()
  return { bytes: bytesWritten() - bytes, ms: performance.now() - start }
}

/** The index the workbench keeps, written in one go: its tables and every message's text. */
function bulkBuild(statePath: string, into: string): void {
  const db = new Database(into)
  const source = new Database(statePath, { readonly: true })
  try {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value);
      CREATE TABLE indexed (id INTEGER PRIMARY KEY, session_id TEXT NOT NULL);
      CREATE INDEX indexed_by_session ON indexed(session_id);
      CREATE VIRTUAL TABLE message_text USING fts5(
        text, tokenize = 'trigram case_sensitive 0', content = '', contentless_delete = 1, detail = none
      );`)
    const addRow = db.prepare('INSERT INTO indexed (id, session_id) VALUES (?, ?)')
    const addText = db.prepare('INSERT INTO message_text (rowid, text) VALUES (?, ?)')
    const rows = source
      .prepare(
        'SELECT id, session_id, CAST(content AS TEXT) AS content FROM messages WHERE session_id IS NOT NULL ORDER BY id',
      )
      .iterate() as Iterable<{ id: number; session_id: string; content: string | null }>
    db.transaction(() => {
      for (const row of rows) {
        addRow.run(row.id, row.session_id)
        addText.run(row.id, searchableMessageText(row.content))
      }
    })()
  } finally {
    source.close()
    db.close()
  }
}

export async function indexBuildFigures(
  rec: Recorder,
  histories: [string, History][],
  log: (line: string) => void,
): Promise<void> {
  for (const [label, history] of histories) {
    await rec.guard(PART, `message index build, ${label}`, async () => {
      log(`message index: building it over ${label}…`)
      const folder = mkdtempSync(join(tmpdir(), 'vesker-bench-index-'))
      try {
        const statePath = join(folder, 'state.db')
        symlinkSync(history.statePath, statePath)
        const fill = await measured(async () => {
          ensureSearchIndexAt(statePath)
          await searchIndexSettledAt(statePath)
          closeSearchIndexes()
        })
        const bulkPath = join(folder, 'bulk.db')
        const bulk = await measured(() => bulkBuild(statePath, bulkPath))
        const messages = history.summary.messages
        rec.add(
          figure({
            part: PART,
            name: `message index build, bytes written, ${label}`,
            value: fill.bytes / 1e6,
            baseline: bulk.bytes / 1e6,
            baselineName: 'a bulk build of the same index (one transaction)',
            unit: 'MB',
            goal: `≤ ${RATIO_LIMIT}×`,
            met: fill.bytes <= RATIO_LIMIT * bulk.bytes,
            note:
              `${round(fill.bytes / messages)} bytes a message (bulk ${round(bulk.bytes / messages)}); ` +
              `index ${round(statSync(searchIndexPath(statePath)).size / 1e6, 1)} MB; built in ` +
              `${round(fill.ms / 1000, 1)} s on the search thread's code (bulk ${round(bulk.ms / 1000, 1)} s)`,
          }),
        )
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    })
  }
}
