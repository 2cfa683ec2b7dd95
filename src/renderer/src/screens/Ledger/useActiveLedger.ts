/**
 * Which ledger the tab shows: on a change of the entities or of the entity asked for, the one asked
 * for, else the current one while visible, else the first. A table the data plane refuses as
 * undeclared is unavailable, and an unavailable active one gives way to the next.
 */
import { useState } from 'react'
import { BAD_DECL_RE, type ContractEntity } from './ledger'

/** A count's answer, as the tab reads it. */
export interface CountAnswer {
  ok: boolean
  error?: string
}

export function useActiveLedger(entities: ContractEntity[], entityKey: string, initialEntity: string | null) {
  const [active, setActive] = useState<string | null>(null)
  const [unavailable, setUnavailable] = useState<Set<string>>(() => new Set())

  const basis = `${entityKey}|${initialEntity ?? ''}`
  const [activeFor, setActiveFor] = useState('')
  if (entities.length > 0 && activeFor !== basis) {
    setActiveFor(basis)
    setActive((current) => {
      if (initialEntity && entities.some((e) => e.name === initialEntity)) return initialEntity
      if (current && entities.some((e) => e.name === current)) return current
      return entities[0].name
    })
  }
  if (active && unavailable.has(active)) {
    setActive(entities.find((e) => !unavailable.has(e.name))?.name ?? null)
  }

  const markUnavailable = (entityName: string) =>
    setUnavailable((set) => (set.has(entityName) ? set : new Set(set).add(entityName)))

  /** The counts of every visible entity decide anew which of them are unavailable. */
  const settleFromCounts = (counted: ContractEntity[], answers: CountAnswer[]) =>
    setUnavailable((current) => {
      const visible = new Set(counted.map((e) => e.name))
      const next = new Set([...current].filter((n) => !visible.has(n)))
      counted.forEach((e, i) => {
        if (!answers[i].ok && BAD_DECL_RE.test(answers[i].error ?? '')) next.add(e.name)
      })
      return next
    })

  return { active, setActive, unavailable, markUnavailable, settleFromCounts }
}
