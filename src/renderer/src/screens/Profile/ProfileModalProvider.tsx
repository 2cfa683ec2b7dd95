/*
 * Keeps two pieces of state for the modal: which profile was asked for, and whether it is visible.
 * Closing only lowers visible, so the modal stays mounted with its id and callbacks during its
 * exit, and the request is dropped once that has finished.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react'
import { ProfileModalContext, type OpenProfileOptions, type ProfileModalValue } from './profileModalContext'
import { lazyProfileModal } from './lazyProfileModal'

const ProfileModal = lazyProfileModal.View

interface OpenRequest {
  id: string
  options: OpenProfileOptions
}

/** Mounts the one profile modal of the renderer while a screen has it open. */
export function ProfileModalProvider({ children }: { children?: ReactNode }) {
  const [request, setRequest] = useState<OpenRequest | null>(null)
  const [visible, setVisible] = useState(false)
  // Mirrors visible for the exit callback, which may run from an older draw and would otherwise
  // read an outdated value.
  const visibleRef = useRef(false)

  const openProfile = useCallback((id: string, options: OpenProfileOptions = {}) => {
    visibleRef.current = true
    setRequest({ id, options })
    setVisible(true)
  }, [])
  const closeProfile = useCallback(() => {
    visibleRef.current = false
    setVisible(false)
  }, [])
  // Both callbacks are stable, so the context value is too, and opening the modal does not redraw
  // every consumer.
  const value = useMemo<ProfileModalValue>(() => ({ openProfile, closeProfile }), [openProfile, closeProfile])

  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      {request && (
        <ProfileModal
          name={request.id}
          open={visible}
          onClose={closeProfile}
          onExited={() => {
            // Shown again meanwhile: the request stays.
            if (!visibleRef.current) setRequest(null)
          }}
          onChanged={request.options.onChanged}
          onDeleted={request.options.onDeleted}
          initialSection={request.options.initialSection}
        />
      )}
    </ProfileModalContext.Provider>
  )
}
