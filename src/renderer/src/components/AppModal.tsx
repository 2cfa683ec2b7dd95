/*
 * Shows a modal dialog built on Radix and keeps it mounted through its exit animation. The caller
 * owns `open`, while the local `present` follows it up at once but down only when the exit has
 * finished. When `open` turns false the overlay and content leave the AnimatePresence, which plays
 * their exit and then clears `present`, and the component renders nothing. The element focused at
 * opening is remembered for the whole cycle and gets the focus back at the end.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { AnimatePresence, MotionConfig, motion } from 'motion/react'
import { useState, type ReactNode } from 'react'

const overlayMotion = {
  initial: { opacity: 0 },
  animate: { opacity: 1 },
  exit: { opacity: 0 },
  transition: { duration: 0.24, ease: 'easeOut' },
} as const

const contentMotion = {
  initial: { opacity: 0, scale: 0.92, y: 28, filter: 'blur(8px)' },
  animate: { opacity: 1, scale: 1, y: 0, filter: 'blur(0px)' },
  exit: { opacity: 0, scale: 0.94, y: 18, filter: 'blur(6px)' },
  transition: { duration: 0.32, ease: [0.16, 1, 0.3, 1] },
} as const

export interface AppModalProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  children?: ReactNode
  className?: string
  overlayClassName?: string
  contentClassName?: string
  describedBy?: string
  labelledBy?: string
  onExitComplete?: () => void
}

export const AppModalTitle = Dialog.Title

/** A modal dialog that stays on screen until its closing animation has played. */
export function AppModal({
  open,
  onOpenChange,
  children,
  className = '',
  overlayClassName = '',
  contentClassName = '',
  describedBy,
  labelledBy,
  onExitComplete,
}: AppModalProps) {
  // Lags behind `open` on closing: with open false and present true the exit animation is playing.
  const [present, setPresent] = useState(open)
  // What had the focus as the dialog opened gets it back on closing: no trigger of the dialog
  // primitive's own stands for it.
  const [opener, setOpener] = useState(() => (open ? (document.activeElement as HTMLElement | null) : null))
  // Setting state during render makes React render again before it commits, so the focused element
  // is read before the dialog can take the focus. The condition is false on the second pass, which
  // ends the loop. Reopening during an exit skips this block and keeps the earlier opener.
  if (open && !present) {
    setPresent(true)
    setOpener(document.activeElement as HTMLElement | null)
  }
  if (!present) return null
  return (
    <Dialog.Root open={present} onOpenChange={(next) => onOpenChange(next)} modal>
      {/* The system's reduced-motion setting leaves only the fade; nothing scales or slides. */}
      <MotionConfig reducedMotion="user">
        <Dialog.Portal forceMount>
          <AnimatePresence
            onExitComplete={() => {
              // Unmounts the dialog root; done any earlier it would cut the exit animation off.
              setPresent(false)
              onExitComplete?.()
            }}
          >
            {open && (
              <Dialog.Overlay forceMount asChild key="overlay">
                <motion.div className={`app-modal-overlay ${overlayClassName}`} {...overlayMotion} />
              </Dialog.Overlay>
            )}
            {open && (
              <Dialog.Content
                forceMount
                asChild
                key="content"
                aria-describedby={describedBy}
                aria-labelledby={labelledBy}
                onCloseAutoFocus={(event) => {
                  // Turns off Radix's own focus return. The opener is focused only if it is still
                  // in the document and is not the body, without scrolling the page to it.
                  event.preventDefault()
                  if (opener && opener !== document.body && opener.isConnected)
                    opener.focus({ preventScroll: true })
                }}
                onEscapeKeyDown={(event) => {
                  // Stops Radix from dismissing the dialog itself, so the decision falls below and
                  // onOpenChange is called once.
                  event.preventDefault()
                  // A field that takes Escape for itself (an edit in place) keeps the dialog open.
                  if (event.target instanceof Element && event.target.closest('[data-own-escape]')) return
                  onOpenChange(false)
                }}
              >
                <motion.div
                  className={`app-modal-content ${className} ${contentClassName}`}
                  {...contentMotion}
                >
                  {children}
                </motion.div>
              </Dialog.Content>
            )}
          </AnimatePresence>
        </Dialog.Portal>
      </MotionConfig>
    </Dialog.Root>
  )
}
