/**
 * The agent's gateway on the SSH host: start, stop and status for the default and named profiles,
 * and the API server the legacy chat path posts to (its key and enabling switch in the profile's
 * .env, a port of its own for a named profile, the wait until it answers /health).
 */
import { randomBytes } from 'node:crypto'
import type { SshConfig } from '../../shared/config-types'
import { parseEnv, spliceEnvText } from '../config'
import { isValidNamedProfileName } from '../agent-home'
import { logger } from '../log'
import { pythonJsonInput, sshExec, sshPython } from './exec'
import { buildRemoteOrlithCmd, posixCommand, sshEditFile, sshReadFile } from './remote'
import { shellQuote, sshPort } from './options'

const log = logger('ssh')

export const INVALID_SSH_PROFILE = 'Invalid SSH profile name.'
export const MIN_API_SERVER_KEY_LENGTH = 16
export const PLACEHOLDER_API_SERVER_KEY =
  /^(changeme|placeholder|secret|password|token|your[-_]?(api[-_]?)?key|api[-_]?server[-_]?key)$/i

const SYSTEMD_ORLITH_UNIT_TEST = `systemctl list-unit-files orlith.service 2>/dev/null | grep -q '^orlith\\.service'`
const UNIT_START_FAILED =
  'The orlith.service unit on the SSH host could not be started (this needs passwordless sudo or a policy that allows it).'
const UNIT_STOP_FAILED =
  'The orlith.service unit on the SSH host could not be stopped (this needs passwordless sudo or a policy that allows it).'
const GATEWAY_EXITED =
  'The gateway on the SSH host exited as it started; its gateway.log on the host says why.'
const GATEWAY_NOT_STOPPED = 'The gateway on the SSH host could not be stopped.'

/** The named profile, null for the default one; throws for a name that may not reach the host. */
export function profileName(profile: string | undefined): string | null {
  const name = (profile ?? '').trim()
  if (!name || name === 'default') return null
  if (!isValidNamedProfileName(name)) throw new Error(INVALID_SSH_PROFILE)
  return name
}

export function profileHome(name: string | null): string {
  return name ? `$HOME/.orlith/profiles/${name}` : '$HOME/.orlith'
}

export const remoteGatewayPidPath = (profile?: string) => `${profileHome(profileName(profile))}/gateway.pid`
export const remoteGatewayLogPath = (profile?: string) => `${profileHome(profileName(profile))}/gateway.log`

// Prints the pid a pid file names (a JSON record's "pid" or a bare number) when it is an integer
// above 1; with "kill" it signals that pid only when the process there is a gateway.
const PID_SCRIPT = `import json, os, signal, subprocess, sys
try:
    text = open(sys.argv[1]).read().strip()
    try:
        value = json.loads(text)
    except ValueError:
        value = text
    pid = value.get("pid") if isinstance(value, dict) else value
    pid = int(pid)
except Exception:
    sys.exit(1)
if isinstance(pid, bool) or pid <= 1:
    sys.exit(1)
if len(sys.argv) > 2:
    args = subprocess.run(["ps", "-p", str(pid), "-o", "args="], capture_output=True, text=True).stdout
    if "gateway" not in args:
        sys.exit(1)
    os.kill(pid, signal.SIGTERM)
print(pid)
`

function healthProbe(port: number | undefined): string {
  if (port === undefined || !Number.isInteger(port)) return 'echo stopped'
  const script = `import urllib.request
try:
    urllib.request.urlopen("http://127.0.0.1:${port}/health", timeout=3)
    print("running")
except Exception:
    print("stopped")`
  return `python3 -c ${shellQuote(script)}`
}

function cliCommand(name: string | null, args: string[], extra: string): string {
  return buildRemoteOrlithCmd(name ? ['--profile', name, ...args] : args, extra)
}

