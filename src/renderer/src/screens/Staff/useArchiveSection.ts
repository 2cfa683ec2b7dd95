/**
 * Which section of an employee's archive is open, and the deep link that opens one: each new link
 * counter is one request, which opens its section, scrolls its part into view and flashes it once.
 * Another employee starts at the memory section.
 */
import { useEffect, useState } from 'react'
import type { StaffProfileProps } from './types'

export type Section = 'memory' | 'policy' | 'duty' | 'work'

const SECTIONS: readonly Section[] = ['memory', 'policy', 'duty', 'work']

type LinkProps = Pick<StaffProfileProps, 'profile' | 'initialSection' | 'flashNonce'>

export function useArchiveSection({ profile, initialSection, flashNonce }: LinkProps) {
  const [section, setSection] = useState<Section>('memory')
  const [flash, setFlash] = useState<string | null>(null)

  const [shownProfile, setShownProfile] = useState(profile)
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setSection('memory')
  }

  // A deep link: each new counter value is one request, shown once (after the reset above).
  const [handledNonce, setHandledNonce] = useState<number | null>(null)
  const [linkTarget, setLinkTarget] = useState<{ target: string; nonce: number } | null>(null)
  if (handledNonce !== flashNonce) {
    setHandledNonce(flashNonce)
    if (flashNonce) {
      const target = initialSection || 'identity'
      if ((SECTIONS as readonly string[]).includes(target)) setSection(target as Section)
      setLinkTarget({ target, nonce: flashNonce })
    }
  }
  useEffect(() => {
    if (!linkTarget) return
    const timers: number[] = []
    timers.push(
      window.setTimeout(() => {
        const el = document.querySelector(`[data-staff-part="${linkTarget.target}"]`)
        el?.scrollIntoView({ behavior: 'smooth', block: 'start' })
        setFlash(linkTarget.target)
        timers.push(window.setTimeout(() => setFlash(null), 900))
      }, 120),
    )
    return () => timers.forEach((timer) => window.clearTimeout(timer))
  }, [linkTarget])

  return { section, setSection, flash }
}
