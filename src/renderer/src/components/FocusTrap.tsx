/**
 * The keyboard's hold on a dialog or fly-out drawn without the dialog primitive: the focus moves in
 * when it opens (to the element `initialFocus` names, else its first control, else the container), Tab
 * and Shift+Tab go round inside it while it is open, and when it closes the focus goes back to what
 * had it before. With `onEscape`, Escape inside it closes it (a field marked `data-own-escape`, or one
 * that handled the key itself, keeps it), and goes no further, so only the innermost of two closes.
 * While the first-run tour shows, a dialog that one of its steps opened is only shown: the keyboard
 * stays with the tour's own controls, whose step explains it.
 */
import { FocusScope } from '@radix-ui/react-focus-scope'
import { onboardingTourActive, subscribeOnboardingTour } from '../vesker/tourStore'
import {
  cloneElement,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react'

export interface FocusTrapProps {
  /** One element that takes a ref: the dialog or fly-out itself. */
  children: ReactElement
  /** Off for a copy that is not on screen (a chat in the background): it then leaves the focus alone. */
  active?: boolean
  /** A selector inside the container for the element that takes the focus first; "self" names the container. */
  initialFocus?: string
  /** Asked on closing: false keeps the focus where the closing action put it (a chat it opened). */
  returnFocus?: () => boolean
  onEscape?: () => void
  /** The tour's own hold, which keeps the keyboard while the tour shows. */
  tour?: boolean
}

type KeyHandler = (event: KeyboardEvent<HTMLElement>) => void

function withEscape(child: ReactElement, onEscape: () => void): ReactElement {
  const own = (child.props as { onKeyDown?: KeyHandler }).onKeyDown
  const onKeyDown: KeyHandler = (event) => {
    own?.(event)
    if (event.key !== 'Escape' || event.defaultPrevented || event.nativeEvent.isComposing) return
    if (event.target instanceof Element && event.target.closest('[data-own-escape]')) return
    event.preventDefault()
    event.stopPropagation()
    onEscape()
  }
  return cloneElement(child as ReactElement<{ onKeyDown?: KeyHandler }>, { onKeyDown })
}

export function FocusTrap({
  children,
  active = true,
  initialFocus,
  returnFocus,
  onEscape,
  tour = false,
}: FocusTrapProps) {
  // What had the focus as the trap is first drawn: the opener. The scope's own record is taken after
  // the contents' autofocus has run, when the focus is already inside.
  const [opener] = useState(() => document.activeElement as HTMLElement | null)
  const tourShows = useSyncExternalStore(subscribeOnboardingTour, onboardingTourActive)
  const container = useRef<HTMLDivElement | null>(null)
  // What counts as inside the scope besides its container: the opener, once it has the focus back.
  const [branches] = useState<HTMLElement[]>(() => [])
  // Set once the focus went back that way: the scope's own return, a task later, then leaves the
  // focus where it is by then (a control the boss or a script moved it to meanwhile).
  const gaveBack = useRef(false)
  // The focus goes back as soon as the container has left the page, before the next frame: the
  // scope's own return comes a task later, and a frame drawn in between would show the focus on the
  // page itself (a screen reader reads that as the page). A container still drawn (taken away only
  // for a moment, in development) keeps the focus where it is.
  useLayoutEffect(
    () => () => {
      const node = container.current
      if (!node?.contains(document.activeElement) || !active) return
      queueMicrotask(() => {
        const now = document.activeElement
        if (node.isConnected || (now !== null && now !== document.body)) return
        if (!opener || opener === document.body || !opener.isConnected) return
        if (returnFocus && !returnFocus()) return
        branches.push(opener)
        gaveBack.current = true
        opener.focus({ preventScroll: true })
      })
    },
    [active, branches, opener, returnFocus],
  )
  // A scope of its own, even one that traps nothing, would pause the tour's and let the focus out.
  if (tourShows && !tour) return children
  return (
    <FocusScope
      ref={container}
      asChild
      loop
      branches={branches}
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
        if (gaveBack.current || !active || (returnFocus && !returnFocus())) return
        if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true })
      }}
    >
      {onEscape && active ? withEscape(children, onEscape) : children}
    </FocusScope>
  )
}

export interface ModalDialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  onClose: () => void
  /** The class of the layer over the page; a click on it closes the dialog unless `keepOnBackdrop`. */
  layerClassName: string
  keepOnBackdrop?: boolean
  initialFocus?: string
  children?: ReactNode
}

/** A modal dialog over a layer: it takes the focus, keeps it, closes on Escape and gives the focus back. */
export function ModalDialog({
  onClose,
  layerClassName,
  keepOnBackdrop = false,
  initialFocus,
  children,
  ...dialog
}: ModalDialogProps) {
  return (
    <div className={layerClassName} onClick={keepOnBackdrop ? undefined : onClose}>
      <FocusTrap initialFocus={initialFocus} onEscape={onClose}>
        <div
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          {...dialog}
          onClick={(event) => event.stopPropagation()}
        >
          {children}
        </div>
      </FocusTrap>
    </div>
  )
}