// What the start itself says (the CLI locator's "not found", say) goes to a file of its own; a start
// that ends at once answers with it and the last lines of gateway.log, the real cause, rather than a
// pointer to a log that may never have been written.
function backgroundStart(name: string | null): string {
  const home = profileHome(name)
  const run = cliCommand(name, ['gateway', 'run'], ` > "${home}/gateway.log" 2>&1`)
  const why = `why=$(cat "${home}/gateway-start.log" 2>/dev/null; tail -n 20 "${home}/gateway.log" 2>/dev/null)`
  const report = `if [ -n "$why" ]; then printf '%s\n' "$why" >&2; else echo ${shellQuote(GATEWAY_EXITED)} >&2; fi`
  return `mkdir -p "${home}" && { rm -f "${home}/gateway.log"; nohup ${run} >/dev/null 2>"${home}/gateway-start.log" </dev/null & p=$!; sleep 0.3; kill -0 "$p" 2>/dev/null || { ${why}; ${report}; exit 1; }; }`
}

export function buildGatewayStartCommand(profile?: string): string {
  const name = profileName(profile)
  if (name) return posixCommand(backgroundStart(name), [])
  return posixCommand(
    `if ${SYSTEMD_ORLITH_UNIT_TEST}; then sudo -n systemctl start orlith.service 2>/dev/null || systemctl start orlith.service 2>/dev/null || { echo ${shellQuote(UNIT_START_FAILED)} >&2; exit 1; }
else ${backgroundStart(null)}
fi`,
    [],
  )
}

export function buildGatewayStopCommand(profile?: string): string {
  const name = profileName(profile)
  const pidFile = `${profileHome(name)}/gateway.pid`
  const cliStop = `${cliCommand(name, ['gateway', 'stop'], ' 2>/dev/null')} >/dev/null || { [ -f "${pidFile}" ] && python3 -c ${shellQuote(PID_SCRIPT)} "${pidFile}" kill >/dev/null; } || { echo ${shellQuote(GATEWAY_NOT_STOPPED)} >&2; exit 1; }`
  if (name) return posixCommand(cliStop, [])
  return posixCommand(
    `if ${SYSTEMD_ORLITH_UNIT_TEST}; then sudo -n systemctl stop orlith.service 2>/dev/null || systemctl stop orlith.service 2>/dev/null || { echo ${shellQuote(UNIT_STOP_FAILED)} >&2; exit 1; }
else ${cliStop}
fi`,
    [],
  )
}

export function buildGatewayStatusCommand(profile?: string, healthPort?: number): string {
  const name = profileName(profile)
  const pidFile = `${profileHome(name)}/gateway.pid`
  const byPid = `if [ -f "${pidFile}" ]; then p=$(python3 -c ${shellQuote(PID_SCRIPT)} "${pidFile}"); if [ -n "$p" ] && kill -0 "$p" 2>/dev/null; then echo running; exit 0; fi; fi`
  if (name) return posixCommand(`${byPid}\necho stopped`, [])
  return posixCommand(
    `if ${SYSTEMD_ORLITH_UNIT_TEST}; then systemctl is-active orlith.service 2>/dev/null; exit 0; fi
${byPid}
${healthProbe(healthPort)}`,
    [],
  )
}

const remotePortOf = (config: SshConfig) => config.remotePort || 8642

export async function sshGatewayStatus(config: SshConfig, profile?: string): Promise<boolean> {
  try {
    const name = profileName(profile)
    const output = await sshExec(
      config,
      buildGatewayStatusCommand(profile, name ? undefined : remotePortOf(config)),
    )
    return ['running', 'active'].includes(output.trim())
  } catch (error) {
    log.warn('The remote gateway status could not be read:', error instanceof Error ? error.message : error)
    return false
  }
}

function flightKey(config: SshConfig, profile?: string): string {
  return `${config.host}:${sshPort(config)}:${config.username}:${(profile ?? '').trim() || 'default'}`
}

