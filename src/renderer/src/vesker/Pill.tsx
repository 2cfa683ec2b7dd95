/*
 * Draws its children in one span whose class names carry the tone, neutral unless a caller
 * chooses.
 */
import type { ReactNode } from 'react'

import './pill.css'

export type PillTone = 'neutral' | 'accent' | 'green' | 'amber' | 'red'

/** The workbench's small rounded label. */
export function Pill({ tone = 'neutral', children }: { tone?: PillTone; children?: ReactNode }) {
  return <span className={`vk-pill vk-pill-${tone}`}>{children}</span>
}
