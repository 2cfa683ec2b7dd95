/** The boss's portrait as the employee workbench keeps it, and the texts the account page draws from it. */

export interface FocusItem {
  category?: string
  topic?: string
  priority?: string
  rationale?: string
}

export interface OwnerProfile {
  honorific?: string
  fullName?: string
  avatarChar?: string
  basic?: Record<string, unknown>
  interests?: Record<string, unknown>
  behavior?: Record<string, unknown>
  cognition?: Record<string, unknown>
  social?: Record<string, unknown>
  focus?: FocusItem[]
  version?: number | null
  updatedAt?: string
}

export interface LocalProfile {
  displayName?: string
  avatar?: string
}

export const DIMENSIONS = ['basic', 'interests', 'behavior', 'cognition', 'social'] as const

/** The display text of a portrait value. */
export function valText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (Array.isArray(value)) return value.map((v) => String(v)).join('、')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** A stored identity record: values that are not texts read as absent. */
export function localProfileOf(raw: unknown): LocalProfile {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
  return {
    displayName: typeof record.displayName === 'string' ? record.displayName : undefined,
    avatar: typeof record.avatar === 'string' ? record.avatar : undefined,
  }
}
