/**
 * The Logs page's own reads: the latest runs of every profile's scheduled jobs, and the agent's
 * diagnostic dump on request.
 */
import { useEffect, useState } from 'react'
import { getBridge } from '../../../bridge'
import { errorText } from '../../../errorText'
import { recentRuns, type RunJob, type RunRow } from '../settingsRules'

type Translate = (key: string, options?: Record<string, unknown>) => string

/** The recent runs across all profiles; null until every profile has answered or failed. */
export function useRecentRuns(): RunRow[] | null {
  const [runs, setRuns] = useState<RunRow[] | null>(null)
  useEffect(() => {
    let gone = false
    void (async () => {
      const list = getBridge().listCronJobs
      let profiles: { id: string }[] = []
      try {
        profiles = await getBridge().listProfiles()
      } catch {
        // No profile list: no runs.
        profiles = []
      }
      const lists: { profile: string; jobs: RunJob[] }[] = []
      for (const profile of profiles) {
        try {
          const jobs = (await list?.(true, profile.id)) ?? []
          lists.push({ profile: profile.id, jobs: Array.isArray(jobs) ? jobs : [] })
        } catch {
          // A profile whose jobs cannot be read contributes nothing.
        }
      }
      if (!gone) setRuns(recentRuns(lists))
    })()
    return () => {
      gone = true
    }
  }, [])
  return runs
}

/** The agent's diagnostic dump: its text (or why it failed) once run, and whether it is running. */
export function useOrlithDump(t: Translate) {
  const [dump, setDump] = useState('')
  const [dumping, setDumping] = useState(false)
  const runDump = () => {
    setDumping(true)
    getBridge()
      .runOrlithDump()
      .then(
        (text) => setDump(text ?? ''),
        (error: unknown) => setDump(errorText(error, t)),
      )
      .finally(() => setDumping(false))
  }
  return { dump, dumping, runDump }
}
