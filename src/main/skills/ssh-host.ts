/**
 * A profile's installed skills on the SSH host, their text, and installing, removing and browsing
 * skills through the agent's CLI there. Remote skills carry their host folder behind a prefix, which
 * the renderer hands back to read the text; they are always shown as switched on.
 */
import type { SshConfig } from '../../shared/config-types'
import type { BundledSkill, InstalledSkill, SkillCliResult } from '../../shared/skill-types'
import { logger } from '../log'
import {
  buildRemoteOrlithCmd,
  pythonJsonInput,
  REMOTE_HOME_PY,
  runProfileScript,
  sshExec,
  sshPython,
} from '../ssh'
import { classifySkillCliOutput, INSTALL_TIMEOUT_MS, UNINSTALL_TIMEOUT_MS } from './cli'

const log = logger('ssh')

export const REMOTE_PREFIX = 'REMOTE:'

const LIST_PY = `def describe(doc):
    try:
        with open(doc, encoding="utf-8", errors="replace") as fh:
            text = fh.read(4000)
    except Exception:
        return ""
    if text.startswith("---"):
        end = text.find("---", 3)
        if end < 0:
            return ""
        found = ""
        for line in text[3:end].splitlines():
            line = line.strip()
            if line.startswith("description:"):
                found = line.split(":", 1)[1].strip().strip("'").strip('"')
        return found
    for line in text.splitlines():
        line = line.strip()
        if line and not line.startswith("#"):
            return line[:120]
    return ""
root = os.path.join(HOME, "skills")
rows = []
def add(folder, name, category):
    rows.append({"name": name, "category": category, "description": describe(os.path.join(folder, "SKILL.md")),
                 "path": folder})
if os.path.isdir(root):
    for entry in sorted(os.listdir(root)):
        folder = os.path.join(root, entry)
        if not os.path.isdir(folder):
            continue
        if os.path.isfile(os.path.join(folder, "SKILL.md")):
            add(folder, entry, "")
            continue
        for sub in sorted(os.listdir(folder)):
            inner = os.path.join(folder, sub)
            if os.path.isdir(inner) and os.path.isfile(os.path.join(inner, "SKILL.md")):
                add(inner, sub, entry)
print(json.dumps(rows))
`

export async function sshListInstalledSkills(config: SshConfig, profile?: string): Promise<InstalledSkill[]> {
  try {
    const rows = await runProfileScript(config, LIST_PY, profile)
    if (!Array.isArray(rows)) return []
    return (rows as { name: string; category: string; description: string; path: string }[]).map((row) => ({
      name: row.name,
      category: row.category,
      description: row.description,
      heading: '',
      path: `${REMOTE_PREFIX}${row.path}`,
      source: 'manual',
      managed: false,
      enabled: true,
    }))
  } catch (error) {
    log.warn('The remote skills could not be listed:', error instanceof Error ? error.message : error)
    return []
  }
}

// Only a SKILL.md whose real path lies inside the agent home is read.
const CONTENT_PY = `${REMOTE_HOME_PY}
doc = os.path.realpath(os.path.join(os.path.expanduser(str(payload.get("path") or "")), "SKILL.md"))
root = os.path.realpath(AGENT_HOME)
text = ""
if os.path.commonpath([doc, root]) == root and os.path.isfile(doc):
    with open(doc, encoding="utf-8", errors="replace") as fh:
        text = fh.read()
print(json.dumps({"text": text}))
`

export async function sshGetSkillContent(config: SshConfig, skillPath: string): Promise<string> {
  const path = skillPath.startsWith(REMOTE_PREFIX) ? skillPath.slice(REMOTE_PREFIX.length) : skillPath
  if (!path.trim()) return ''
  try {
    const answer = JSON.parse(await sshPython(config, CONTENT_PY, pythonJsonInput({ path }))) as {
      text?: unknown
    }
    return typeof answer.text === 'string' ? answer.text : ''
  } catch (error) {
    log.warn('A remote skill text could not be read:', error instanceof Error ? error.message : error)
    return ''
  }
}

