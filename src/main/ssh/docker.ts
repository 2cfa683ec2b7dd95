/**
 * An agent that runs in a Docker container of its official image on the SSH host: what the host holds
 * (its own install, ~/.orlith, the managed launcher, the containers), and the provisioning that routes
 * the host's CLI calls into one container and links ~/.orlith to the container's data folder.
 *
 * The three host scripts carry their inputs inside their own text, each value as a JSON literal, and
 * travel as the standard input of `python3 -`; each prints one JSON object.
 */
import { errorMessage } from '../../shared/errors'
import type { SshConfig } from '../../shared/config-types'
import type {
  SshAgentTargetInspection,
  SshDockerContainer,
  SshDockerProvisionResult,
  SshLauncherState,
  SshOrlithHomeState,
} from '../../shared/ssh-docker-types'
import { logger } from '../log'
import { sshExec, sshPython } from './exec'
import { sshWaitGatewayApiReady } from './gateway'
import { shellQuote } from './options'
import {
  REMOTE_ORLITH_CLI_CANDIDATES,
  REMOTE_ORLITH_LAUNCHER_CANDIDATES,
  buildRemoteOrlithCmd,
} from './remote'

const log = logger('ssh')

/**
 * Used as docker's ancestor filter and in messages shown to the user. Whether a container's own
 * image name counts as official is decided by ORLITH_IMAGE_PATTERN, so the two must name the same
 * repository.
 */
export const ORLITH_DOCKER_IMAGE = 'zarnresearch/orlith-agent'
/**
 * Compared exactly with a mount's Destination. The Source of that mount is the host folder that
 * ~/.orlith is linked to, and the launcher sets both HOME and ORLITH_HOME to this path inside the
 * container.
 */
export const ORLITH_CONTAINER_DATA_DIR = '/opt/data'
/**
 * Kept unexpanded on this side. The Python scripts expand it on the host with expand(), and
 * REMOVE_LAUNCHER strips a literal leading $HOME/ before putting the host's own home in front.
 */
export const MANAGED_LAUNCHER_PATH = REMOTE_ORLITH_LAUNCHER_CANDIDATES[0]
/**
 * The full marker line is this prefix, the container name and a closing parenthesis. For a
 * container agent-1 the line ends in "(docker:agent-1)", and the inspection cuts off the prefix
 * and the last character to get agent-1. A launcher written with another prefix reads as custom,
 * and the apply script then refuses to replace it.
 */
export const LAUNCHER_MARKER_PREFIX = '# managed by Orlith Desktop (docker:'
/**
 * Tried in this order for each user by the probe: the bare name is looked up on the container's
 * PATH, then come the fixed paths. The first one that `command -v` resolves is written into the
 * launcher as the path to run.
 */
export const CONTAINER_CLI_CANDIDATES = [
  'orlith',
  '/opt/orlith/bin/orlith',
  '/opt/orlith/.venv/bin/orlith',
  '/opt/orlith/venv/bin/orlith',
] as const
/** The official image, bare or behind a registry prefix, with or without a tag or digest. */
export const ORLITH_IMAGE_PATTERN = '(^|/)zarnresearch/orlith-agent(:|@|$)'

/**
 * The variable is left in the text on purpose: expand() resolves it on the host, for the account
 * that ssh logs in as.
 */
const HOST_ORLITH_HOME = '$HOME/.orlith'
/**
 * The first character cannot be a dash, so a name that passes is never read as an option by
 * docker. The source of this pattern is also written into the inspection script, so it has to mean
 * the same in Python's re module.
 */
const CONTAINER_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/

/**
 * Bounds the whole inspection script. Inside it each docker call has its own limit of 8 s, and a
 * call that runs out counts as empty output, so one slow call costs its own data but not the rest
 * of the record.
 */
export const INSPECTION_TIMEOUT_MS = 15_000
/**
 * Bounds the whole probe, which makes at most twelve docker calls: one ps, one inspect, and for
 * each of two users one access test and up to four CLI lookups. A call that exceeds its own 15 s
 * ends the probe at once with a message.
 */
export const PROBE_TIMEOUT_MS = 60_000
export const APPLY_TIMEOUT_MS = 90_000
const CLI_CHECK_TIMEOUT_MS = 30_000
/** The host's CLI version through the CLI locator, which tries the managed launcher first. */
const HOST_CLI_VERSION = buildRemoteOrlithCmd(['--version'], ' 2>/dev/null')
/**
 * Used both by the apply script, when its own locator check prints nothing, and by
 * sshProvisionDockerTarget for the later check over a fresh ssh command, so both cases read the
 * same to the user.
 */
