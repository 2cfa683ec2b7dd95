/**
 * What the custom-employee form reads and writes in the main process: the installed posts of the
 * market (their profiles are templates, not employees) and the three steps of a creation.
 */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'
import { envelope } from '../../vesker/data'

/** The profile ids of the market's installed posts; empty until the catalogue answers, or if it cannot. */
export function useInstalledTemplates(): Set<string> {
  const [templates, setTemplates] = useState<Set<string>>(() => new Set())
  useEffect(() => {
    let gone = false
    getBridge()
      .getVeskerMarket()
      .then(
        (result) => {
          const posts = (
            envelope(result).data as { posts?: Array<{ id?: unknown; installed?: unknown }> } | null
          )?.posts
          if (gone || !Array.isArray(posts)) return
          setTemplates(
            new Set(
              posts
                .filter((p) => p?.installed === true && typeof p.id === 'string')
                .map((p) => `vesker-${String(p.id)}`),
            ),
          )
        },
        () => {
          // An unreadable catalogue leaves no template group.
        },
      )
    return () => {
      gone = true
    }
  }, [])
  return templates
}

/** The creation's steps: a profile (cloned from another, or plain), its persona, its display name. */
export const employeeCreation = {
  createProfile: (slug: string, clone: string | null) => getBridge().createProfile(slug, clone),
  writeSoul: (soul: string, id: string) => getBridge().writeSoul(soul, id),
  setProfileName: (id: string, name: string) => getBridge().setProfileName(id, name),
}
