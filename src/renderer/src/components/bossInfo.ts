import { useEffect, useState } from 'react'
import { laterMember } from '../bridge'

/** The boss's own record, read over a channel the shared contract does not carry yet. */
export interface BossInfo {
  name?: string
  char?: string
  fullName?: string
  avatar?: string
}

/** The glyph: `char` trimmed, else the first character of the trimmed name; Latin letters upper-cased. */
export function bossGlyph(info: BossInfo | null | undefined): string {
  const char = typeof info?.char === 'string' ? info.char.trim() : ''
  const glyph = char || [...(typeof info?.name === 'string' ? info.name.trim() : '')][0] || ''
  return /[a-z]/i.test(glyph) ? glyph.toUpperCase() : glyph
}

/** The boss's name and picture, asked once when the view is created; null until they arrive. */
export function useBossInfo(): BossInfo | null {
  const [info, setInfo] = useState<BossInfo | null>(null)
  useEffect(() => {
    const get: (() => Promise<BossInfo | null | undefined>) | undefined = laterMember('getBossInfo')
    if (!get) return
    let gone = false
    get().then(
      (answer) => {
        if (!gone && answer && typeof answer === 'object') setInfo(answer)
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [])
  return info
}