const NOTHING_THROUGH_LAUNCHER = 'Launcher was written but the Orlith CLI probe still returned nothing.'
/**
 * A gateway that is already up has to answer within this time; otherwise the container is
 * restarted and the much longer second wait covers its start.
 */
const FIRST_GATEWAY_WAIT_MS = 5_000
const RESTART_TIMEOUT_MS = 90_000
const SECOND_GATEWAY_WAIT_MS = 120_000

/** The engine's own rule for container names. */
export function isValidDockerContainerName(name: string): boolean {
  return CONTAINER_NAME.test(name)
}

export function invalidContainerNameMessage(name: string): string {
  return `Invalid Docker container name: ${name}`
}

/**
 * Called by each builder that puts the name into a launcher or into a docker command of a
 * generated script, so a bad name throws before any text exists. The inspection builder does not
 * call it, because its script checks every name against the same pattern before running docker
 * inspect.
 */
function assertContainerName(name: string): void {
  if (!isValidDockerContainerName(name)) throw new Error(invalidContainerNameMessage(name))
}

/** A value as a literal of a generated Python script: JSON strings and lists read the same there. */
export function pythonJson(value: unknown): string {
  // Only strings and lists of strings are passed here. A bare true, false or null would be an
  // undefined name in Python, which is why a missing port goes through pythonPort instead.
  return JSON.stringify(value)
}

/**
 * A missing, NaN or infinite port becomes Python's None, for which matches_port returns False, so
 * no container is marked as matching.
 */
function pythonPort(port: number | undefined): string {
  return typeof port === 'number' && Number.isFinite(port) ? String(port) : 'None'
}

// Shared by the three scripts: "~" and environment variables are the host's.
const PY_PRELUDE = `import json, os, re, shutil, subprocess, sys
def expand(path):
    return os.path.expandvars(os.path.expanduser(path))
def executable_file(path):
    return os.path.isfile(path) and os.access(path, os.X_OK)
`

/**
 * Builds a script that only reads the host. A link at ~/.orlith is tested before existence,
 * because an existence test follows the link and would call a dangling one missing. A linked home
 * never counts as a host install, since the search for config.yaml, state.db, .env or profiles
 * runs only for a real directory. An executable launcher is custom until a complete marker line is
 * found in its first 4096 characters, and it stays custom when it cannot be read.
 */
