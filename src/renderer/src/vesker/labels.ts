/** Display labels of the workbench's own names. */

/** Labels of routines and jobs, by the prefix of their name; the first match wins. */
const JOB_LABELS: ReadonlyArray<readonly [prefix: string, label: string]> = [
  ['job-company-brief', '公司晨报'],
  ['job-team-checkup', '团队体检'],
  ['job-team-outlook', '团队月展望'],
  ['job-self-review', '建议自评'],
  ['job-morning-brief', '晨报'],
  ['brief-', '晨报'],
  ['job-weekly-report', '周报'],
  ['job-monthly-report', '月报'],
  ['job-insight-weekly', '周洞察'],
  ['job-insight-monthly', '月洞察'],
  ['job-intel-daily-brief', '情报日报'],
  ['watch-doctor', '值守体检'],
  ['watch-', '值守巡检'],
  ['selfcheck', '系统自检'],
  ['profile-distill', '画像整理'],
]

/** A routine's or job's display label: its known label, else its name without "vesker-". */
export function jobLabel(name: string | null | undefined): string {
  const short = (name ?? '').replace(/^vesker-/, '')
  return JOB_LABELS.find(([prefix]) => short.startsWith(prefix))?.[1] ?? short
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The memory types in display order. */
export const MEMORY_TYPES = ['profile', 'preferences', 'cases', 'entities', 'events'] as const

const POST_SCOPE = /^岗位[:：](.+)$/

/** The post id of a post scope ("岗位:" or "岗位：" and the id), else null. */
export function postOfScope(scope: string | null | undefined): string | null {
  const match = POST_SCOPE.exec((scope ?? '').trim())
  return match ? match[1] : null
}

export function isPostScope(scope: string | null | undefined): boolean {
  return postOfScope(scope) !== null
}

/** Memory shared by every employee: no scope, or "global". */
export function isGlobalScope(scope: string | null | undefined): boolean {
  const trimmed = (scope ?? '').trim()
  return trimmed === '' || trimmed === 'global'
}

/** The source family a memory source folds into, or null for a source of its own. */
export function memorySourceKind(source: string | null | undefined): 'agent' | 'pipeline' | 'user' | null {
  const lower = (source ?? '').toLowerCase()
  if (lower === 'agent' || lower === 'chat' || lower === 'scout-round') return 'agent'
  if (lower === 'pipeline' || lower === 'profile_engine') return 'pipeline'
  if (lower === 'user') return 'user'
  return null
}

const SOURCE_KEYS = { agent: 'srcAgent', pipeline: 'srcPipeline', user: 'srcUser' } as const

export function memorySourceLabel(source: string | null | undefined, t: Translate): string {
  const kind = memorySourceKind(source)
  if (kind) return t(`vesker.memory.${SOURCE_KEYS[kind]}`)
  return source ? source : '—'
}

export function memoryTypeLabel(type: string, t: Translate): string {
  return (MEMORY_TYPES as readonly string[]).includes(type) ? t(`vesker.memory.types.${type}`) : type
}

export function memoryScopeLabel(
  scope: string | null | undefined,
  t: Translate,
  postName?: (postId: string) => string,
): string {
  if (isGlobalScope(scope)) return t('vesker.memory.scopeGlobal')
  const post = postOfScope(scope)
  if (post !== null) return postName ? postName(post) : post
  return scope ?? ''
}
