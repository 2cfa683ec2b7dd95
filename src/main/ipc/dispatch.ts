import { escapeRegex } from '../config'
import { getActiveProfileNameSync } from '../agent-home'
import { broadcast, type AppWindow } from '../shell'
import type { EventArgs, EventChannel } from '../../shared/ipc'

/** The connection fields the dashboard-or-legacy choice reads. */
export interface RemoteTransportConfig {
  remoteAuthMode?: string
  remoteChatTransport?: string
}

export const OAUTH_LEGACY_MESSAGE = 'Legacy remote transport cannot authenticate to an OAuth gateway.'

/**
 * Chooses between the dashboard form of an operation and its older form. OAuth sign-in always
 * means the dashboard; "auto" falls back to the older form when the dashboard fails.
 */
export async function withRemoteDashboard<T>(
  conn: RemoteTransportConfig,
  dashboardOperation: () => Promise<T> | T,
  legacyOperation: () => Promise<T> | T,
): Promise<T> {
  if (conn.remoteAuthMode === 'oauth') {
    if (conn.remoteChatTransport === 'legacy') throw new Error(OAUTH_LEGACY_MESSAGE)
    return dashboardOperation()
  }
  if (conn.remoteChatTransport === 'legacy') return legacyOperation()
  try {
    return await dashboardOperation()
  } catch (error) {
    if (conn.remoteChatTransport === 'dashboard') throw error
    return legacyOperation()
  }
}

/** The release notes of one version from a Markdown changelog, or null. */
export function extractChangelogSection(markdown: string, version: string): string | null {
  const heading = new RegExp(`^##\\s*\\[?v?${escapeRegex(version)}\\]?\\b`)
  const lines = markdown.split(/\r?\n/)
  const start = lines.findIndex((line) => heading.test(line))
  if (start === -1) return null
  const section = [lines[start].replace(/[[\]]/g, '')]
  for (const line of lines.slice(start + 1)) {
    if (/^##\s/.test(line)) break
    section.push(line)
  }
  const text = section.join('\n').trim()
  return text || null
}

/** The events of one payload that may go without a run: the run id first, then the payload. */
export type RunlessEvent = {
  [C in EventChannel]: EventArgs<C> extends [runId: infer R, payload: unknown, turnId?: string]
    ? '' extends R
      ? C
      : never
    : never
}[EventChannel]

/** Sends a broadcast to the main window with the empty run id; false when there is no window to take it. */
export function broadcastSafeSend<C extends RunlessEvent>(
  getMainWindow: () => AppWindow | null,
  channel: C,
  payload: EventArgs<C>[1],
): boolean {
  try {
    const window = getMainWindow()
    if (!window || window.isDestroyed()) return false
    return broadcast(window, channel, ...(['', payload] as EventArgs<C>))
  } catch {
    // The window is going away: nothing to tell.
    return false
  }
}

/** The profile argument trimmed, else the profile active on this machine; in every connection mode. */
export function activeSshProfile(profile?: unknown): string {
  const name = typeof profile === 'string' ? profile.trim() : ''
  return name || getActiveProfileNameSync()
}

/** A remote connection's configuration for its dashboard client, every request naming `profile`. */
export function scopedRemoteSessionConfig<C extends object>(
  conn: C,
  profile: string,
): C & { profile: string } {
  return { ...conn, profile }
}
