/**
 * The one agent dashboard on the SSH host, for the whole machine: started when missing, bound to the
 * host's loopback, reached through a tunnel of its own and opened with the session token kept in the
 * default profile's .env. Every key here is per machine, never per profile: the machine's one
 * dashboard listens on one port.
 */
import { randomBytes } from 'node:crypto'
import type { SshConfig } from '../../shared/config-types'
import { parseEnv } from '../config'
import { logger } from '../log'
import { pythonJsonInput, sshExec, sshPython } from './exec'
import { profileHome, profileName, sshGatewayStatus, sshStartGateway } from './gateway'
import { shellQuote, sshPort } from './options'
import { buildRemoteOrlithCmd, sshEditFile, sshReadFile } from './remote'

const log = logger('ssh')

export const REMOTE_DASHBOARD_DEFAULT_PORT = 9119
export const REMOTE_DASHBOARD_PORT_ENV = 'ORLITH_DESKTOP_DASHBOARD_PORT'
export const DASHBOARD_TOKEN_ENV = 'ORLITH_DASHBOARD_SESSION_TOKEN'
export const DASHBOARD_UNAVAILABLE_TTL_MS = 60_000
export const remoteDashboardLogPath = '$HOME/.orlith/dashboard.log'
export const REMOTE_ORLITH_ROOT_CANDIDATES = [
  '/usr/local/lib/orlith-agent',
  '$HOME/.orlith/orlith-agent',
  '/opt/orlith/orlith-agent',
  '$HOME/orlith-agent',
] as const
export const INVALID_DASHBOARD_PORT = 'Remote host did not return a valid dashboard port.'

export interface SshDashboardTarget {
  port: number
  token: string
}

const dashboardUnavailableUntil = new Map<string, number>()
const dashboardEnsurePromises = new Map<string, Promise<SshDashboardTarget | null>>()
const dashboardDistBuildPromises = new Map<string, Promise<boolean>>()
const dashboardTokenPromises = new Map<string, Promise<string>>()

export function dashboardCacheKey(config: SshConfig): string {
  return `${config.host}:${sshPort(config)}:${config.username}`
}

/** Shares one run of `work` among the callers that ask under `key` while it runs. */
function singleFlight<T>(map: Map<string, Promise<T>>, key: string, work: () => Promise<T>): Promise<T> {
  const inFlight = map.get(key)
  if (inFlight) return inFlight
  const run = work()
  map.set(key, run)
  const forget = () => map.delete(key)
  run.then(forget, forget)
  return run
}

const envPathOf = (profile?: string) => `${profileHome(profileName(profile))}/.env`

/**
 * Rewrites the profile's .env so that it ends with exactly one `key=value` line. The value travels
 * in the file's content on standard input, never on a command line; a failed read rejects, so a
 * passing failure never empties the file.
 */
async function rewriteEnvLine(config: SshConfig, envPath: string, key: string, value: string): Promise<void> {
  await sshEditFile(
    config,
    envPath,
    (text) => {
      const kept = text.split('\n').filter((line, index, lines) => {
        if (line.startsWith(`${key}=`)) return false
        // The final empty piece after a trailing newline is not a line of its own.
        return !(index === lines.length - 1 && line === '')
      })
      return [...kept, `${key}=${value}`].join('\n') + '\n'
    },
    { secret: true },
  )
}

/** The machine's dashboard token, generated and stored when the .env holds none. */
export function sshEnsureDashboardToken(config: SshConfig, profile?: string): Promise<string> {
  const envPath = envPathOf(profile)
  return singleFlight(dashboardTokenPromises, `${dashboardCacheKey(config)}\n${envPath}`, async () => {
    const env = parseEnv(await sshReadFile(config, envPath), {})
    const token = (env[DASHBOARD_TOKEN_ENV] ?? '').trim() || randomBytes(24).toString('hex')
    await rewriteEnvLine(config, envPath, DASHBOARD_TOKEN_ENV, token)
    return token
  })
}

const validPort = (value: number) => Number.isInteger(value) && value >= 1 && value <= 65535