/** Starts in flight, by host, port, user and profile: a burst of callers starts one gateway. */
const gatewayStartPromises = new Map<string, Promise<void>>()

/** Starts the profile's gateway unless it runs; rejects when the start fails. */
export function sshStartGateway(config: SshConfig, profile?: string): Promise<void> {
  const key = flightKey(config, profile)
  const inFlight = gatewayStartPromises.get(key)
  if (inFlight) return inFlight
  const start = (async () => {
    const command = buildGatewayStartCommand(profile)
    if (await sshGatewayStatus(config, profile)) return
    await sshExec(config, command)
  })()
  gatewayStartPromises.set(key, start)
  const forget = () => gatewayStartPromises.delete(key)
  start.then(forget, forget)
  return start
}

/** Stops the profile's gateway; rejects when it could not be stopped. */
export async function sshStopGateway(config: SshConfig, profile?: string): Promise<void> {
  await sshExec(config, buildGatewayStopCommand(profile))
}

const RESOLVE_PORT = `import json, os, re, sys
payload = json.loads(sys.stdin.read() or "{}")
profile = payload.get("profile") or ""
fallback = int(payload.get("fallbackPort") or 8642)
root = os.path.expanduser("~/.orlith")
def config_path(name):
    return os.path.join(root, "config.yaml") if not name else os.path.join(root, "profiles", name, "config.yaml")
def read(path):
    try:
        with open(path, encoding="utf-8") as fh:
            return fh.read()
    except OSError:
        return ""
def indent(line):
    return len(line) - len(line.lstrip())
def block(lines):
    for i, line in enumerate(lines):
        if re.match(r"^\\s*api_server:\\s*(#.*)?$", line):
            end = len(lines)
            for j in range(i + 1, len(lines)):
                if lines[j].strip() and indent(lines[j]) <= indent(line):
                    end = j
                    break
            return i, end
    return None
def configured(text):
    lines = text.split("\\n")
    found = block(lines)
    if not found:
        return None
    for line in lines[found[0] + 1:found[1]]:
        m = re.match(r"^\\s*port:\\s*(['\\"]?)(\\d+)\\1\\s*(#.*)?$", line)
        if m and 1 <= int(m.group(2)) <= 65535:
            return int(m.group(2))
    return None
own_path = config_path(profile)
own = read(own_path)
port = configured(own)
if port is None:
    used = {fallback, configured(read(config_path("")))}
    folder = os.path.join(root, "profiles")
    if os.path.isdir(folder):
        for name in os.listdir(folder):
            used.add(configured(read(os.path.join(folder, name, "config.yaml"))))
    port = next((p for p in range(fallback + 1, min(65535, fallback + 100) + 1) if p not in used), fallback)
    lines = own.split("\\n") if own else []
    if lines and lines[-1] == "":
        lines.pop()
    found = block(lines)
    if found:
        start, end = found
        base = indent(lines[start])
        at = next((k for k in range(start + 1, end) if lines[k].strip().startswith("port:")), None)
        extra = next((k for k in range(start + 1, end) if lines[k].strip().startswith("extra:")), None)
        if at is not None:
            lines[at] = " " * indent(lines[at]) + "port: %d" % port
        elif extra is not None:
            lines.insert(extra + 1, " " * (indent(lines[extra]) + 2) + "port: %d" % port)
        else:
            lines[start + 1:start + 1] = [" " * (base + 2) + "enabled: true", " " * (base + 2) + "extra:", " " * (base + 4) + "port: %d" % port]
    else:
        four = ["  api_server:", "    enabled: true", "    extra:", "      port: %d" % port]
        at = next((k for k, line in enumerate(lines) if re.match(r"^\\s*platforms:\\s*(#.*)?$", line)), None)
        if at is not None:
            lines[at + 1:at + 1] = four
        else:
            if lines and lines[-1].strip():
                lines.append("")
            lines += ["platforms:"] + four
    os.makedirs(os.path.dirname(own_path), exist_ok=True)
    with open(own_path, "w", encoding="utf-8") as fh:
        fh.write("\\n".join(lines) + "\\n")
print(port)
`

