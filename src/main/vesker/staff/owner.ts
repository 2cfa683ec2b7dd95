/**
 * The boss as the workbench names him (the owner profile the CLI derives, and the local name and
 * avatar set on this machine), the hire ledger, and the latest insight brief of a post.
 */
import { PRIVATE_FOLDER_MODE } from '../../config'
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { app } from '../../shell'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import { checkedDisplayName, cleanDisplayName, withoutControls } from '../../../shared/display-name'
import type {
  BossInfo,
  EmploymentResult,
  EmploymentSeat,
  InsightBrief,
  LocalProfile,
  LocalProfilePatch,
  OkResult,
  OwnerFocus,
  OwnerProfile,
} from '../../../shared/vesker-types'
import { truthy, veskerHome } from '../home'
import { readMemoryEntries } from '../knowledge'

export const LOCAL_PROFILE_FILE = 'vesker-local-profile.json'
const FULL_NAME = /我叫([\u4e00-\u9fa5]{2,4})/
const TITLES = ['总经理', '创始人', '老板', '法定代表人', 'CEO']

/** The hire ledger: every seat the CLI recorded. */
export function getEmployment(): EmploymentResult {
  const ledgerPath = join(veskerHome(), 'hire_ledger.json')
  try {
    const parsed: unknown = JSON.parse(readFileSync(ledgerPath, 'utf8'))
    const seats = Array.isArray(parsed) ? (parsed.filter(isRecord) as EmploymentSeat[]) : []
    return { ok: true, seats, ledgerPath }
  } catch (error) {
    return { ok: false, seats: [], ledgerPath, error: errorMessage(error) }
  }
}

function accountName(): string {
  try {
    return userInfo().username.trim()
  } catch {
    // An account without a name: the avatar falls back to its default character.
    return ''
  }
}

const firstCharacter = (text: string) => Array.from(text)[0] ?? ''

function objectColumn(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : {}
  } catch {
    // A column that does not parse counts as an empty object.
    return {}
  }
}

function focusOf(value: unknown): OwnerFocus[] {
  const focus: OwnerFocus[] = []
  for (const list of Object.values(objectColumn(value))) {
    if (!Array.isArray(list)) continue
    for (const item of list) {
      if (!isRecord(item)) continue
      const text = (key: string) => (item[key] === undefined || item[key] === null ? '' : String(item[key]))
      const entry = {
        category: text('category'),
        topic: text('topic'),
        priority: text('priority'),
        rationale: text('rationale'),
      }
      if (entry.topic) focus.push(entry)
    }
  }
  return focus
}

/** The owner: a name found in the profile memory, and the newest row of user_data/profile.db. */
export function getOwnerProfile(): OwnerProfile {
  const account = accountName()
  const profile: OwnerProfile = {
    ok: false,
    fullName: '',
    honorific: account,
    avatarChar: account ? firstCharacter(account).toUpperCase() : '我',
    basic: {},
    interests: {},
    behavior: {},
    cognition: {},
    social: {},
    focus: [],
    updatedAt: '',
  }
  try {
    const entries = readMemoryEntries().filter((entry) => entry.type === 'profile' && truthy(entry.active))
    const contents = entries.map((entry) => (typeof entry.content === 'string' ? entry.content : ''))
    const fullName = contents.map((content) => FULL_NAME.exec(content)?.[1]).find(Boolean)
    if (fullName) {
      profile.fullName = fullName
      const titled = contents.some((content) => TITLES.some((title) => content.includes(title)))
      profile.honorific = titled ? `${firstCharacter(fullName)}总` : fullName
      profile.avatarChar = firstCharacter(fullName)
    }
  } catch {
    // No readable memory: the account name stands for the owner.
  }
  const dbPath = join(veskerHome(), 'user_data', 'profile.db')
  if (!existsSync(dbPath)) return profile
  let db: Database.Database | null = null
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true })
    const row = db.prepare('SELECT * FROM owner_profile ORDER BY updated_at DESC LIMIT 1').get() as
      Record<string, unknown> | undefined
    if (row) {
      profile.ok = true
      profile.basic = objectColumn(row.basic)
      profile.interests = objectColumn(row.interests)
      profile.behavior = objectColumn(row.behavior)
      profile.cognition = objectColumn(row.cognition)
      profile.social = objectColumn(row.social)
      if (row.version !== null && row.version !== undefined) profile.version = Number(row.version)
      profile.updatedAt =
        row.updated_at === null || row.updated_at === undefined ? '' : String(row.updated_at)
      profile.focus = focusOf(row.current_focus)
    }
  } catch (error) {
    profile.error = errorMessage(error)
  } finally {
    try {
      db?.close()
    } catch {
      // The read is over; a failed close changes nothing of it.
    }
  }
  return profile
}

export function localProfileFile(): string {
  return join(app.getPath('userData'), LOCAL_PROFILE_FILE)
}

/** The name and avatar set on this machine; only texts survive a read. */
export function getLocalProfile(): LocalProfile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(localProfileFile(), 'utf8'))
    if (!isRecord(parsed)) return {}
    const profile: LocalProfile = {}
    if (typeof parsed.displayName === 'string') profile.displayName = parsed.displayName
    if (typeof parsed.avatar === 'string') profile.avatar = parsed.avatar
    return profile
  } catch {
    // A missing or broken file is an empty local profile.
    return {}
  }
}

/** Merges the patch over the local profile; a key given as null is removed. */
export function setLocalProfile(patch: LocalProfilePatch): OkResult {
  const next: Record<string, unknown> = { ...getLocalProfile() }
  for (const key of ['displayName', 'avatar'] as const) {
    if (!(key in patch)) continue
    const value = patch[key]
    if (value === null) delete next[key]
    else if (typeof value === 'string') {
      if (key === 'displayName') checkedDisplayName(value)
      next[key] = key === 'displayName' ? withoutControls(value) : value
    }
  }
  try {
    const file = localProfileFile()
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    writeFileSync(file, JSON.stringify(next, null, 2), 'utf8')
    return { ok: true }
  } catch (error) {
    return { ok: false, error: errorMessage(error) }
  }
}

/** The boss's name, avatar character and avatar: the local profile first, then the owner profile. */
export function getBossInfo(): BossInfo {
  const owner = getOwnerProfile()
  const local = getLocalProfile()
  const trimmed = cleanDisplayName(local.displayName)
  const name = trimmed || owner.honorific
  const info: BossInfo = {
    name,
    char: name ? firstCharacter(name) : owner.avatarChar,
    fullName: local.displayName ? withoutControls(local.displayName) : owner.fullName,
  }
  if (local.avatar !== undefined) info.avatar = local.avatar
  return info
}

/** The newest brief of a post under a scope (which may name a subfolder). */
export function getLatestInsight(post: string, scope: string): InsightBrief {
  const cleanPost = post.replace(/[^A-Za-z0-9_-]/g, '')
  const cleanScope = scope.replace(/\.{2,}/g, '').replace(/^\/+/, '')
  if (!cleanPost || !cleanScope) return { ok: false, error: 'post/scope 必填' }
  const folder = join(veskerHome(), 'user_data', cleanPost, 'briefs', cleanScope)
  try {
    const names = readdirSync(folder)
      .filter((name) => name.endsWith('.md'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    const latest = names.at(-1)
    if (!latest) return { ok: true }
    const path = join(folder, latest)
    return { ok: true, name: latest.slice(0, -3), path, body: readFileSync(path, 'utf8') }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true }
    return { ok: false, error: errorMessage(error) }
  }
}
