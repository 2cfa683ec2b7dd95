/** The watched folders that feed the library; a failed listing leaves them as they were. */
import { useCallback, useState } from 'react'
import { getBridge } from '../../bridge'

export function useKbFolders() {
  const [sources, setSources] = useState<string[]>([])

  const loadSources = useCallback(async () => {
    try {
      const answer = await getBridge().getVeskerKbSources()
      if (answer?.ok) setSources((answer.sources ?? []).map((source) => source.path))
    } catch {
      // A failed listing leaves the folders as they were.
    }
  }, [])

  return { sources, loadSources }
}
