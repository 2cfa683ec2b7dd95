/** The step list of the workbench's multi-step operations (hiring, creating an employee). */

export type StepState = 'pending' | 'running' | 'done' | 'failed' | 'skipped'

export interface Step {
  label: string
  state: StepState
}

/** The list with step `index` set to `state`. */
export function markStep(steps: readonly Step[], index: number, state: StepState): Step[] {
  return steps.map((step, i) => (i === index ? { ...step, state } : step))
}

/** A fresh list: the first step running, the rest pending. */
export function freshSteps(labels: readonly string[]): Step[] {
  return labels.map((label, i) => ({ label, state: i === 0 ? 'running' : 'pending' }))
}
