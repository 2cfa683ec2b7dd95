/** Files, folders and the agent's CLI on the SSH host, each one `ssh` child over `sshExec`. */
import type { SshConfig } from '../../shared/config-types'
import type { DirectoryEntry } from '../../shared/desktop-types'
import { logger } from '../log'
import { pythonJsonInput, sshExec, sshPython } from './exec'
import { normalizeRemotePath, shellQuote, sshPort } from './options'

const log = logger('ssh')

// A leading "~/" or the literal "$HOME/" is the remote home; anything else is used as it is.
const EXPAND = `expand() { case $1 in '~/'*) printf '%s' "$HOME/\${1#'~/'}" ;; '$HOME/'*) printf '%s' "$HOME/\${1#'$HOME/'}" ;; '~'|'$HOME') printf '%s' "$HOME" ;; *) printf '%s' "$1" ;; esac; }`

/** `sh -c` with the script single-quoted and the arguments after `--`, so the behaviour is POSIX's. */
export function posixCommand(script: string, args: string[]): string {
  return ['sh', '-c', shellQuote(script), '--', ...args.map(shellQuote)].join(' ')
}

const READ_DIRECTORY = `
import json, os, sys
raw = sys.stdin.read()
payload = json.loads(raw) if raw.strip() else {}
path = str(payload.get("path") or "")
home = os.path.expanduser("~")
for prefix in ("~/", "$HOME/"):
    if path.startswith(prefix):
        path = os.path.join(home, path[len(prefix):])
path = os.path.abspath(os.path.expanduser(path or "."))
rows = []
with os.scandir(path) as entries:
    for entry in entries:
        rows.append({"name": entry.name, "isDirectory": entry.is_dir(follow_symlinks=False)})
rows.sort(key=lambda row: (not row["isDirectory"], row["name"].lower(), row["name"]))
print(json.dumps(rows))
`

/** The entries of a remote folder, folders first; null when it cannot be listed. */
export async function sshReadDirectory(config: SshConfig, path: string): Promise<DirectoryEntry[] | null> {
  try {
    const parsed: unknown = JSON.parse(await sshPython(config, READ_DIRECTORY, pythonJsonInput({ path })))
    if (!Array.isArray(parsed)) return null
    return parsed
      .filter(
        (row): row is DirectoryEntry =>
          typeof row === 'object' &&
          row !== null &&
          typeof (row as DirectoryEntry).name === 'string' &&
          typeof (row as DirectoryEntry).isDirectory === 'boolean',
      )
      .map((row) => ({ name: row.name, isDirectory: row.isDirectory }))
  } catch (error) {
    log.warn('A remote folder listing failed:', error instanceof Error ? error.message : error)
    return null
  }
}

const READ_FILE = `${EXPAND}
f=$(expand "$1"); cat -- "$f" 2>/dev/null; exit 0`

/** The text of a remote file; empty when it is missing and on any failure. */
export async function sshReadFile(config: SshConfig, path: string): Promise<string> {
  try {
    return await sshExec(config, posixCommand(READ_FILE, [normalizeRemotePath(path)]))
  } catch (error) {
    log.warn('A remote file read failed:', error instanceof Error ? error.message : error)
    return ''
  }
}

const READ_FILE_STRICT = `${EXPAND}
f=$(expand "$1"); [ -e "$f" ] || exit 0; cat -- "$f"`

/**
 * The text of a remote file, empty only when it is missing: a failed command rejects, so that a
 * caller rebuilding the file from what it read never takes a passing failure for an empty file.
 */
export function sshReadFileStrict(config: SshConfig, path: string): Promise<string> {
  return sshExec(config, posixCommand(READ_FILE_STRICT, [normalizeRemotePath(path)]))
}

// A link is written through: the text goes to the file it names, and the link stays a link. Only a
// regular file (or a link to one) is written: a FIFO, a device or a folder is refused, since a copy
// of it would hang or read a device. The new content goes to a temporary file beside the file, which
// takes the file's mode, owner and group (cp -p) before it is moved over it, so a reader never sees
// half a file and no write changes who may read it; the temporary file is removed on every way out,
// a signal included. A file of another owner, which a move would hand to us, is rewritten in place.
// A file that holds secrets or memory ("private") is its owner's alone, new (600) or rewritten (no
// group or other bits), as local writes make it; any other new file is 644.
const WRITE_FILE = `${EXPAND}
d=$(expand "$1"); f=$(expand "$2")
[ "$3" = private ] && umask 077
mkdir -p -- "$d" || exit 1
n=0
while [ -L "$f" ]; do
  n=$((n + 1)); [ $n -le 40 ] || { echo "Too many levels of symbolic links: $2" >&2; exit 1; }
  l=$(readlink -- "$f") || exit 1
  case $l in /*) f=$l ;; *) f=$(dirname -- "$f")/$l ;; esac
done
if [ -e "$f" ] && [ ! -f "$f" ]; then echo "Not a regular file: $2" >&2; exit 1; fi
d=$(dirname -- "$f")
mkdir -p -- "$d" || exit 1
if [ -e "$f" ] && [ ! -O "$f" ]; then cat > "$f"; exit; fi
t=$(mktemp "$d/.orlith-write.XXXXXX") || exit 1
trap 'rm -f -- "$t"' EXIT
trap 'exit 1' HUP INT TERM PIPE
if [ -e "$f" ]; then
  cp -p -- "$f" "$t" || exit 1
  [ "$3" = private ] && chmod go-rwx "$t"
elif [ "$3" != private ]; then chmod 644 "$t"; fi
cat > "$t" && mv -f -- "$t" "$f"`

