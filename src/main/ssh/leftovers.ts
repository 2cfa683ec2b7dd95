/**
 * The ssh children an earlier run in the same agent home left behind (a run from before its
 * children ended with it, or one whose pipes some other process still held). They are known by the
 * application's own known-hosts file on their command line, which no other ssh names.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { logger } from '../log'
import { hiddenSubprocessOptions } from '../process'
import { sshSharedConnectionPids } from './exec'
import { knownHostsFile, sshFileOption } from './options'
import { sshTunnelChildPids } from './tunnel'

const log = logger('ssh')
const run = promisify(execFile)

/** The pids of the ssh processes that name this home's known hosts and are not this run's. */
export async function leftoverSshPids(): Promise<number[]> {
  if (process.platform === 'win32') return []
  const ours = new Set([process.pid, ...sshTunnelChildPids(), ...sshSharedConnectionPids()])
  const needle = `UserKnownHostsFile=${sshFileOption(knownHostsFile())}`
  // Wide, so that no command line is cut short on macOS.
  const { stdout } = await run(
    'ps',
    ['-axww', '-o', 'pid=,args='],
    hiddenSubprocessOptions({ timeout: 10_000 }),
  )
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\S+)(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter(
      ([, pid, program, rest]) =>
        /(^|\/)ssh$/.test(program) && rest.includes(needle) && !ours.has(Number(pid)),
    )
    .map(([, pid]) => Number(pid))
}

/** Ends what an earlier run in this home left behind; run once at start-up, never an error. */
export async function endLeftoverSshChildren(): Promise<number[]> {
  try {
    const pids = await leftoverSshPids()
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM')
      } catch {
        // Ended meanwhile.
      }
    }
    if (pids.length > 0) log.info(`Ended ${pids.length} ssh process(es) an earlier run left behind.`)
    return pids
  } catch (error) {
    log.warn(
      'The ssh processes of an earlier run could not be listed:',
      error instanceof Error ? error.message : error,
    )
    return []
  }
}