/** The profile's API port: the connection's remote port for the default profile, else its own. */
export async function sshResolveApiServerPort(config: SshConfig, profile?: string): Promise<number> {
  const fallback = remotePortOf(config)
  try {
    const name = profileName(profile)
    if (!name) return fallback
    const output = await sshPython(
      config,
      RESOLVE_PORT,
      pythonJsonInput({ profile: name, fallbackPort: fallback }),
    )
    const port = Number(output.trim())
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback
  } catch (error) {
    log.warn('Failed to allocate remote profile API port:', error instanceof Error ? error.message : error)
    return fallback
  }
}

export function isUsableApiServerKey(key: string): boolean {
  const trimmed = key.trim()
  return trimmed.length >= MIN_API_SERVER_KEY_LENGTH && !PLACEHOLDER_API_SERVER_KEY.test(trimmed)
}

export interface ApiServerKeyEnsureResult {
  key: string
  created: boolean
}

const apiServerKeyPromises = new Map<string, Promise<ApiServerKeyEnsureResult>>()

/**
 * Makes sure the profile's .env on the host holds a usable API_SERVER_KEY and enables the API
 * server. The key travels inside the file's content on standard input, never on a command line.
 */
export function sshEnsureApiServerKey(
  config: SshConfig,
  profile?: string,
): Promise<ApiServerKeyEnsureResult> {
  const key = flightKey(config, profile)
  const inFlight = apiServerKeyPromises.get(key)
  if (inFlight) return inFlight
  const ensure = (async () => {
    const envPath = `${profileHome(profileName(profile))}/.env`
    let result: ApiServerKeyEnsureResult = { key: '', created: false }
    await sshEditFile(
      config,
      envPath,
      (text) => {
        const env = parseEnv(text, {})
        let next = text
        let apiKey = (env.API_SERVER_KEY ?? '').trim()
        if (!isUsableApiServerKey(apiKey)) {
          apiKey = randomBytes(24).toString('hex')
          next = spliceEnvText(next, 'API_SERVER_KEY', apiKey)
        }
        if (!['true', '1', 'yes'].includes((env.API_SERVER_ENABLED ?? '').trim().toLowerCase())) {
          next = spliceEnvText(next, 'API_SERVER_ENABLED', 'true')
        }
        result = { key: apiKey, created: next !== text }
        return next === text ? null : next
      },
      { secret: true },
    )
    return result
  })()
  apiServerKeyPromises.set(key, ensure)
  const forget = () => apiServerKeyPromises.delete(key)
  ensure.then(forget, forget)
  return ensure
}

/** The default profile's API_SERVER_KEY on the host, or the empty text. */
export async function sshReadRemoteApiKey(config: SshConfig): Promise<string> {
  return (parseEnv(await sshReadFile(config, '$HOME/.orlith/.env'), {}).API_SERVER_KEY ?? '').trim()
}

const HEALTH_CODE = (port: number) => `import urllib.request
try:
    print(urllib.request.urlopen("http://127.0.0.1:${port}/health", timeout=3).status)
except Exception:
    print(0)`

/** True once the API server on the host answers /health with 200 within the time-out. */
export async function sshWaitGatewayApiReady(
  config: SshConfig,
  port: number,
  timeoutMs = 20_000,
): Promise<boolean> {
  if (!Number.isInteger(port)) return false
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      if (
        (await sshExec(config, `python3 -c ${shellQuote(HEALTH_CODE(port))}`, undefined, 8000)).trim() ===
        '200'
      )
        return true
    } catch (error) {
      // The host may be busy starting the gateway; the next round asks again.
      log.debug('The remote health probe failed:', error instanceof Error ? error.message : error)
    }
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
  return false
}
