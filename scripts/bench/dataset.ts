/**
 * The large benchmark data, made once and kept: the generated state.db, the workbench's message index
 * over it and its session-list cache, in a folder of the system's temporary space named after the
 * generator's source, so that a changed generator makes a new set and a re-run starts at once.
 */
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { initAgentPaths } from '../../src/main/installer'
import { closeDbConnection } from '../../src/main/sessions/db'
import { ensureSearchIndex, searchIndexPath, searchIndexSettled } from '../../src/main/sessions/search-index'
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

export interface Dataset {
  /** An agent home holding only state.db, desktop/message-search.db and desktop/sessions.json. */
  home: string
  statePath: string
  indexPath: string
  cachePath: string
  summary: LargeStateDbSummary
  /** Whether this run made it (else it was found from an earlier run). */
  made: boolean
  seconds: number
}

/** The version of the data: a digest of the code that writes it. */
export function datasetVersion(): string {
  const digest = createHash('sha256')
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

/** The kept data set, made first when this version has none yet. */
export async function ensureDataset(log: (line: string) => void = () => {}): Promise<Dataset> {
  const started = performance.now()
  const folder = join(tmpdir(), 'vesker-bench-cache', datasetVersion())
  const home = join(folder, 'home')
  const statePath = join(home, 'state.db')
  const dataset = (made: boolean): Dataset => ({
    home,
    statePath,
    indexPath: searchIndexPath(statePath),
    cachePath: join(home, 'desktop', 'sessions.json'),
    summary: JSON.parse(readFileSync(join(folder, 'summary.json'), 'utf8')) as LargeStateDbSummary,
    made,
    seconds: (performance.now() - started) / 1000,
  })
  if (existsSync(join(folder, 'summary.json'))) return dataset(false)

  // Made in a folder of its own and moved into place whole, so that a run stopped halfway leaves
  // nothing a later run would take for finished.
  const making = `${folder}.making-${process.pid}`
  rmSync(making, { recursive: true, force: true })
  const makingHome = join(making, 'home')
  mkdirSync(makingHome, { recursive: true })
  log('generating the large state.db (once per generator version)…')
  const summary = generateLargeStateDb(join(makingHome, 'state.db'))
  log('building the message index and the session cache over it…')
  const scratch = join(making, 'scratch')
  await withHomes(
    scratch,
    async () => {
      syncSessionCache('default')
      ensureSearchIndex('default')
      await searchIndexSettled('default')
      // The cache is written in the profile's home, which is the agent home here.
      if (cacheFilePath('default') !== join(makingHome, 'desktop', 'sessions.json')) {
        throw new Error(`the session cache went to ${cacheFilePath('default')}`)
      }
    },
    makingHome,
  )
  rmSync(scratch, { recursive: true, force: true })
  summary.path = statePath
  // The summary goes in last: its presence marks the set complete.
  writeFileSync(join(making, 'summary.json'), JSON.stringify(summary))
  mkdirSync(dirname(folder), { recursive: true })
  rmSync(folder, { recursive: true, force: true })
  renameSync(making, folder)
  return dataset(true)
}

/**
 * Lays the data set into an agent home: state.db as a link to the kept file (only ever read), the
 * index and the session cache as copies, since the workbench writes to both.
 */
export function placeDataset(dataset: Dataset, agentHome: string): void {
  mkdirSync(join(agentHome, 'desktop'), { recursive: true })
  const state = join(agentHome, 'state.db')
  rmSync(state, { force: true })
  symlinkSync(dataset.statePath, state)
  for (const file of [dataset.indexPath, dataset.cachePath]) {
    copyFileSync(file, join(agentHome, 'desktop', file.split(/[\\/]/).pop()!))
  }
}
