/**
 * The keyboard's hold on a dialog or fly-out drawn without the dialog primitive: the focus moves in
 * when it opens (to the element `initialFocus` names, else its first control, else the container), Tab
 * and Shift+Tab go round inside it while it is open, and when it closes the focus goes back to what
 * had it before. Escape is the component's own to handle, since what it closes differs.
 */
import { FocusScope } from '@radix-ui/react-focus-scope'
import { useState, type ReactElement } from 'react'

export interface FocusTrapProps {
  /** One element that takes a ref: the dialog or fly-out itself. */
  children: ReactElement
  /** Off for a copy that is not on screen (a chat in the background): it then leaves the focus alone. */
  active?: boolean
  /** A selector inside the container for the element that takes the focus first; "self" names the container. */
  initialFocus?: string
  /** Asked on closing: false keeps the focus where the closing action put it (a chat it opened). */
  returnFocus?: () => boolean
}

export function FocusTrap({ children, active = true, initialFocus, returnFocus }: FocusTrapProps) {
  // What had the focus as the trap is first drawn: the opener. The scope's own record is taken after
  // the contents' autofocus has run, when the focus is already inside.
  const [opener] = useState(() => document.activeElement as HTMLElement | null)
  return (
    <FocusScope
      asChild
      loop
      trapped={active}
      onMountAutoFocus={(event) => {
        if (!active) {
          event.preventDefault()
          return
        }
        const container = event.currentTarget as HTMLElement | null
        const first =
          initialFocus === 'self'
            ? container
            : initialFocus
              ? container?.querySelector<HTMLElement>(initialFocus)
              : null
        if (first) {
          event.preventDefault()
          first.focus()
        }
      }}
      onUnmountAutoFocus={(event) => {
        event.preventDefault()
        if (!active || (returnFocus && !returnFocus())) return
        if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true })
      }}
    >
      {children}
    </FocusScope>
  )
}