/** The stored dashboard port of the profile's .env, else the usual one. */
export async function sshResolveDashboardPort(config: SshConfig, profile?: string): Promise<number> {
  const text = (
    parseEnv(await sshReadFile(config, envPathOf(profile)), {})[REMOTE_DASHBOARD_PORT_ENV] ?? ''
  ).trim()
  const port = /^\d+$/.test(text) ? Number(text) : NaN
  return validPort(port) ? port : REMOTE_DASHBOARD_DEFAULT_PORT
}

const ALLOCATE_PORT = `import socket
s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
s.bind(("127.0.0.1", 0))
print(s.getsockname()[1])
s.close()
`

/** A port free on the host's loopback at the moment of asking. */
export async function sshAllocateDashboardPort(config: SshConfig): Promise<number> {
  const port = Number((await sshPython(config, ALLOCATE_PORT)).trim())
  if (!validPort(port)) throw new Error(INVALID_DASHBOARD_PORT)
  return port
}

export function sshPersistDashboardPort(
  config: SshConfig,
  profile: string | undefined,
  port: number,
): Promise<void> {
  return rewriteEnvLine(config, envPathOf(profile), REMOTE_DASHBOARD_PORT_ENV, String(port))
}

const STATUS_CODE = (port: number) => `import urllib.request
try:
    print(urllib.request.urlopen("http://127.0.0.1:${port}/api/status", timeout=3).status)
except Exception:
    print(0)`

/** True when something on the host's loopback port answers /api/status with 200. */
export async function sshDashboardRunning(config: SshConfig, port: number): Promise<boolean> {
  if (!validPort(port)) return false
  try {
    return (
      (await sshExec(config, `python3 -c ${shellQuote(STATUS_CODE(port))}`, undefined, 8000)).trim() === '200'
    )
  } catch (error) {
    log.debug('The remote dashboard probe failed:', error instanceof Error ? error.message : error)
    return false
  }
}

const AUTH_CODE = `import json, sys, urllib.request
p = json.loads(sys.stdin.read())
r = urllib.request.Request("http://127.0.0.1:%d/api/sessions?limit=1" % int(p["port"]),
                           headers={"X-Orlith-Session-Token": p["token"]})
try:
    print(urllib.request.urlopen(r, timeout=3).status)
except Exception:
    print(0)`

/** True when the dashboard on that port takes the token (the token goes over standard input). */
export async function sshDashboardAuthenticated(
  config: SshConfig,
  port: number,
  token: string,
): Promise<boolean> {
  try {
    return (await sshPython(config, AUTH_CODE, pythonJsonInput({ port, token }), 8000)).trim() === '200'
  } catch (error) {
    log.debug('The remote dashboard token probe failed:', error instanceof Error ? error.message : error)
    return false
  }
}

/**
 * Starts the machine's dashboard in the background on the host's loopback. The token is read from
 * standard input into the dashboard's environment, so it never shows on a command line.
 */
export async function sshStartDashboard(
  config: SshConfig,
  _profile: string | undefined,
  port: number,
  token: string,
): Promise<void> {
  if (!validPort(port)) throw new Error(INVALID_DASHBOARD_PORT)
  const run = buildRemoteOrlithCmd(
    ['dashboard', '--host', '127.0.0.1', '--port', String(port), '--no-open', '--skip-build'],
    ` > "${remoteDashboardLogPath}" 2>&1`,
  )
  const script = [
    // The chat WebSocket is served only with the embedded chat switched on, as for a local dashboard.
    `IFS= read -r t; ${DASHBOARD_TOKEN_ENV}=$t; ORLITH_DASHBOARD_TUI=1; export ${DASHBOARD_TOKEN_ENV} ORLITH_DASHBOARD_TUI`,
    'mkdir -p "$HOME/.orlith"',
    `nohup ${run} >/dev/null 2>&1 </dev/null &`,
    'sleep 0.2',
  ].join('\n')
  await sshExec(config, `sh -c ${shellQuote(script)}`, `${token}\n`)
}

/** Asks once a second until the dashboard answers or the time is up. */
export async function sshWaitDashboardReady(
  config: SshConfig,
  port: number,
  timeoutMs = 30_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (await sshDashboardRunning(config, port)) return true
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
  return false
}

const MARKER = 'orlith_cli/web_dist/index.html'

