/**
 * A watcher that outlives the test process that starts it. When that process goes without having
 * released it (killed, or ended before its clean-up ran), the watcher ends every process naming its
 * folders: the app, its browser, and the gateways and services the agent leaves running by design,
 * which a killed test would otherwise leave running on the machine for good.
 *
 * The folders reach the watcher on its input, and it runs with no environment of the test's, so that
 * it names none of them itself and a test's own clean-up of a folder never ends it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

const MAIN = fileURLToPath(new URL('./reaper-main.ts', import.meta.url))

let bundled: string | null = null

/** The watcher's program with the process search it shares with the tests' clean-up, built once. */
function watcherCode(): string {
  bundled ??= buildSync({
    entryPoints: [MAIN],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
  }).outputFiles[0].text
  return bundled
}

export interface Reaper {
  /** The folders are the caller's to clean up again: the watcher ends without touching them. */
  release: () => void
  child: ChildProcess
}

export function startReaper(folders: string[]): Reaper {
  const child = spawn(process.execPath, ['--input-type=module', '-e', watcherCode()], {
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    stdio: ['pipe', 'ignore', 'ignore'],
    // Its own session: a signal to the test's process group leaves it to do its work.
    detached: true,
  })
  child.stdin!.write(`${JSON.stringify(folders)}\n`)
  // Neither the watcher nor its input keeps the test process alive.
  child.unref()
  ;(child.stdin as Socket).unref()
  return { release: () => void child.stdin!.end('release\n'), child }
}
