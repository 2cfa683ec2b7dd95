/**
 * The installed skills of the agent behind the active remote connection: listing, reading a skill's
 * text, and starting an install or removal there. They go to the connection's agent API address with
 * its key; a connection signed in by browser goes through its sign-in cookies instead. Every request
 * has a time-out and a cap on its answer, so an agent that never answers, or answers without end,
 * costs the caller a bounded wait and a bounded amount of memory.
 */
import { getConnectionConfig } from '../config'
import { assertCredentialTransport, requestRemoteOAuthJson } from '../dashboard'
import { getApiUrl, getRemoteAuthHeader } from '../gateway'
import { asRecord, asRecords, exchange, REMOTE_JSON_CAP_BYTES, type Rec } from './request'

export const REMOTE_SKILL_PREFIX = 'remote-skill:'
export const SKILLS_TIMEOUT_MS = 30_000

export interface RemoteSkillRow {
  name: string
  category: string
  description: string
  path: string
  source: 'manual'
  managed: false
  enabled: true
}

export interface SkillOperationResult {
  success: boolean
  error?: string
}

export function remoteSkillPath(name: string, profile?: string): string {
  return `${REMOTE_SKILL_PREFIX}${(profile ?? '').trim() || 'default'}:${name}`
}

/** One skills request on the active connection's agent API address. */
export async function skillsApi(
  path: string,
  settings: { method?: string; body?: unknown; headers?: Record<string, string> },
  profile: string | undefined,
  query: Array<[string, string]> = [],
): Promise<unknown> {
  const conn = getConnectionConfig()
  // The path replaces any path of the configured address ("/api" among them), as for the dashboard.
  const url = new URL(path, `${getApiUrl(undefined, conn)}/`)
  for (const [key, value] of query) url.searchParams.set(key, value)
  const name = (profile ?? '').trim()
  if (name && name !== 'default') url.searchParams.set('profile', name)
  if (conn.mode === 'remote' && conn.remoteAuthMode === 'oauth') {
    try {
      return await requestRemoteOAuthJson(url.href, {
        method: settings.method ?? 'GET',
        ...(settings.body !== undefined ? { body: settings.body } : {}),
        timeoutMs: SKILLS_TIMEOUT_MS,
      })
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      throw status ? new Error(`Remote skills API ${status}: ${(error as Error).message}`) : error
    }
  }
  const auth = getRemoteAuthHeader(conn)
  if (Object.keys(auth).length > 0) assertCredentialTransport(url.href)
  const body = settings.body === undefined ? undefined : JSON.stringify(settings.body)
  const headers: Record<string, string> = { ...auth, ...settings.headers }
  if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json'
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'))
  const answer = await exchange(url.href, {
    method: settings.method ?? 'GET',
    headers,
    ...(body !== undefined ? { body } : {}),
    timeoutMs: SKILLS_TIMEOUT_MS,
    overallMs: SKILLS_TIMEOUT_MS,
    timeoutMessage: `Timed out connecting to remote skills API after ${SKILLS_TIMEOUT_MS}ms`,
    maxBytes: REMOTE_JSON_CAP_BYTES,
  })
  if (answer.status < 200 || answer.status >= 300) {
    let detail: unknown
    try {
      detail = asRecord(JSON.parse(answer.text)).detail
    } catch {
      // An error body that is not JSON has no detail.
      detail = undefined
    }
    throw new Error(`Remote skills API ${answer.status}: ${detail ? String(detail) : answer.statusMessage}`)
  }
  return JSON.parse(answer.text)
}

export async function remoteListInstalledSkills(profile?: string): Promise<RemoteSkillRow[]> {
  try {
    const answer = await skillsApi('/api/skills', {}, profile)
    if (!Array.isArray(answer)) return []
    return asRecords(answer)
      .filter((row: Rec) => typeof row.name === 'string' && row.name !== '')
      .map((row) => ({
        name: row.name as string,
        category: typeof row.category === 'string' ? row.category : '',
        description: typeof row.description === 'string' ? row.description : '',
        path: remoteSkillPath(row.name as string, profile),
        source: 'manual' as const,
        managed: false as const,
        enabled: true as const,
      }))
  } catch {
    // A dashboard that cannot list its skills has none to show.
    return []
  }
}

export async function remoteGetSkillContent(skillPath: string, fallbackProfile?: string): Promise<string> {
  let name = skillPath
  let profile = fallbackProfile
  if (skillPath.startsWith(REMOTE_SKILL_PREFIX)) {
    const rest = skillPath.slice(REMOTE_SKILL_PREFIX.length)
    const colon = rest.indexOf(':')
    if (colon >= 0) {
      profile = rest.slice(0, colon)
      name = rest.slice(colon + 1)
    } else {
      name = rest
    }
  }
  const answer = asRecord(await skillsApi('/api/skills/content', {}, profile, [['name', name]]))
  return typeof answer.content === 'string' ? answer.content : ''
}

async function startOperation(
  path: string,
  body: Rec,
  profile: string | undefined,
  notStarted: string,
): Promise<SkillOperationResult> {
  try {
    const answer = asRecord(await skillsApi(path, { method: 'POST', body }, profile))
    return answer.ok ? { success: true } : { success: false, error: notStarted }
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) }
  }
}

export function remoteInstallSkill(identifier: string, profile?: string): Promise<SkillOperationResult> {
  return startOperation(
    '/api/skills/hub/install',
    { identifier, profile },
    profile,
    'Remote install did not start.',
  )
}

export function remoteUninstallSkill(name: string, profile?: string): Promise<SkillOperationResult> {
  return startOperation(
    '/api/skills/hub/uninstall',
    { name, profile },
    profile,
    'Remote uninstall did not start.',
  )
}
