/**
 * The to-do fly-out: which row it shows, and the edits open in it (the due day, the schedule, the
 * reminder, the progress note and child drafts, the armed delete). Opening or closing it is the
 * person acting, so a failure said before has been read.
 */
import { useState } from 'react'
import type { BenchRow } from '../model'

export function useTodoFly(clearFailure: () => void) {
  const [fly, setFly] = useState<BenchRow | null>(null)
  const [dueEdit, setDueEdit] = useState<string | null>(null)
  const [noteDraft, setNoteDraft] = useState('')
  const [childDraft, setChildDraft] = useState('')
  const [schedEdit, setSchedEdit] = useState(false)
  const [remindEdit, setRemindEdit] = useState(false)
  const [schedDate, setSchedDate] = useState('')
  const [schedTime, setSchedTime] = useState('09:00')
  const [armedTodoDel, setArmedTodoDel] = useState(false)

  const openFly = (row: BenchRow) => {
    clearFailure()
    setFly(row)
    setDueEdit(null)
    setSchedEdit(false)
    setRemindEdit(false)
    setNoteDraft('')
    setChildDraft('')
    setArmedTodoDel(false)
  }
  const closeFly = () => {
    clearFailure()
    setFly(null)
    setDueEdit(null)
    setSchedEdit(false)
    setRemindEdit(false)
    setArmedTodoDel(false)
  }

  return {
    fly,
    setFly,
    dueEdit,
    setDueEdit,
    noteDraft,
    setNoteDraft,
    childDraft,
    setChildDraft,
    schedEdit,
    setSchedEdit,
    remindEdit,
    setRemindEdit,
    schedDate,
    setSchedDate,
    schedTime,
    setSchedTime,
    armedTodoDel,
    setArmedTodoDel,
    openFly,
    closeFly,
  }
}