/** The first install root with built web files, else the first that can build them, else null. */
export async function sshResolveDashboardRoot(config: SshConfig): Promise<string | null> {
  const roots = REMOTE_ORLITH_ROOT_CANDIDATES.map((root) => `"${root}"`).join(' ')
  const script = `built=; buildable=
for r in ${roots}; do
  if [ -z "$built" ] && [ -f "$r/${MARKER}" ]; then built=$r; fi
  if [ -z "$buildable" ] && [ -f "$r/web/package.json" ]; then buildable=$r; fi
done
if [ -n "$built" ]; then echo "$built"; elif [ -n "$buildable" ]; then echo "$buildable"; fi`
  try {
    return (await sshExec(config, `sh -c ${shellQuote(script)}`, undefined, 10_000)).trim() || null
  } catch (error) {
    log.debug('The remote dashboard root lookup failed:', error instanceof Error ? error.message : error)
    return null
  }
}

async function markerExists(config: SshConfig, root: string): Promise<boolean> {
  try {
    const output = await sshExec(
      config,
      `[ -f ${shellQuote(`${root}/${MARKER}`)} ] && echo yes || echo no`,
      undefined,
      10_000,
    )
    return output.trim() === 'yes'
  } catch (error) {
    log.debug('The remote web files test failed:', error instanceof Error ? error.message : error)
    return false
  }
}

/** True when the dashboard's web files exist on the host, building them once per machine when missing. */
export async function sshEnsureDashboardDist(config: SshConfig): Promise<boolean> {
  const root = await sshResolveDashboardRoot(config)
  if (!root) return false
  if (await markerExists(config, root)) return true
  return singleFlight(dashboardDistBuildPromises, dashboardCacheKey(config), async () => {
    const build = `cd ${shellQuote(root)} && PATH="$HOME/.orlith/node/bin:$PATH" npm run build -w web 2>&1`
    try {
      await sshExec(config, build, undefined, 300_000)
    } catch (error) {
      // The marker test below gives the answer; the build's own failure is only worth a line.
      log.warn(
        'The dashboard web build on the SSH host failed:',
        error instanceof Error ? error.message : error,
      )
    }
    return markerExists(config, root)
  })
}

/** Makes the machine's dashboard run with the token, working for the default profile throughout. */
export async function ensureDashboardInner(config: SshConfig): Promise<SshDashboardTarget | null> {
  if (!(await sshGatewayStatus(config))) await sshStartGateway(config)
  const token = await sshEnsureDashboardToken(config)
  let port = await sshResolveDashboardPort(config)
  if (await sshDashboardRunning(config, port)) {
    if (await sshDashboardAuthenticated(config, port, token)) return { port, token }
    // Another process holds the port (another token's dashboard, or a foreign service): leave it be.
    port = await sshAllocateDashboardPort(config)
    await sshPersistDashboardPort(config, undefined, port)
  }
  if (!(await sshEnsureDashboardDist(config))) return null
  await sshStartDashboard(config, undefined, port, token)
  if (
    (await sshWaitDashboardReady(config, port, 30_000)) &&
    (await sshDashboardAuthenticated(config, port, token))
  ) {
    return { port, token }
  }
  return null
}

/**
 * The machine's dashboard target, or null when the host cannot serve one. A host without web files
 * is not asked again for a minute; a dashboard that is merely slow or refuses the token sets no mark.
 */
export function sshEnsureDashboard(config: SshConfig, _profile?: string): Promise<SshDashboardTarget | null> {
  const key = dashboardCacheKey(config)
  if ((dashboardUnavailableUntil.get(key) ?? 0) > Date.now()) return Promise.resolve(null)
  return singleFlight(dashboardEnsurePromises, key, async () => {
    const target = await ensureDashboardInner(config)
    if (target) {
      dashboardUnavailableUntil.delete(key)
      return target
    }
    const dist = await sshEnsureDashboardDist(config).catch((error: unknown) => {
      log.debug('The second web files check failed:', error instanceof Error ? error.message : error)
      return false
    })
    if (!dist) dashboardUnavailableUntil.set(key, Date.now() + DASHBOARD_UNAVAILABLE_TTL_MS)
    return null
  })
}

export function resetSshDashboardAvailability(): void {
  dashboardUnavailableUntil.clear()
}