export function buildInspectSshOrlithTargetCommand(
  remotePort: number | undefined,
  selectedDockerContainerName = '',
): string {
  return `${PY_PRELUDE}
REMOTE_PORT = ${pythonPort(remotePort)}
SELECTED = ${pythonJson(selectedDockerContainerName)}
HOST_CLI = ${pythonJson(REMOTE_ORLITH_CLI_CANDIDATES)}
LAUNCHER = ${pythonJson(MANAGED_LAUNCHER_PATH)}
MARKER = ${pythonJson(LAUNCHER_MARKER_PREFIX)}
IMAGE = ${pythonJson(ORLITH_DOCKER_IMAGE)}
IMAGE_RE = re.compile(${pythonJson(ORLITH_IMAGE_PATTERN)})
DATA_DIR = ${pythonJson(ORLITH_CONTAINER_DATA_DIR)}
HOME = expand(${pythonJson(HOST_ORLITH_HOME)})

def docker(args, keep_tabs=False):
    try:
        out = subprocess.run(["docker"] + args, capture_output=True, text=True, timeout=8).stdout
    except (OSError, subprocess.SubprocessError):
        return ""
    # An empty last column (no published ports) ends a row with a tab, which must survive.
    return out.strip(" \\r\\n") if keep_tabs else out.strip()

host_cli = any(executable_file(expand(c)) for c in HOST_CLI)

home_state, home_empty, home_target, host_home = "missing", False, None, False
if os.path.islink(HOME):
    home_state, home_target = "symlink", os.readlink(HOME)
elif os.path.exists(HOME):
    home_state = "directory"
    if os.path.isdir(HOME):
        try:
            home_empty = len(os.listdir(HOME)) == 0
        except OSError:
            home_empty = False
        host_home = any(os.path.lexists(os.path.join(HOME, n)) for n in ("config.yaml", "state.db", ".env", "profiles"))

launcher_state, launcher_container = "missing", None
launcher = expand(LAUNCHER)
if executable_file(launcher):
    launcher_state = "custom"
    try:
        with open(launcher, encoding="utf-8", errors="replace") as fh:
            head = fh.read(4096)
        for line in head.splitlines():
            if line.startswith(MARKER) and line.endswith(")"):
                launcher_state, launcher_container = "docker", line[len(MARKER):-1]
                break
    except OSError:
        pass

NAME_RE = re.compile(${pythonJson(CONTAINER_NAME.source)})

def data_home(name):
    # Only a name the engine itself could have given reaches docker's command line.
    if not NAME_RE.match(name):
        return ""
    try:
        records = json.loads(docker(["inspect", name]) or "[]")
        for mount in records[0].get("Mounts") or []:
            if mount.get("Destination") == DATA_DIR:
                return str(mount.get("Source") or "")
    except Exception:
        pass
    return ""

def matches_port(ports):
    if not REMOTE_PORT:
        return False
    for entry in ports.split(","):
        entry = entry.strip()
        if "->" not in entry:
            continue
        published = entry.split("->", 1)[0]
        if published.rsplit(":", 1)[-1].strip() == str(REMOTE_PORT):
            return True
    return False

docker_available = shutil.which("docker") is not None
containers = []
if docker_available:
    descendants = set(docker(["ps", "--filter", "ancestor=" + IMAGE, "--format", "{{.Names}}"]).splitlines())
    seen = set()
    tab = chr(9)
    listing = docker(["ps", "--format", tab.join(["{{.ID}}", "{{.Names}}", "{{.Image}}", "{{.Ports}}"])], True)
    for row in listing.splitlines():
        fields = row.split(tab)
        if len(fields) < 4:
            continue
        cid, name, image, ports = fields[0], fields[1], fields[2], tab.join(fields[3:])
        if name in seen:
            continue
        seen.add(name)
        if name not in descendants and not IMAGE_RE.search(image):
            continue
        containers.append({"id": cid, "name": name, "image": image, "ports": ports,
                           "dataHome": data_home(name), "matchesRemotePort": matches_port(ports)})

print(json.dumps({
    "hostInstallFound": bool(host_cli and host_home),
    "orlithHomeState": home_state,
    "orlithHomeEmpty": home_empty,
    "orlithHomeTarget": home_target,
    "launcherState": launcher_state,
    "launcherContainerName": launcher_container,
    "dockerAvailable": docker_available,
    "dockerContainers": containers,
    "selectedDockerContainerName": SELECTED,
}))
`
}

/**
 * These readers turn untyped script output into safe defaults instead of throwing: a field that is
 * absent or of the wrong type becomes an empty string, false or an empty object. Only a real JSON
 * true counts as true, so 1 or "true" reads as false.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const bool = (value: unknown) => value === true
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}

/** A script's one JSON object; empty output reads as an empty object, anything not JSON throws. */
function parseScriptOutput(raw: string): Record<string, unknown> {
  const trimmed = raw.trim()
  // An array or a bare value is valid JSON but becomes an empty object too, so callers see missing
  // fields. In provisioning that means ok is not true, which is handled as a failure.
  return trimmed ? record(JSON.parse(trimmed)) : {}
}

/**
 * A word outside the known states falls back to missing, as it does in launcherState, so the
 * result stays within its declared type whatever the host printed.
 */
function homeState(value: unknown): SshOrlithHomeState {
  return value === 'symlink' || value === 'directory' ? value : 'missing'
}

function launcherState(value: unknown): SshLauncherState {
  return value === 'custom' || value === 'docker' ? value : 'missing'
}

/**
 * A malformed row is kept with blank fields rather than dropped. Its empty name can never be
 * picked as the selected container, because an empty selection skips that lookup.
 */
function container(value: unknown): SshDockerContainer {
  const row = record(value)
  return {
    id: text(row.id),
    name: text(row.name),
    image: text(row.image),
    ports: text(row.ports),
    dataHome: text(row.dataHome),
    matchesRemotePort: bool(row.matchesRemotePort),
  }
}

/**
 * Throws when the output is not JSON; the caller turns that into a failed inspection. The selected
 * name comes from the argument, trimmed, and not from the copy the script echoes back. A problem
 * with the selection is added as an error to an otherwise complete record, so the state of the
 * host stays available to the caller.
 */
