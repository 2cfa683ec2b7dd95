/**
 * Where a profile's files lie in the agent home on the SSH host, for the remote skill, memory and
 * session twins. The profile id rule is applied here, on this machine, before any path reaches the
 * host: a name that breaks it never becomes a path.
 */
import type { SshConfig } from '../../shared/config-types'
import { pythonJsonInput, sshPython } from './exec'
import { profileHome, profileName } from './gateway'

/** The profile's folder on the host (`$HOME/.orlith` or `$HOME/.orlith/profiles/<id>`); throws for a bad id. */
export function remoteProfileHome(profile?: string): string {
  return profileHome(profileName(profile))
}

/**
 * The head of every remote script here: its JSON payload, the agent home and the profile's folder.
 * The payload's `profile` is the checked id, empty for the default profile.
 */
export const REMOTE_HOME_PY = `import json, os, sys
payload = json.loads(sys.stdin.read() or "{}")
AGENT_HOME = os.path.join(os.path.expanduser("~"), ".orlith")
_profile = str(payload.get("profile") or "")
HOME = os.path.join(AGENT_HOME, "profiles", _profile) if _profile else AGENT_HOME
`

/** Runs `body` after the head with the profile checked; its standard output parsed as JSON (empty: null). */
export async function runProfileScript(
  config: SshConfig,
  body: string,
  profile: string | undefined,
  payload: Record<string, unknown> = {},
  timeoutMs?: number,
): Promise<unknown> {
  const input = pythonJsonInput({ ...payload, profile: profileName(profile) ?? '' })
  const out = (await sshPython(config, REMOTE_HOME_PY + body, input, timeoutMs)).trim()
  return out === '' ? null : JSON.parse(out)
}
