/** The profile modal's sections and the texts of its chips. */
import { Database, Drama, Settings2, User, type LucideIcon } from 'lucide-react'
import type { ProfileSectionId } from './profileModalContext'

export const PROFILE_SECTIONS: ReadonlyArray<{ id: ProfileSectionId; labelKey: string; icon: LucideIcon }> = [
  { id: 'profile', labelKey: 'agents.sectionProfile', icon: User },
  { id: 'persona', labelKey: 'agents.sectionPersona', icon: Drama },
  { id: 'agentMemory', labelKey: 'agents.sectionAgentMemory', icon: Database },
  { id: 'advanced', labelKey: 'agents.sectionAdvanced', icon: Settings2 },
]

type Translate = (key: string, options?: Record<string, unknown>) => string

/** "Auto" for none or "auto", "Local" for "custom", else the id with its first letter raised. */
export function providerLabel(provider: string | null | undefined, t: Translate): string {
  if (!provider || provider === 'auto') return t('agents.auto')
  if (provider === 'custom') return t('agents.local')
  return provider.charAt(0).toUpperCase() + provider.slice(1)
}

/** The model's last path part, or the whole text when nothing follows its last "/". */
export function modelLabel(model: string | null | undefined, t: Translate): string {
  if (!model) return t('agents.noModel')
  const tail = model.slice(model.lastIndexOf('/') + 1)
  return tail || model
}