export function parseSshOrlithTargetInspection(
  raw: string,
  selectedDockerContainerName: string,
): SshAgentTargetInspection {
  const parsed = parseScriptOutput(raw)
  const selected = selectedDockerContainerName.trim()
  const inspection: SshAgentTargetInspection = {
    hostInstallFound: bool(parsed.hostInstallFound),
    orlithHomeState: homeState(parsed.orlithHomeState),
    orlithHomeEmpty: bool(parsed.orlithHomeEmpty),
    orlithHomeTarget: typeof parsed.orlithHomeTarget === 'string' ? parsed.orlithHomeTarget : null,
    launcherState: launcherState(parsed.launcherState),
    launcherContainerName:
      typeof parsed.launcherContainerName === 'string' ? parsed.launcherContainerName : null,
    dockerAvailable: bool(parsed.dockerAvailable),
    dockerContainers: Array.isArray(parsed.dockerContainers) ? parsed.dockerContainers.map(container) : [],
    selectedDockerContainerName: selected,
  }
  if (selected) {
    // The list holds only running containers of the image, since the script uses docker ps without
    // the option for stopped ones. A name not found here may therefore be stopped, absent or
    // running something else, and the message covers these cases together.
    const chosen = inspection.dockerContainers.find((row) => row.name === selected)
    if (!chosen)
      inspection.error = `Configured Orlith Docker container "${selected}" is not running or is not ${ORLITH_DOCKER_IMAGE}`
    else if (!chosen.dataHome)
      inspection.error = `Orlith Docker container "${selected}" has no host mount for ${ORLITH_CONTAINER_DATA_DIR}`
  }
  return inspection
}

function failedInspection(selected: string, error: string): SshAgentTargetInspection {
  return {
    hostInstallFound: false,
    orlithHomeState: 'missing',
    orlithHomeEmpty: false,
    orlithHomeTarget: null,
    launcherState: 'missing',
    launcherContainerName: null,
    dockerAvailable: false,
    dockerContainers: [],
    selectedDockerContainerName: selected,
    error,
  }
}

/** What the host holds for the agent; every failure comes back as the all-default record with its message. */
export async function sshInspectOrlithTarget(
  config: SshConfig,
  selectedDockerContainerName = '',
): Promise<SshAgentTargetInspection> {
  const selected = selectedDockerContainerName.trim()
  try {
    // Passing undefined as input makes sshPython send the script itself on standard input to
    // `python3 -`. Any string there, even an empty one, would put the script on the command line
    // instead.
    const raw = await sshPython(
      config,
      buildInspectSshOrlithTargetCommand(config.remotePort, selected),
      undefined,
      INSPECTION_TIMEOUT_MS,
    )
    // Parsed inside the try, so output that is not JSON also ends as a failed inspection and not
    // as a rejected promise.
    return parseSshOrlithTargetInspection(raw, selected)
  } catch (error) {
    log.warn('The SSH target inspection failed:', errorMessage(error))
    return failedInspection(selected, errorMessage(error))
  }
}

/** The launcher that runs the agent CLI inside the container, with the caller's arguments unchanged. */
export function buildDockerLauncherScript(containerName: string, cliPath: string, execUser: string): string {
  assertContainerName(containerName)
  // An empty user means the container's default user, so no -u option is written at all.
  const user = execUser ? ` -u ${shellQuote(execUser)}` : ''
  // The marker must stay a line of its own near the top: the inspection and the apply script look
  // for it in the first 4096 characters, and the removal compares the whole line. $tty_flags is
  // left unquoted so that an empty value adds no argument to docker. The final exec replaces the
  // shell, so the caller gets docker's own exit status, and the last empty element gives the file
  // its closing newline.
  return [
    '#!/bin/sh',
    `${LAUNCHER_MARKER_PREFIX}${containerName})`,
    '# Routes every Orlith CLI call on this host into the Docker container named above.',
    "# Regenerated from the desktop's SSH connection settings; edits here are replaced.",
    'set -eu',
    `container=${shellQuote(containerName)}`,
    "if [ -t 0 ] && [ -t 1 ]; then tty_flags='-it'; elif [ -t 0 ]; then tty_flags='-i'; else tty_flags=''; fi",
    `exec docker exec $tty_flags${user} -e HOME=${ORLITH_CONTAINER_DATA_DIR} -e ORLITH_HOME=${ORLITH_CONTAINER_DATA_DIR} "$container" ${shellQuote(cliPath)} "$@"`,
    '',
  ].join('\n')
}