/** A subject the CLI would take for an option never reaches it. */
function refusedSubject(subject: string, what: string): SkillCliResult | null {
  if (!subject.trim()) return { success: false, error: `${what} is required` }
  if (subject.startsWith('-')) return { success: false, error: `${what} cannot begin with "-"` }
  return null
}

async function runSkillVerb(
  config: SshConfig,
  verb: 'install' | 'uninstall',
  subject: string,
  timeoutMs: number,
): Promise<{ ran: true; result: SkillCliResult } | { ran: false; result: SkillCliResult }> {
  try {
    const out = await sshExec(
      config,
      buildRemoteOrlithCmd(['skills', verb, subject, '--yes'], ' 2>&1'),
      undefined,
      timeoutMs,
    )
    return { ran: true, result: classifySkillCliOutput(out) }
  } catch (error) {
    return {
      ran: false,
      result: { success: false, error: error instanceof Error ? error.message : String(error) },
    }
  }
}

/** Installs through the host's CLI, for its default profile. */
export async function sshInstallSkill(config: SshConfig, identifier: string): Promise<SkillCliResult> {
  const refused = refusedSubject(identifier, 'A skill identifier')
  if (refused) return refused
  return (await runSkillVerb(config, 'install', identifier, INSTALL_TIMEOUT_MS)).result
}

// The default profile's skill folder named `name` (by its front matter, else by the folder) goes.
const REMOVE_PY = `import shutil
want = str(payload.get("name") or "")
root = os.path.join(AGENT_HOME, "skills")
def skill_name(folder):
    try:
        with open(os.path.join(folder, "SKILL.md"), encoding="utf-8", errors="replace") as fh:
            text = fh.read(4000)
    except Exception:
        return os.path.basename(folder)
    lines = text.splitlines()
    if lines and lines[0].strip() == "---":
        for line in lines[1:]:
            if line.strip() == "---":
                break
            if line.strip().startswith("name:"):
                return line.split(":", 1)[1].strip().strip('"').strip("'")
    return os.path.basename(folder)
def candidates():
    for entry in sorted(os.listdir(root)):
        folder = os.path.join(root, entry)
        if not os.path.isdir(folder) or os.path.islink(folder):
            continue
        if os.path.isfile(os.path.join(folder, "SKILL.md")):
            yield folder
            continue
        for sub in sorted(os.listdir(folder)):
            inner = os.path.join(folder, sub)
            if os.path.isdir(inner) and not os.path.islink(inner) and os.path.isfile(os.path.join(inner, "SKILL.md")):
                yield inner
if os.path.isdir(root):
    for folder in candidates():
        if want in (skill_name(folder), os.path.basename(folder)):
            shutil.rmtree(folder)
            break
print("{}")
`

/**
 * Removes through the host's CLI; when the CLI ran but reported a failure, the matching folder of the
 * default profile's skills is deleted instead, and the removal counts as done.
 */
export async function sshUninstallSkill(config: SshConfig, name: string): Promise<SkillCliResult> {
  const refused = refusedSubject(name, 'A skill name')
  if (refused) return refused
  const run = await runSkillVerb(config, 'uninstall', name, UNINSTALL_TIMEOUT_MS)
  if (!run.ran || run.result.success) return run.result
  try {
    await runProfileScript(config, REMOVE_PY, undefined, { name })
    return { success: true }
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) }
  }
}

export async function sshSearchSkills(config: SshConfig, query: string): Promise<BundledSkill[]> {
  try {
    const command = `${buildRemoteOrlithCmd(['skills', 'browse', '--query', query, '--json'], ' 2>/dev/null')} || echo '[]'`
    const out = (await sshExec(config, command)).trim()
    const rows: unknown = out === '' ? [] : JSON.parse(out)
    if (!Array.isArray(rows)) return []
    const text = (value: unknown) => (typeof value === 'string' ? value : '')
    return rows.map((row: Record<string, unknown> | null) => ({
      name: text(row?.name),
      description: text(row?.description),
      category: text(row?.category),
      source: text(row?.source),
      installed: false as const,
    }))
  } catch (error) {
    log.warn('The remote skills could not be browsed:', error instanceof Error ? error.message : error)
    return []
  }
}

export function sshListBundledSkills(config: SshConfig): Promise<BundledSkill[]> {
  return sshSearchSkills(config, '')
}
