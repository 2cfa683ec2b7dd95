import type { KeyboardEvent, MouseEvent } from 'react'

/** Whether an event began on a control inside the card (which then acts alone). */
function fromControl(target: EventTarget | null, card: Element): boolean {
  const control = target instanceof Element ? target.closest('button, a, input, textarea, select') : null
  return control !== null && control !== card && card.contains(control)
}

/**
 * The handlers of a card that acts as a button: a click, Enter or Space anywhere on it opens it,
 * unless it lands on a link or button inside, which acts alone.
 */
export function cardActivation(open: () => void) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    onClick: (event: MouseEvent<HTMLElement>) => {
      if (!fromControl(event.target, event.currentTarget)) open()
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return
      if (fromControl(event.target, event.currentTarget)) return
      event.preventDefault()
      open()
    },
  }
}
