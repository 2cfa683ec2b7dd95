/** The list's "+" menu: open or closed, dismissed by a press outside, and the new-group fly-out it asks for. */
import { useEffect, useRef, useState } from 'react'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'

export function usePlusMenu(onNewGroup: () => void) {
  const [open, setOpen] = useState(false)
  const groupAsked = useRef(false)
  const anchorRef = useRef<HTMLDivElement>(null)
  // The new-group fly-out opens once the closed menu has given the focus back to its button, a step
  // the menu queues as it closes: opened before it, the fly-out lost the keyboard to the button behind.
  useEffect(() => {
    if (open || !groupAsked.current) return
    groupAsked.current = false
    setTimeout(onNewGroup, 0)
  }, [open, onNewGroup])
  useDismissOnOutside(open, anchorRef, () => setOpen(false))
  const askNewGroup = () => {
    groupAsked.current = true
    setOpen(false)
  }
  return { open, setOpen, anchorRef, askNewGroup }
}