// A failed check prints its message and ends the script normally; a docker command that cannot start
// or outlives its limit ends it with the interpreter's report instead.
const PY_FAIL = `def fail(message, **extra):
    print(json.dumps(dict(extra, ok=False, error=message)))
    sys.exit(0)
`

/**
 * Builds a script that finds the three facts the launcher and the link need: the host folder
 * behind the data mount, the user to run as, and the CLI path. The user orlith is tried first,
 * then the container's default. A user counts only if it can read and write the data folder, and
 * the first pair of user and CLI that works wins. A user that does not exist simply fails the
 * access test.
 */
export function buildProbeSshDockerTargetCommand(containerName: string): string {
  assertContainerName(containerName)
  // Values reach the container's shell as positional arguments: after `sh -c`, the word sh becomes
  // $0 and the candidate $1, so no quoting is needed inside the command. If inspect finds nothing,
  // the empty list raises IndexError, details becomes an empty dict, and the image check then
  // fails with "unknown". Every check ends through fail(), which exits, so the lines after it can
  // rely on what was checked.
  return `${PY_PRELUDE}${PY_FAIL}
NAME = ${pythonJson(containerName)}
DATA_DIR = ${pythonJson(ORLITH_CONTAINER_DATA_DIR)}
IMAGE = ${pythonJson(ORLITH_DOCKER_IMAGE)}
IMAGE_RE = re.compile(${pythonJson(ORLITH_IMAGE_PATTERN)})
CLI = ${pythonJson(CONTAINER_CLI_CANDIDATES)}

def docker(args):
    # A host without docker, or one that hangs, is a failure said in one line, not a traceback.
    try:
        return subprocess.run(["docker"] + args, capture_output=True, text=True, timeout=15)
    except FileNotFoundError:
        fail("Docker is not installed for this SSH user (no docker command on its PATH). Install Docker on the host, or add it to this user's PATH, then try again.")
    except subprocess.TimeoutExpired:
        fail("Docker did not answer within 15 s on the host. Check that the Docker daemon runs there, then try again.")
    except OSError as error:
        fail("Docker could not be run for this SSH user: %s. Check its installation on the host, then try again." % (error.strerror or error))

ps = docker(["ps", "--format", "{{.Names}}"])
if ps.returncode != 0:
    fail("Docker is not available for this SSH user: " + (ps.stderr.strip() or "docker ps failed"))
if NAME not in ps.stdout.splitlines():
    fail('Container "%s" is not running.' % NAME)

try:
    details = json.loads(docker(["inspect", NAME]).stdout or "[]")[0]
except (ValueError, IndexError, KeyError):
    details = {}
image = str((details.get("Config") or {}).get("Image") or "")
if not IMAGE_RE.search(image):
    fail('Container "%s" does not run the official %s image (found: %s).' % (NAME, IMAGE, image or "unknown"))
data_home = ""
for mount in details.get("Mounts") or []:
    if mount.get("Destination") == DATA_DIR:
        data_home = str(mount.get("Source") or "")
if not data_home:
    fail('Container "%s" has no host mount for %s, so its Orlith home is not reachable over SSH.' % (NAME, DATA_DIR))

def as_user(user):
    return ["exec"] + (["-u", user] if user else []) + [NAME]

found = None
for user in ("orlith", ""):
    test = docker(as_user(user) + ["sh", "-c", 'test -r "$1" && test -w "$1"', "sh", DATA_DIR])
    if test.returncode != 0:
        continue
    for candidate in CLI:
        look = docker(as_user(user) + ["sh", "-c", 'command -v "$1"', "sh", candidate])
        if look.returncode == 0 and look.stdout.strip():
            found = (user, look.stdout.strip())
            break
    if found:
        break
if not found:
    fail('Could not find a usable Orlith CLI inside container "%s".' % NAME)
print(json.dumps({"ok": True, "dataHome": data_home, "execUser": found[0], "cliPath": found[1]}))
`
}

/**
 * The apply script changes the host only as a whole: the launcher is checked from a temporary file
 * beside its place and moved there last, then the host's CLI locator must reach the container through
 * it; any failure on the way puts back the launcher, the link, the folders and the .env as they were,
 * so a half-done setup never routes the host's CLI calls into the container.
 */
