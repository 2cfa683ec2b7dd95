/**
 * The benchmark data, made once and kept: the generated state.db of 1,000,000 messages, the
 * workbench's message index over it (whole, and as it stood 100,000 messages earlier) and its
 * session-list cache, and a history of 10,000 messages made the same way; in a folder of the system's
 * temporary space named after the generator's source, so that a changed generator makes a new set and
 * a re-run starts at once. A run only ever reads the kept files: the apps get links to the databases
 * and copies of what the workbench writes.
 */
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { initAgentPaths } from '../../src/main/agent-home'
import { closeDbConnection } from '../../src/main/sessions/db'
import {
  ensureSearchIndex,
  ensureSearchIndexAt,
  searchIndexPath,
  searchIndexSettled,
  searchIndexSettledAt,
  closeSearchIndexes,
} from '../../src/main/sessions/search-index'
import { cacheFilePath, syncSessionCache } from '../../src/main/sessions/session-cache'
import { generateLargeStateDb, type LargeStateDbSummary } from './large-state-db'

const here = dirname(fileURLToPath(import.meta.url))
const projectRoot = join(here, '..', '..')
/** The code that writes the data: the generator, the fixture writer and the agent's schema it reads. */
const SOURCES = [
  join(here, 'large-state-db.ts'),
  join(projectRoot, 'test', 'support', 'state-db.ts'),
  join(projectRoot, 'tools', 'standins', 'orlith', 'orlith_cli', 'state_db.py'),
]
/** Bumped when the set holds other files. */
const LAYOUT = 2

/** The small history: as many messages per session as the large one, a hundredth of them. */
export const SMALL_HISTORY = { sessions: 100, messages: 10_000 }
/** How far behind the database the kept partial index is. */
export const PARTIAL_INDEX_BEHIND = 100_000

export interface History {
  /** An agent home holding only state.db, desktop/message-search.db and desktop/sessions.json. */
  home: string
  statePath: string
  indexPath: string
  cachePath: string
  summary: LargeStateDbSummary
}

export interface Dataset extends History {
  /** The large history's message index as it stood `PARTIAL_INDEX_BEHIND` messages ago. */
  partialIndexPath: string
  small: History
  /** Whether this run made it (else it was found from an earlier run). */
  made: boolean
  seconds: number
}

/** The version of the data: a digest of the code that writes it. */
export function datasetVersion(): string {
  const digest = createHash('sha256')
  digest.update(String(LAYOUT))
  for (const file of SOURCES) digest.update(readFileSync(file))
  return digest.digest('hex').slice(0, 16)
}

/**
 * Points the user's, the agent's and the workbench's homes at folders under `root` for the length of
 * `use` (the agent home at `agentHome` when given), and puts the environment back afterwards.
 */
export async function withHomes<T>(
  root: string,
  use: (agentHome: string) => Promise<T> | T,
  agentHome?: string,
) {
  const saved = { ...process.env }
  try {
    for (const [name, folder] of [
      ['HOME', 'home'],
      ['VESKER_HOME', 'vesker'],
      ['ORLITH_DESKTOP_USER_DATA_DIR', 'user-data'],
    ]) {
      process.env[name] = join(root, folder)
      mkdirSync(join(root, folder), { recursive: true })
    }
    process.env.ORLITH_HOME = agentHome ?? join(root, 'orlith')
    mkdirSync(process.env.ORLITH_HOME, { recursive: true })
    initAgentPaths({ packaged: false, resourcesPath: null, reresolve: true })
    return await use(process.env.ORLITH_HOME)
  } finally {
    closeDbConnection()
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
    initAgentPaths({ packaged: false, resourcesPath: null, reresolve: true })
  }
}

function historyAt(home: string, summary: LargeStateDbSummary): History {
  const statePath = join(home, 'state.db')
  return {
    home,
    statePath,
    indexPath: searchIndexPath(statePath),
    cachePath: join(home, 'desktop', 'sessions.json'),
    summary,
  }
}

/** Writes a history into `home`, with the workbench's session cache and message index over it. */
async function makeHistory(
  home: string,
  scratch: string,
  options: Parameters<typeof generateLargeStateDb>[1],
): Promise<LargeStateDbSummary> {
  mkdirSync(home, { recursive: true })
  const summary = generateLargeStateDb(join(home, 'state.db'), options)
  await withHomes(
    scratch,
    async () => {
      syncSessionCache('default')
      ensureSearchIndex('default')
      await searchIndexSettled('default')
      // The cache is written in the profile's home, which is the agent home here.
      if (cacheFilePath('default') !== join(home, 'desktop', 'sessions.json')) {
        throw new Error(`the session cache went to ${cacheFilePath('default')}`)
      }
    },
    home,
  )
  rmSync(scratch, { recursive: true, force: true })
  return summary
}

