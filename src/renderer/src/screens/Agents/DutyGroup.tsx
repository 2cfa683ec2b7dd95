/** A titled group of profile rows with its count; a group without members is not drawn. */
import type { ReactNode } from 'react'

export interface DutyGroupProps {
  id: string
  label: string
  count: number
  children: ReactNode
}

export function DutyGroup({ id, label, count, children }: DutyGroupProps) {
  if (count === 0) return null
  return (
    <section className="agents-group" aria-labelledby={`agents-group-${id}`}>
      <h2 id={`agents-group-${id}`} className="agents-group-head">
        {label}
        <span className="agents-group-count">{count}</span>
      </h2>
      <ul className="agents-list">{children}</ul>
    </section>
  )
}