/** Writers of one remote file, by host and path: each waits for the one before. */
const remoteWriteQueues = new Map<string, Promise<unknown>>()

function writeQueueKey(config: SshConfig, path: string): string {
  return [config.username, config.host, sshPort(config), path].join('\n')
}

/** Runs `work` after every earlier writer of that remote file has finished. */
export function queueRemoteWrite<T>(config: SshConfig, path: string, work: () => Promise<T>): Promise<T> {
  const key = writeQueueKey(config, normalizeRemotePath(path))
  const previous = remoteWriteQueues.get(key) ?? Promise.resolve()
  // An earlier writer's failure is its own caller's to report.
  const next = previous.catch(() => undefined).then(work)
  remoteWriteQueues.set(key, next)
  const forget = () => {
    if (remoteWriteQueues.get(key) === next) remoteWriteQueues.delete(key)
  }
  next.then(forget, forget)
  return next
}

/** How a remote file is written: `secret` (secrets or memory) makes a new file its owner's alone. */
export interface RemoteWriteOptions {
  secret?: boolean
}

function writeRemoteFileNow(
  config: SshConfig,
  target: string,
  content: string,
  options: RemoteWriteOptions,
): Promise<string> {
  const slash = target.lastIndexOf('/')
  const folder = slash > 0 ? target.slice(0, slash) : slash === 0 ? '/' : '.'
  const kind = options.secret === true ? 'private' : 'plain'
  return sshExec(config, posixCommand(WRITE_FILE, [folder, target, kind]), content)
}

/**
 * Replaces a remote file's content, creating its folders; the file keeps its mode and owner, and a
 * link keeps pointing at it. Rejects with the ssh error.
 */
export function sshWriteFile(
  config: SshConfig,
  path: string,
  content: string,
  options: RemoteWriteOptions = {},
): Promise<void> {
  const target = normalizeRemotePath(path)
  return queueRemoteWrite(config, target, async () => {
    await writeRemoteFileNow(config, target, content, options)
  })
}

/**
 * Reads a remote file, edits it in memory and writes it back, in the file's queue so that no other
 * writer comes between the read and the write. A failed read rejects (the file is left alone); an
 * edit that returns null writes nothing.
 */
export function sshEditFile(
  config: SshConfig,
  path: string,
  edit: (text: string) => string | null | Promise<string | null>,
  options: RemoteWriteOptions = {},
): Promise<boolean> {
  const target = normalizeRemotePath(path)
  return queueRemoteWrite(config, target, async () => {
    const next = await edit(await sshReadFileStrict(config, target))
    if (next === null) return false
    await writeRemoteFileNow(config, target, next, options)
    return true
  })
}

export const REMOTE_ORLITH_LAUNCHER_CANDIDATES = [
  '$HOME/.config/orlith-desktop/remote-orlith',
  '$HOME/.orlith/desktop-remote-orlith',
] as const

export const REMOTE_ORLITH_CLI_CANDIDATES = [
  '$HOME/orlith-agent/.venv/bin/orlith',
  '$HOME/orlith-agent/venv/bin/orlith',
  '$HOME/.orlith/orlith-agent/.venv/bin/orlith',
  '$HOME/.orlith/orlith-agent/venv/bin/orlith',
  '/opt/orlith/orlith-agent/.venv/bin/orlith',
  '/opt/orlith/orlith-agent/venv/bin/orlith',
  '$HOME/.local/bin/orlith',
] as const

export const REMOTE_CLI_NOT_FOUND =
  'ERR: orlith CLI not found on remote PATH, configured launcher, or in any known venv location'

/**
 * A remote command that runs the agent's CLI with `args` wherever it is installed on the host.
 * `extra` (a redirection) follows the arguments at every place a program is started.
 */
export function buildRemoteOrlithCmd(args: string[], extra = ''): string {
  const argv = args.map(shellQuote).join(' ')
  const tail = `${argv ? ` ${argv}` : ''}${extra}`
  const lines = [...REMOTE_ORLITH_LAUNCHER_CANDIDATES, ...REMOTE_ORLITH_CLI_CANDIDATES].map(
    (candidate) => `if [ -f "${candidate}" ] && [ -x "${candidate}" ]; then exec "${candidate}"${tail}; fi`,
  )
  lines.push(`if command -v orlith >/dev/null 2>&1; then exec orlith${tail}; fi`)
  lines.push(`echo ${shellQuote(REMOTE_CLI_NOT_FOUND)} >&2`, 'exit 1')
  return `sh -c ${shellQuote(lines.join('\n'))}`
}

/** The agent CLI's version on the host, or null when it cannot be read. */
export async function sshGetOrlithVersion(config: SshConfig): Promise<string | null> {
  try {
    const text = (await sshExec(config, buildRemoteOrlithCmd(['--version'], ' 2>/dev/null'))).trim()
    return text || null
  } catch (error) {
    log.warn('The remote agent version could not be read:', error instanceof Error ? error.message : error)
    return null
  }
}
