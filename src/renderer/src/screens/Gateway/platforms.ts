/** The Gateway page's rules that need no screen: the state pill, the listing and search, unsaved edits. */
import type { MessagingPlatformView } from '../../../../shared/messaging-types'

export type Drafts = Record<string, Record<string, string>>

/** A field's id across the page: the platform id, a colon and the env key. */
export const draftKey = (platformId: string, key: string) => `${platformId}:${key}`

export interface StateLabel {
  icon: 'ok' | 'pending'
  label: string
  tone: 'ok' | 'warn' | 'error' | 'muted'
}

export function platformStateLabel(platform: MessagingPlatformView, t: (key: string) => string): StateLabel {
  if (!platform.enabled) return { icon: 'pending', label: t('gateway.states.disabled'), tone: 'muted' }
  if (!platform.configured) return { icon: 'pending', label: t('gateway.states.needsSetup'), tone: 'warn' }
  if (platform.state === 'connected') return { icon: 'ok', label: t('gateway.states.connected'), tone: 'ok' }
  if (platform.error_message || platform.error_code)
    return { icon: 'pending', label: t('gateway.states.error'), tone: 'error' }
  if (!platform.gateway_running) return { icon: 'pending', label: t('gateway.states.ready'), tone: 'muted' }
  return { icon: 'ok', label: t('gateway.states.configured'), tone: 'ok' }
}

/**
 * The platforms shown for a search. Every platform is listed (those outside the Chinese list too), so
 * each can be set up from here: the page is where their credentials are entered.
 */
export function visiblePlatforms(
  platforms: readonly MessagingPlatformView[],
  search: string,
): MessagingPlatformView[] {
  const needle = search.trim().toLowerCase()
  if (!needle) return [...platforms]
  return platforms.filter((p) => {
    const words = [
      p.name,
      p.id,
      p.description,
      ...p.env_vars.map((v) => v.key),
      ...(p.toolsets ?? []).flatMap((t) => [t.key, t.label]),
    ]
    return words.join(' ').toLowerCase().includes(needle)
  })
}

export function hasDraft(
  platform: MessagingPlatformView,
  draft: Record<string, string>,
  cleared: ReadonlySet<string>,
) {
  return (
    Object.values(draft).some((text) => text.trim() !== '') ||
    platform.env_vars.some((v) => cleared.has(draftKey(platform.id, v.key)))
  )
}

/** The save of one platform: typed values that are not blank, and the keys marked for clearing. */
export function saveUpdate(platformId: string, draft: Record<string, string>, cleared: ReadonlySet<string>) {
  const env = Object.fromEntries(Object.entries(draft).filter(([, text]) => text.trim() !== ''))
  const prefix = `${platformId}:`
  const clear_env = [...cleared].filter((id) => id.startsWith(prefix)).map((id) => id.slice(prefix.length))
  return { env, clear_env }
}
