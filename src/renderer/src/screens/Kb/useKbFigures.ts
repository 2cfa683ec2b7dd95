/**
 * The library's figures and its health. The health is read with the figures, so that it never
 * speaks of a library the figures have left.
 */
import { useCallback, useState } from 'react'
import { kbCall } from '../../vesker/data'

export interface Stats {
  pages?: unknown
  embeddings?: unknown
  coverage?: unknown
}
export interface Health {
  status?: unknown
  dims?: unknown
}

export function useKbFigures() {
  const [stats, setStats] = useState<Stats | undefined>()
  const [health, setHealth] = useState<Health | undefined>()

  const loadStats = useCallback(async () => {
    const answer = await kbCall('stats')
    if (answer.ok) setStats((answer.data ?? {}) as Stats)
  }, [])

  const loadHealth = useCallback(
    () => kbCall('health').then((answer) => answer.ok && setHealth((answer.data ?? {}) as Health)),
    [],
  )

  return { stats, health, loadStats, loadHealth }
}

export type KbFiguresState = ReturnType<typeof useKbFigures>
