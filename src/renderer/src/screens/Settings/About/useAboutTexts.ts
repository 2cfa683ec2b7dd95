/** The About page's texts from the main process: the Vesker package's version and the changelog. */
import { useEffect, useState } from 'react'
import { getBridge } from '../../../bridge'

export type Changelog = { known: false } | { known: true; text: string | null }

/** The Vesker package's version; empty until it comes, and when it cannot be read. */
export function useVeskerVersion(): string {
  const [version, setVersion] = useState('')
  useEffect(() => {
    let gone = false
    const get: (() => Promise<{ version?: string } | null>) | undefined = getBridge().getVeskerVersion
    get?.().then(
      (answer) => !gone && setVersion(answer?.version ?? ''),
      () => {},
    )
    return () => {
      gone = true
    }
  }, [])
  return version
}

/** The changelog, once asked; its text is null when there is none to show. */
export function useChangelog(): Changelog {
  const [changelog, setChangelog] = useState<Changelog>({ known: false })
  useEffect(() => {
    let gone = false
    const get = getBridge().getChangelog
    get?.().then(
      (text) => !gone && setChangelog({ known: true, text: typeof text === 'string' ? text : null }),
      () => !gone && setChangelog({ known: true, text: null }),
    )
    return () => {
      gone = true
    }
  }, [])
  return changelog
}
