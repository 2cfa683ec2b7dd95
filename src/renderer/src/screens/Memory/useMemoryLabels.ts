/** The words the memory page draws for a type, a scope and a post, in the interface's language. */
import { useCallback } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { memoryScopeLabel, memorySourceLabel, memoryTypeLabel } from '../../vesker/labels'

export function useMemoryLabels(nameOf: (id: string) => string) {
  const { t } = useI18n()
  const postName = useCallback(
    (post: string) => nameOf(post === 'work_assistant' ? 'default' : `vesker-${post}`),
    [nameOf],
  )
  return {
    postName,
    typeLabel: (type: string) => memoryTypeLabel(type, t),
    scopeLabel: (scope: string) => memoryScopeLabel(scope, t, postName),
    sourceLabel: (source: string | null | undefined) => memorySourceLabel(source, t),
  }
}

export type MemoryLabels = ReturnType<typeof useMemoryLabels>