export function buildApplySshDockerTargetCommand(
  containerName: string,
  launcherScript: string,
  dataHome: string,
): string {
  // Checked again here because the name goes into the script's own docker exec call, and this
  // exported builder can be called without the probe.
  assertContainerName(containerName)
  // Each change pushes its reversal onto undo, and roll_back runs them newest first: for a
  // re-pointed link, the new link is removed before the old one is made again. The home link must
  // come before the .env step, which writes through it into the data folder. A failed .env write
  // is only a warning. Moving the staged file works as a single rename because it lies in the
  // launcher's own folder. Clearing undo marks success; fail() has already rolled back when its
  // SystemExit passes the outer handler.
  return `${PY_PRELUDE}import secrets, tempfile
NAME = ${pythonJson(containerName)}
LAUNCHER = expand(${pythonJson(MANAGED_LAUNCHER_PATH)})
MARKER = ${pythonJson(LAUNCHER_MARKER_PREFIX)}
SCRIPT = ${pythonJson(launcherScript)}
DATA_HOME = ${pythonJson(dataHome)}
HOME = expand(${pythonJson(HOST_ORLITH_HOME)})
LOCATE = ${pythonJson(HOST_CLI_VERSION)}
NOTHING_THROUGH_LAUNCHER = ${pythonJson(NOTHING_THROUGH_LAUNCHER)}
warnings = []
undo = []

# Each step undoes one change; one that finds nothing to undo (the file already moved) is passed over.
def roll_back():
    for step in reversed(undo):
        try:
            step()
        except OSError:
            pass
    del undo[:]

def fail(message):
    roll_back()
    print(json.dumps({"ok": False, "error": message, "warnings": warnings}))
    sys.exit(0)

def apply():
    # 1. A launcher that is not ours stays and stops the setup.
    if os.path.lexists(LAUNCHER):
        try:
            with open(LAUNCHER, encoding="utf-8", errors="replace") as fh:
                managed = any(line.startswith(MARKER) for line in fh.read(4096).splitlines())
        except OSError:
            managed = False
        if not managed:
            fail("A custom launcher already exists at %s. Remove it or point it at the container yourself." % LAUNCHER)

    # 2. What to do with ~/.orlith, decided before anything is written.
    link_action, old_target = "make", None
    if os.path.islink(HOME):
        old_target = os.readlink(HOME)
        if os.path.realpath(HOME) == os.path.realpath(DATA_HOME):
            link_action = "keep"
        else:
            link_action = "repoint"
    elif os.path.isdir(HOME):
        try:
            entries = os.listdir(HOME)
        except OSError:
            entries = [None]
        if entries:
            fail("~/.orlith already exists as a real directory on the host. Move it aside (e.g. mv ~/.orlith ~/.orlith.host-backup) and set up again.")
        link_action = "replace-empty"
    elif os.path.lexists(HOME):
        fail("~/.orlith already exists and is not a directory or symlink.")

    # 3. The launcher, in a temporary file in its folder until everything else holds.
    folder = os.path.dirname(LAUNCHER)
    missing = []
    probe = folder
    while probe and not os.path.isdir(probe):
        missing.append(probe)
        probe = os.path.dirname(probe)
    os.makedirs(folder, exist_ok=True)
    # Undone deepest first, so each folder is empty when its turn comes.
    for made in reversed(missing):
        undo.append(lambda made=made: os.rmdir(made))
    fd, staged = tempfile.mkstemp(prefix=".remote-orlith.", dir=folder)
    undo.append(lambda: os.unlink(staged))
    with os.fdopen(fd, "w") as fh:
        fh.write(SCRIPT)
    os.chmod(staged, 0o755)

    # 4. The home link.
    if link_action == "repoint":
        os.remove(HOME)
        undo.append(lambda: os.symlink(old_target, HOME))
        os.symlink(DATA_HOME, HOME)
        undo.append(lambda: os.remove(HOME))
        warnings.append("Re-pointed the ~/.orlith symlink from %s to %s." % (old_target, DATA_HOME))
    elif link_action == "replace-empty":
        mode = os.stat(HOME).st_mode & 0o7777
        os.rmdir(HOME)
        undo.append(lambda: (os.mkdir(HOME), os.chmod(HOME, mode)))
        os.symlink(DATA_HOME, HOME)
        undo.append(lambda: os.remove(HOME))
    elif link_action == "make":
        os.symlink(DATA_HOME, HOME)
        undo.append(lambda: os.remove(HOME))

    # 5. The launcher must answer before it takes its place.
    check = subprocess.run([staged, "--version"], capture_output=True, text=True, timeout=60, stdin=subprocess.DEVNULL)
    if check.returncode != 0:
        fail("Launcher verification failed: " + (check.stderr.strip() or "orlith --version failed"))
    version = check.stdout.strip()

    # 6. The API server's key and switch in the home's .env.
    env_path = os.path.join(HOME, ".env")
    try:
        with open(env_path, encoding="utf-8") as fh:
            env_text = fh.read()
        env_existed = True
    except OSError:
        env_text, env_existed = "", os.path.lexists(env_path)
    def present(key):
        return any(line.startswith(key + "=") for line in env_text.splitlines())
    lines = []
    if not present("API_SERVER_KEY") or not present("API_SERVER_ENABLED"):
        container_env = {}
        listed = subprocess.run(["docker", "exec", NAME, "sh", "-c", "env"], capture_output=True, text=True, timeout=15)
        if listed.returncode == 0:
            for line in listed.stdout.splitlines():
                if "=" in line:
                    key, value = line.split("=", 1)
                    container_env[key] = value
        if not present("API_SERVER_KEY"):
            key = container_env.get("API_SERVER_KEY", "").strip()
            if key:
                warnings.append("Copied the container's API server key into the Orlith .env so the desktop can use it.")
            else:
                key = secrets.token_hex(24)
                warnings.append("Generated an API server key in the Orlith .env - the gateway restarts once to load it.")
            lines.append("API_SERVER_KEY=" + key)
        if not present("API_SERVER_ENABLED"):
            value = container_env.get("API_SERVER_ENABLED", "").strip().lower()
            lines.append("API_SERVER_ENABLED=" + (value if value in ("true", "1", "yes") else "true"))
    if lines:
        addition = ("\\n" if env_text and not env_text.endswith("\\n") else "") + "".join(line + "\\n" for line in lines)
        def put_env_back():
            with open(env_path, "w", encoding="utf-8") as fh:
                fh.write(env_text)
        try:
            # A new .env holds a key: only its owner reads it.
            with os.fdopen(os.open(env_path, os.O_WRONLY | os.O_APPEND | os.O_CREAT, 0o600), "a", encoding="utf-8") as fh:
                fh.write(addition)
            undo.append(put_env_back if env_existed else (lambda: os.remove(env_path)))
        except OSError as error:
            warnings.append("Could not update the Orlith .env: %s" % error)

    if not os.path.exists(os.path.join(HOME, "config.yaml")):
        warnings.append("No config.yaml in the Orlith home yet - run setup once the connection is saved.")

    # 7. Last: the launcher takes its place, replacing a managed one in one step.
    if os.path.lexists(LAUNCHER):
        with open(LAUNCHER, "rb") as fh:
            previous = fh.read()
        previous_mode = os.stat(LAUNCHER).st_mode & 0o7777
        def put_back():
            fd, back = tempfile.mkstemp(prefix=".remote-orlith.", dir=folder)
            with os.fdopen(fd, "wb") as fh:
                fh.write(previous)
            os.chmod(back, previous_mode)
            os.replace(back, LAUNCHER)
        undo.append(put_back)
    else:
        undo.append(lambda: os.remove(LAUNCHER))
    os.replace(staged, LAUNCHER)

    # The host's own path to its CLI must now end in the container; where it does not, nothing stays.
    located = subprocess.run(["sh", "-c", LOCATE], capture_output=True, text=True, timeout=30, stdin=subprocess.DEVNULL)
    if not located.stdout.strip():
        fail(NOTHING_THROUGH_LAUNCHER)
    del undo[:]
    print(json.dumps({"ok": True, "version": version, "warnings": warnings}))

try:
    apply()
except SystemExit:
    raise
except BaseException:
    roll_back()
    raise
`
}

