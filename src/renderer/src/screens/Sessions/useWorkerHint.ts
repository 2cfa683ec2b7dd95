/**
 * Opening a session from the list: a worker's transcript (a kanban task's, a subagent's) cannot be
 * continued in the chat, so it shows a hint instead; any other opens and clears the hint.
 */
import { useCallback, useState } from 'react'
import { isWorkerTranscriptSource } from './rules'

export function useWorkerHint(onResumeSession: (sessionId: string) => void) {
  const [workerHint, setWorkerHint] = useState(false)
  const resumeOrHint = useCallback(
    (id: string, source: string | null) => {
      if (isWorkerTranscriptSource(source)) {
        setWorkerHint(true)
        return
      }
      setWorkerHint(false)
      onResumeSession(id)
    },
    [onResumeSession],
  )
  return { workerHint, resumeOrHint }
}
