import type { ReactNode } from 'react'
import './kit.css'

/** A note box: muted by default, "error" for errors. */
export function Note({ tone = 'muted', children }: { tone?: 'muted' | 'error'; children?: ReactNode }) {
  return (
    <div className={`vk-note vk-note-${tone}`} role={tone === 'error' ? 'alert' : undefined}>
      {children}
    </div>
  )
}