/**
 * A base record with blank fields. The caller spreads it and overwrites what is already known when
 * the failure comes after a successful probe.
 */
function provisionFailure(containerName: string, error: string): SshDockerProvisionResult {
  return {
    ok: false,
    containerName,
    dataHome: '',
    execUser: '',
    cliPath: '',
    version: '',
    warnings: [],
    error,
  }
}

const textList = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []

// Removes the managed launcher only while it still names this container.
const REMOVE_LAUNCHER = `f=$HOME/\${1#'$HOME/'}; grep -qxF -- "$2" "$f" 2>/dev/null && rm -f -- "$f"; exit 0`

/**
 * Never rejects: an error here is only logged, so the caller can still return the failure that led
 * to the removal. The marker is compared as a fixed, whole line, so cleaning up for agent leaves a
 * launcher for agent-2 alone. The script ends with exit 0, so a launcher that is absent or names
 * another container is not an error.
 */
async function removeManagedLauncher(config: SshConfig, containerName: string): Promise<void> {
  try {
    // sshExec hands the text to a remote shell, so each value is quoted to arrive as one word and
    // with $HOME still unexpanded. The word -- fills $0, which makes the path $1 and the marker
    // line $2.
    await sshExec(
      config,
      ['sh', '-c', shellQuote(REMOVE_LAUNCHER), '--', shellQuote(MANAGED_LAUNCHER_PATH)]
        .concat(shellQuote(`${LAUNCHER_MARKER_PREFIX}${containerName})`))
        .join(' '),
    )
  } catch (error) {
    log.warn('The launcher of a failed Docker set-up could not be removed:', errorMessage(error))
  }
}

