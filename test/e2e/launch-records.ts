/**
 * What the suite keeps of each app it launched, so that a failing case can say what the app printed,
 * how its page or browser ended, and what its user-data folder held, after the folder is gone.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

export interface KeptFile {
  /** The path inside the user-data folder. */
  name: string
  text: string
}

/** The agent's side of a launch: its home, and the run folder where the stand-in logs its frames. */
export interface AgentFolders {
  home: string
  base: string
}

export interface LaunchRecord {
  userData: string
  agent: AgentFolders | null
  output: () => string
  /** What the harness saw happen to the page and the browser, in order. */
  events: string[]
  /** The user-data folder's logs and flags, read when the app was closed; null while it runs. */
  kept: KeptFile[] | null
  /** What the agent's side kept (its frame logs and room stores), read with `kept`. */
  agentKept: KeptFile[] | null
  /** The case during which the app was closed; null while it runs. */
  closedIn: string | null
  /** The harness has begun to close the app: what ends after this was ended on purpose. */
  closing: boolean
  /** How the app's process ended by itself ("exited with code 1"); null while it runs or once closed. */
  exit: string | null
  /** Writes a picture of the app's page as it stands to `path`; null until the test has the page. */
  picture: ((path: string) => Promise<unknown>) | null
}

const records: LaunchRecord[] = []
let currentCase = ''

/** The case now running (set by the failure report before each case). */
export function setCurrentCase(id: string): void {
  currentCase = id
}

export function recordLaunch(
  userData: string,
  output: () => string,
  agent: AgentFolders | null = null,
): LaunchRecord {
  const record: LaunchRecord = {
    userData,
    agent,
    output,
    events: [],
    kept: null,
    agentKept: null,
    closedIn: null,
    closing: false,
    exit: null,
    picture: null,
  }
  records.push(record)
  return record
}

/** Notes what happened to the app's page or browser, unless the harness is closing it. */
export function noteEnding(record: LaunchRecord, what: string): void {
  if (!record.closing) record.events.push(what)
}

/** Called as the app's process ends; an end the harness asked for is no news. */
export function noteExit(record: LaunchRecord, how: string): void {
  if (!record.closing) record.exit = how
}

/** Called as the app is closed, before its folders are removed. */
export function recordClose(record: LaunchRecord): void {
  if (record.closedIn !== null) return
  record.kept = keptFiles(record.userData)
  record.agentKept = keptAgentFiles(record.agent)
  record.closedIn = currentCase
  record.picture = null
}

/** The apps a failure of case `id` concerns: those not closed yet and those closed during it. */
export function launchesOfCase(id: string): LaunchRecord[] {
  return records.filter((record) => record.closedIn === null || record.closedIn === id)
}

/** The state of an app a failure report names: running, closed by the harness, or ended by itself. */
export function stateOf(record: LaunchRecord): string {
  if (record.exit !== null) return `it ${record.exit} before the test closed it`
  return record.closedIn !== null ? 'closed' : 'still running'
}

// Large enough for a log's useful end, small enough that a runaway log does not fill the artifacts.
const KEPT_BYTES = 256 * 1024
const KEPT_NAME = /\.(log|flag|json)$/

/** The files of `dirs` whose names `keep` takes, named by their path inside `root`. */
function filesOf(root: string, dirs: string[], keep: (name: string) => boolean): KeptFile[] {
  const kept: KeptFile[] = []
  for (const dir of dirs) {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      // No such folder (the app never made it, or it is gone).
      continue
    }
    for (const name of names.sort()) {
      const path = join(dir, name)
      try {
        const stat = lstatSync(path)
        if (!stat.isFile() || !keep(name)) continue
        const text = readFileSync(path, 'utf8')
        kept.push({ name: relative(root, path), text: text.slice(-KEPT_BYTES) })
      } catch {
        // Removed or unreadable meanwhile: nothing to keep of it.
      }
    }
  }
  return kept
}

/** The logs and flags at the top of a user-data folder and in its logs folder. */
export function keptFiles(userData: string): KeptFile[] {
  return filesOf(userData, [userData, join(userData, 'logs')], (name) => KEPT_NAME.test(name))
}

/**
 * What the agent's side shows of a case: the stand-in's frame logs in the run folder (every frame
 * the app and the agent's processes exchanged) and the room stores of the home and its profiles.
 * Nothing else of the home is copied: its `.env` and key files hold keys.
 */
export function keptAgentFiles(agent: AgentFolders | null): KeptFile[] {
  if (!agent) return []
  let profiles: string[] = []
  try {
    profiles = readdirSync(join(agent.home, 'profiles')).map((id) => join(agent.home, 'profiles', id))
  } catch {
    // A home without profiles.
  }
  return [
    ...filesOf(agent.base, [agent.base], (name) => name.endsWith('.jsonl')).map((file) => ({
      ...file,
      name: join('run', file.name),
    })),
    ...filesOf(agent.home, [agent.home, ...profiles], (name) => name === 'group_rooms.json').map((file) => ({
      ...file,
      name: join('home', file.name),
    })),
  ]
}

/** The ways the app ends a page that its output or the harness's events show, in words. */
export function endingsOf(output: string, events: string[]): string[] {
  const endings: string[] = []
  if (/GPU process gone/.test(output))
    endings.push('a GPU fallback: the window restarted on software rendering')
  if (/A later launch takes over/.test(output)) endings.push('a hand-over to a later launch')
  if (/No window could be opened; quitting/.test(output))
    endings.push('no window could be opened, so the app quit')
  if (/The browser ended while the window was open/.test(output))
    endings.push('the browser ended under the app')
  for (const event of events) if (!endings.includes(event)) endings.push(event)
  return endings
}
