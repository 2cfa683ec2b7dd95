/**
 * The suite's own temporary folder, and the check at its end that the tests left nothing behind.
 *
 * Every temporary folder a test makes comes from tmpdir(), so pointing TMPDIR at one fresh folder
 * for the run (the workers inherit it, and so does everything they start) puts all of them in one
 * place, apart from other runs on the same machine. When the run ends, a process that still names
 * that folder (in its command line, environment or working folder) or anything still in it is a
 * leftover: the check prints them, ends and removes them so the machine is left clean, and fails
 * the run.
 *
 * The run's runtime folder is one of its own as well, short and outside the run's folder (whose
 * path may be long), as a desktop session's is: the socket folders of the SSH connections a test
 * shares go there rather than into /tmp among other runs', and one still there at the end is a
 * leftover too.
 *
 * The run's home folder is one of its own too: a test that forgets to point the agent home at a
 * temporary folder then writes there, never into the real user's settings. And the app's usual
 * ports are held for the run, so a test that uses one fails every time, not only beside another run.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { holdDefaultPorts } from './default-ports'
import { startReaper } from './reaper'
import { endProcessesNaming, processesNaming } from './test-processes'

/**
 * What the desktop libraries write into any runtime folder they are given: the browser's settings
 * database (dconf), the session bus's service folder (dbus-1) and the sound server's client folder
 * (pulse). None holds a process or a socket of the run's; they go with the folder and are no test's
 * leftover.
 */
const DESKTOP_LIBRARY_STATE = new Set(['dconf', 'dbus-1', 'pulse'])
const BUILD_SERVICE = fileURLToPath(new URL('../../node_modules/@esbuild/', import.meta.url))
const RUNNER_WORKER = fileURLToPath(new URL('../../node_modules/vitest/dist/workers/', import.meta.url))

/** The first few paths inside a leftover folder: they name whatever wrote it after its test ended. */
function holding(folder: string): string {
  try {
    const paths = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    return paths.length === 0 ? 'nothing' : paths.slice(0, 12).join(', ') + (paths.length > 12 ? ', …' : '')
  } catch {
    // Gone or unreadable by now: the folder's name is all there is to say.
    return 'what it held (it could not be read)'
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  // Started before the run's folder is set, so that the holder names none of it.
  const ports = await holdDefaultPorts()
  const outer = process.env.TMPDIR
  const runFolder = mkdtempSync(join(tmpdir(), 'vesker-test-run-'))
  process.env.TMPDIR = runFolder
  const outerHome = {
    HOME: process.env.HOME,
    USERPROFILE: process.env.USERPROFILE,
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
  }
  const outerRuntime = process.env.XDG_RUNTIME_DIR
  const runtimeFolder = mkdtempSync('/tmp/vesker-rt-')
  process.env.XDG_RUNTIME_DIR = runtimeFolder
  const runHome = join(runFolder, 'home')
  mkdirSync(runHome)
  process.env.HOME = runHome
  process.env.USERPROFILE = runHome
  // The desktop's own session bus is no test's: a test that needs one starts a bus of its own.
  delete process.env.DBUS_SESSION_BUS_ADDRESS
  // A run killed before this teardown still ends everything its tests started.
  const reaper = startReaper([runFolder, runtimeFolder])
  return async () => {
    await ports.release()
    reaper.release()
    // The test runner's own workers carry the folder too, and end after this. The build service a
    // worker keeps for the page scripts some tests bundle ends with its worker: it is no test's
    // leftover, and is ended here only so that none outlives the run.
    const workers = new Set<number>()
    const processes = processesNaming([runFolder, runtimeFolder]).filter((found) => {
      if (found.ppid === process.pid && found.command.includes(RUNNER_WORKER)) workers.add(found.pid)
      return !workers.has(found.pid) && !found.command.startsWith(BUILD_SERVICE)
    })
    const folders = [
      ...readdirSync(runFolder)
        .filter((name) => name !== 'home')
        .map((name) => join(runFolder, name)),
      ...readdirSync(runtimeFolder)
        .filter((name) => !DESKTOP_LIBRARY_STATE.has(name))
        .map((name) => join(runtimeFolder, name)),
    ]
    const lines = [
      ...processes.map((p) => `  process ${p.pid} (parent ${p.ppid}): ${p.command}`),
      ...folders.map((folder) => `  folder ${folder}, holding ${holding(folder)}`),
    ]
    await endProcessesNaming([runFolder, runtimeFolder], { skip: workers })
    rmSync(runFolder, { recursive: true, force: true })
    rmSync(runtimeFolder, { recursive: true, force: true })
    for (const [name, value] of Object.entries({
      ...outerHome,
      TMPDIR: outer,
      XDG_RUNTIME_DIR: outerRuntime,
    })) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    if (lines.length > 0) {
      process.exitCode = 1
      throw new Error(`The tests left these behind (now ended and removed):\n${lines.join('\n')}`)
    }
  }
}
