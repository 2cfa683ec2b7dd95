/** The context gauge's figures for the chat's model: the usage reported, over the model's real window when known. */
import { useMemo } from 'react'
import type { ChatUsageTotals } from '../../../chat/transcript'
import { contextUsageOf } from '../contextWindows'
import { useModelContextWindow } from './useModelContextWindow'

export function useContextUsage(
  profile: string,
  usage: ChatUsageTotals | null,
  model: { model: string; provider: string; baseUrl: string },
) {
  const realContextWindow = useModelContextWindow(profile, model)
  return useMemo(
    () => contextUsageOf(usage, realContextWindow, model.model),
    [usage, realContextWindow, model.model],
  )
}
