/** The guide tour's steps, and where a step's popover goes beside its anchor. */
export interface TourStep {
  title: string
  body?: string
  bullets?: string[]
  anchor?: string
  placement?: 'right' | 'left' | 'top' | 'bottom'
  cta?: string
  nav?: () => void
  endNav?: () => void
  /** Closes what `nav` opened over the page; run on Escape and on Back from this step. */
  undo?: () => void
}

export const POP_W = 440

export const POP_MARGIN = 14

export const EDGE = 12

/** Where an anchored popover goes: beside its anchor by the placement, then kept 12 px inside the window. */
export function placePopover(
  r: { left: number; top: number; right: number; bottom: number; width: number; height: number },
  placement: TourStep['placement'],
  height: number,
  win: { width: number; height: number },
): { left: number; top: number } {
  let left: number
  let top: number
  switch (placement) {
    case 'right':
      left = r.right + POP_MARGIN
      top = r.top + r.height / 2 - height / 2
      break
    case 'left':
      left = r.left - POP_MARGIN - POP_W
      top = r.top + r.height / 2 - height / 2
      break
    case 'top':
      left = r.left + r.width / 2 - POP_W / 2
      top = r.top - POP_MARGIN - height
      break
    default:
      left = r.left + r.width / 2 - POP_W / 2
      top = r.bottom + POP_MARGIN
  }
  // The lower bound is applied last, so it wins in a window narrower than the popover.
  left = Math.max(EDGE, Math.min(left, win.width - POP_W - EDGE))
  top = Math.max(EDGE, Math.min(top, win.height - height - EDGE))
  return { left, top }
}