/**
 * The message index as it stood when the database held `behind` messages fewer: built over a copy of
 * the messages up to that point, then named the index of the kept database, as the workbench left it.
 */
async function makePartialIndex(statePath: string, into: string, behind: number): Promise<void> {
  const folder = dirname(into)
  const source = join(folder, 'source', 'state.db')
  mkdirSync(dirname(source), { recursive: true })
  const top = (() => {
    const db = new Database(statePath, { readonly: true })
    try {
      return (db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number }).id
    } finally {
      db.close()
    }
  })()
  const copy = new Database(source)
  try {
    copy.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, session_id TEXT, content)')
    copy.prepare('ATTACH DATABASE ? AS kept').run(statePath)
    copy
      .prepare('INSERT INTO messages SELECT id, session_id, content FROM kept.messages WHERE id <= ?')
      .run(top - behind)
    copy.exec('DETACH DATABASE kept')
    // The agent's database has this index too: the index's comparisons by session go through it.
    copy.exec('CREATE INDEX messages_by_session ON messages(session_id)')
  } finally {
    copy.close()
  }
  ensureSearchIndexAt(source)
  await searchIndexSettledAt(source)
  closeSearchIndexes()
  const index = new Database(searchIndexPath(source))
  try {
    const kept = statSync(statePath)
    index.prepare("UPDATE meta SET value = ? WHERE key = 'source'").run(`${kept.dev}:${kept.ino}`)
  } finally {
    index.close()
  }
  renameSync(searchIndexPath(source), into)
  rmSync(dirname(source), { recursive: true, force: true })
}

/** The kept data set, made first when this version has none yet. */
export async function ensureDataset(log: (line: string) => void = () => {}): Promise<Dataset> {
  const started = performance.now()
  const folder = join(tmpdir(), 'vesker-bench-cache', datasetVersion())
  const dataset = (made: boolean): Dataset => {
    const summaries = JSON.parse(readFileSync(join(folder, 'summary.json'), 'utf8')) as {
      large: LargeStateDbSummary
      small: LargeStateDbSummary
    }
    return {
      ...historyAt(join(folder, 'home'), summaries.large),
      partialIndexPath: join(folder, 'partial', 'message-search.db'),
      small: historyAt(join(folder, 'small'), summaries.small),
      made,
      seconds: (performance.now() - started) / 1000,
    }
  }
  if (existsSync(join(folder, 'summary.json'))) return dataset(false)

  // Made in a folder of its own and moved into place whole, so that a run stopped halfway leaves
  // nothing a later run would take for finished.
  const making = `${folder}.making-${process.pid}`
  rmSync(making, { recursive: true, force: true })
  log('generating the large state.db with its index and cache (once per generator version)…')
  const large = await makeHistory(join(making, 'home'), join(making, 'scratch'), {})
  log('the index as it stood 100,000 messages earlier…')
  mkdirSync(join(making, 'partial'), { recursive: true })
  await makePartialIndex(
    join(making, 'home', 'state.db'),
    join(making, 'partial', 'message-search.db'),
    PARTIAL_INDEX_BEHIND,
  )
  log('the small history…')
  const small = await makeHistory(join(making, 'small'), join(making, 'scratch'), SMALL_HISTORY)
  large.path = join(folder, 'home', 'state.db')
  small.path = join(folder, 'small', 'state.db')
  // The summary goes in last: its presence marks the set complete.
  writeFileSync(join(making, 'summary.json'), JSON.stringify({ large, small }))
  mkdirSync(dirname(folder), { recursive: true })
  rmSync(folder, { recursive: true, force: true })
  renameSync(making, folder)
  return dataset(true)
}

/**
 * Lays a history into an agent home: state.db as a link to the kept file (only ever read), the index
 * (the whole one, or `index` instead) and the session cache as copies, since the workbench writes to
 * both.
 */
export function placeHistory(history: History, agentHome: string, index = history.indexPath): void {
  mkdirSync(join(agentHome, 'desktop'), { recursive: true })
  const state = join(agentHome, 'state.db')
  rmSync(state, { force: true })
  symlinkSync(history.statePath, state)
  copyFileSync(index, join(agentHome, 'desktop', 'message-search.db'))
  copyFileSync(history.cachePath, join(agentHome, 'desktop', 'sessions.json'))
}

/** The signature of the kept databases, to tell afterwards whether anything wrote into them. */
export function keptSignature(dataset: Dataset): string {
  return [dataset.statePath, dataset.small.statePath]
    .map((path) => {
      const stat = statSync(path, { throwIfNoEntry: false })
      return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}` : 'gone'
    })
    .join(' ')
}
