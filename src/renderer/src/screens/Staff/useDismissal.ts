/**
 * The dismissal of an employee as the archive holds it: whether its fly-out is open, the chosen
 * disposition of its data, the busy flag and error of the run, and the message once it is done.
 * Another employee closes the fly-out and forgets the last one's message and error.
 */
import { useState } from 'react'
import type { Disposition } from './DismissFly'
import type { StaffProfileProps } from './types'

export function useDismissal(
  profile: StaffProfileProps['profile'],
  onDismissed: StaffProfileProps['onDismissed'] | undefined,
) {
  const [open, setOpen] = useState(false)
  const [disposition, setDisposition] = useState<Disposition>('retained')
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [doneMessage, setDoneMessage] = useState('')

  const [shownProfile, setShownProfile] = useState(profile)
  if (shownProfile !== profile) {
    setShownProfile(profile)
    setOpen(false)
    setDoneMessage('')
    setError('')
  }

  return {
    open,
    disposition,
    setDisposition,
    busy,
    setBusy,
    error,
    setError,
    doneMessage,
    ask: () => {
      setError('')
      setOpen(true)
    },
    close: () => setOpen(false),
    done: (message: string) => {
      setDoneMessage(message)
      setOpen(false)
      onDismissed?.()
    },
  }
}
