/**
 * Work done ahead while the page is idle, a step at a time: as many steps as each idle period leaves
 * time for, the rest in the next one. Where the browser has no idle callbacks, nothing is run: the
 * work is then done when it is first needed, as it would be without this.
 */
export function runWhenIdle(steps: readonly (() => void)[]): void {
  if (typeof requestIdleCallback !== 'function' || steps.length === 0) return
  let next = 0
  const slice = (deadline: IdleDeadline) => {
    do steps[next++]()
    while (next < steps.length && deadline.timeRemaining() > 0)
    if (next < steps.length) requestIdleCallback(slice)
  }
  requestIdleCallback(slice)
}