/** Routes the host's CLI calls into one container; never rejects, every failure is a result. */
export async function sshProvisionDockerTarget(
  config: SshConfig,
  containerName: string,
): Promise<SshDockerProvisionResult> {
  const name = containerName.trim()
  // Returned before any ssh command runs; the builders below would otherwise throw on the same
  // name.
  if (!isValidDockerContainerName(name)) return provisionFailure(name, invalidContainerNameMessage(name))
  // True only between a successful apply and a CLI check that answered. The catch block removes
  // the launcher in that window alone: before it the apply script has done its own rollback, and
  // after it the launcher is proven, so a failing container restart leaves it in place.
  let launcherPlaced = false
  try {
    const probe = parseScriptOutput(
      await sshPython(config, buildProbeSshDockerTargetCommand(name), undefined, PROBE_TIMEOUT_MS),
    )
    const dataHome = text(probe.dataHome)
    const cliPath = text(probe.cliPath)
    const execUser = text(probe.execUser)
    // An empty execUser is not a failure here, since it stands for the container's default user.
    // The data folder and the CLI path must both be present.
    if (probe.ok !== true || !dataHome || !cliPath)
      return provisionFailure(name, text(probe.error) || 'Could not probe the Docker container.')

    const launcher = buildDockerLauncherScript(name, cliPath, execUser)
    const apply = parseScriptOutput(
      await sshPython(
        config,
        buildApplySshDockerTargetCommand(name, launcher, dataHome),
        undefined,
        APPLY_TIMEOUT_MS,
      ),
    )
    const warnings = textList(apply.warnings)
    // The apply script reports its warnings even when it fails, so they are passed on together
    // with what the probe found.
    if (apply.ok !== true)
      return {
        ...provisionFailure(name, text(apply.error) || 'Could not set up the Docker target.'),
        dataHome,
        execUser,
        cliPath,
        warnings,
      }
    launcherPlaced = true

    // Runs the locator again through a separate ssh command, outside the apply script. An exit
    // status other than 0 rejects and is cleaned up in the catch block; empty output with status 0
    // is handled just below.
    const version = (await sshExec(config, HOST_CLI_VERSION, undefined, CLI_CHECK_TIMEOUT_MS)).trim()
    if (!version) {
      await removeManagedLauncher(config, name)
      return provisionFailure(name, NOTHING_THROUGH_LAUNCHER)
    }
    launcherPlaced = false

    // The container is restarted only if the gateway does not answer within the first wait.
    // Silence after the restart becomes a warning and the result stays ok, because the CLI routing
    // already works; a restart command that fails turns the whole result into a failure.
    if (!(await sshWaitGatewayApiReady(config, config.remotePort, FIRST_GATEWAY_WAIT_MS))) {
      await sshExec(config, `docker restart ${shellQuote(name)}`, undefined, RESTART_TIMEOUT_MS)
      warnings.push(
        (await sshWaitGatewayApiReady(config, config.remotePort, SECOND_GATEWAY_WAIT_MS))
          ? 'Restarted the container so the gateway loads the API server settings.'
          : `Gateway API did not answer on port ${config.remotePort} after a container restart — check the container logs before connecting.`,
      )
    }
    return { ok: true, containerName: name, dataHome, execUser, cliPath, version, warnings }
  } catch (error) {
    log.warn('The Docker target set-up failed:', errorMessage(error))
    if (launcherPlaced) await removeManagedLauncher(config, name)
    return provisionFailure(name, errorMessage(error))
  }
}
