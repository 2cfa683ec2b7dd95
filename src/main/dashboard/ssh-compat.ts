/**
 * The compatibility check of the agent on an SSH host. The patch is worked out here, by the same
 * code as the local check, so both sides follow one set of patterns and texts; the host only finds,
 * reads and replaces its file, which travels as Base64 so that its bytes arrive unchanged.
 */
import type { SshConfig } from '../../shared/config-types'
import { errorMessage } from '../../shared/errors'
import { sshPython } from '../ssh'
import type { DashboardCompatResult } from './compat'
import { ORLITH_AGENT_COMPAT_VERSION, patchDashboardCompatibilitySource } from './compat-source'

export const SSH_SOURCE_MISSING_DETAIL =
  'Could not find Orlith Agent orlith_cli/web_server.py on the SSH host.'
export const SSH_PATCH_FAILED_DETAIL = 'Could not apply Orlith Agent compatibility patch over SSH.'

const FIND_SOURCE = `
import base64, importlib.util, json, os
home = os.path.expanduser("~")
candidates = []
try:
    spec = importlib.util.find_spec("orlith_cli.web_server")
    if spec is not None and spec.origin:
        candidates.append(spec.origin)
except Exception:
    pass
candidates += [os.path.join(home, "orlith-agent/orlith_cli/web_server.py"),
               os.path.join(home, ".orlith/orlith-agent/orlith_cli/web_server.py"),
               "/opt/orlith/orlith_cli/web_server.py", "/opt/orlith/orlith-agent/orlith_cli/web_server.py"]
found = None
for path in dict.fromkeys(candidates):
    if os.path.isfile(path):
        found = path
        break
if found is None:
    print(json.dumps({"path": None}))
else:
    with open(found, "rb") as fh:
        print(json.dumps({"path": found, "text": base64.b64encode(fh.read()).decode("ascii")}))
`

// Replaces the file only when it still holds what was read, after a one-time backup, through a
// temporary file beside it; then records the outcome in the host's marker.
const WRITE_SOURCE = `
import base64, json, os, sys
p = json.loads(sys.stdin.read())
path = os.path.realpath(p["path"])
if p["write"]:
    with open(path, "rb") as fh:
        current = fh.read()
    if current != base64.b64decode(p["expected"]):
        sys.stderr.write(path + " changed while it was being patched.\\n")
        sys.exit(1)
    mode = os.stat(path).st_mode & 0o7777
    backup = path + ".orig"
    if not os.path.lexists(backup):
        with open(backup, "wb") as fh:
            fh.write(current)
        os.chmod(backup, mode)
    tmp = "%s.orlith-one-%d.tmp" % (path, os.getpid())
    try:
        with open(tmp, "wb") as fh:
            fh.write(base64.b64decode(p["text"]))
        os.chmod(tmp, mode)
        os.replace(tmp, path)
    except Exception:
        try:
            os.remove(tmp)
        except OSError:
            pass
        raise
try:
    folder = os.path.expanduser("~/.orlith/desktop-compat")
    os.makedirs(folder, exist_ok=True)
    with open(os.path.join(folder, "dashboard-embedded-chat.json"), "w", encoding="utf-8") as fh:
        json.dump(p["marker"], fh, indent=2)
        fh.write("\\n")
except Exception:
    pass
print("ok")
`

const toBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/** Checks and, where needed, patches the dashboard source of the host's agent; never rejects. */
export async function ensureSshDashboardCompatibility(config: SshConfig): Promise<DashboardCompatResult> {
  const base = { target: 'ssh' as const, version: ORLITH_AGENT_COMPAT_VERSION }
  try {
    const found = JSON.parse((await sshPython(config, FIND_SOURCE, undefined, 30_000)).trim()) as {
      path?: unknown
      text?: unknown
    }
    if (typeof found.path !== 'string' || typeof found.text !== 'string')
      return { ...base, ok: false, compatible: false, applied: false, detail: SSH_SOURCE_MISSING_DETAIL }
    // Bytes that are not UTF-8 are refused: rewriting them would change what was there.
    const source = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      Buffer.from(found.text, 'base64'),
    )
    const step = patchDashboardCompatibilitySource(source)
    const write = step.compatible && step.changed
    const result: DashboardCompatResult = {
      ...base,
      ok: step.compatible,
      compatible: step.compatible,
      applied: write,
      detail: step.detail,
      path: found.path,
    }
    const marker = {
      version: result.version,
      target: 'ssh',
      compatible: result.compatible,
      applied: result.applied,
      path: result.path,
    }
    const payload = {
      path: found.path,
      write,
      expected: found.text,
      text: write ? toBase64(step.source) : '',
      marker,
    }
    await sshPython(config, WRITE_SOURCE, JSON.stringify(payload), 30_000)
    return result
  } catch (error) {
    return {
      ...base,
      ok: false,
      compatible: false,
      applied: false,
      detail: SSH_PATCH_FAILED_DETAIL,
      error: errorMessage(error),
    }
  }
}
