/**
 * The chat's local commands. `executeLocal` always works on the chat's latest inputs, so a command
 * typed right after an answer sees that answer's usage.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react'
import { isLocallyHandled, runLocalCommand, type LocalCommandDeps } from './localCommands'

export type UseLocalCommandsInputs = LocalCommandDeps

export interface LocalCommands {
  executeLocal: (text: string) => Promise<boolean>
  isLocal: (text: string) => boolean
}

export function useLocalCommands(inputs: UseLocalCommandsInputs): LocalCommands {
  const latest = useRef(inputs)
  useLayoutEffect(() => {
    latest.current = inputs
  })
  const executeLocal = useCallback((text: string) => runLocalCommand(text, latest.current), [])
  return useMemo(() => ({ executeLocal, isLocal: isLocallyHandled }), [executeLocal])
}
