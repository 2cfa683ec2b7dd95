/**
 * The bench's state and every action that writes the agenda, as one record for the page and its
 * fly-outs: composed of the hooks in `hooks/`, one concern each.
 */
import { useBenchFilters } from './hooks/useBenchFilters'
import { useBenchNotices } from './hooks/useBenchNotices'
import { useBenchView } from './hooks/useBenchView'
import { useChiefHandOver } from './hooks/useChiefHandOver'
import { useEventForm } from './hooks/useEventForm'
import { useFeedStatus } from './hooks/useFeedStatus'
import { useMyTasksData } from './hooks/useMyTasksData'
import { useTodoFly } from './hooks/useTodoFly'
import { useTodoWrites } from './hooks/useTodoWrites'

export type { BenchForm } from './hooks/useEventForm'
export { BENCH_POLL_MS } from './hooks/useMyTasksData'

type T = (key: string, options?: Record<string, unknown>) => string

/**
 * The hooks run in dependency order, so moving one up breaks its inputs: notices and data come
 * first, chief takes showToast and load from them, filters takes chief's doneLocal, and the two
 * writing hooks take notices, fly and data's refresh.
 */
export function useBench(props: {
  nameOf: (post: string) => string
  onSendChief: (text: string) => void
  t: T
  /** Whether the bench is on screen; it reads nothing while it is not. */
  shown: boolean
}) {
  const { nameOf, onSendChief, t, shown } = props
  const notices = useBenchNotices(t)
  const data = useMyTasksData({ nameOf, t, shown })
  const chief = useChiefHandOver({ onSendChief, showToast: notices.showToast, load: data.load, t })
  // doneLocal comes from the hand-over hook and not from data, so the filters see both the rows
  // that were read and what was marked done here.
  const filters = useBenchFilters({
    rows: data.rows,
    events: data.events,
    doneLocal: chief.doneLocal,
    now: data.now,
    t,
  })
  const view = useBenchView()
  const feed = useFeedStatus()
  const fly = useTodoFly(notices.clearFailure)
  const todoWrites = useTodoWrites({
    notices,
    fly,
    refresh: data.refresh,
    doneToday: filters.doneToday,
    t,
  })
  const eventForm = useEventForm({
    notices,
    raws: data.raws,
    windowRaws: data.windowRaws,
    storedOf: data.storedOf,
    openFly: fly.openFly,
    refresh: data.refresh,
    t,
  })

  // The first fields are picked by hand and the last six hooks are spread whole. A spread wins
  // over an earlier key of the same name, so a new field in one of those hooks can silently
  // replace a picked one.
  return {
    rows: data.rows,
    raws: data.raws,
    events: data.events,
    loading: data.loading,
    error: data.error,
    lastLoaded: data.lastLoaded,
    reloadKey: data.reloadKey,
    now: data.now,
    storedOf: data.storedOf,
    load: data.load,
    refresh: data.refresh,
    toast: notices.toast,
    saveFailure: notices.saveFailure,
    undo: notices.undo,
    showToast: notices.showToast,
    showFailure: notices.showFailure,
    doneLocal: chief.doneLocal,
    handOver: chief.handOver,
    addToInbox: () => {
      // The search text is handed over before the field is cleared; the other order would depend
      // on state that is being emptied.
      chief.addToInbox(filters.search)
      filters.setSearch('')
    },
    ...filters,
    ...view,
    ...feed,
    ...fly,
    ...todoWrites,
    ...eventForm,
  }
}

/**
 * Derived from the returned record, so a field added above reaches the consumers' type without a
 * second declaration.
 */
export type Bench = ReturnType<typeof useBench>
