/**
 * A room's log as a chat transcript: the events, the boss's messages not sent yet, a line while the
 * room works, and the decisions the run waits on. It follows its end as rows come.
 */
import { useEffect, useRef } from 'react'
import type {
  DriverStatus,
  GroupMember,
  PendingRoomAction,
  RoomEvent,
} from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { RoomDecisionCards } from './RoomDecisionCards'
import { RoomEventRow, UnsentRow } from './RoomMessages'
import type { RoomDecisions } from './useRoomDecisions'
import type { UnsentMessage } from './useRoomSends'

export interface RoomLogProps {
  title: string
  events: RoomEvent[]
  unsent: UnsentMessage[]
  members: readonly GroupMember[]
  driver: DriverStatus | null
  working: boolean
  /** The members at work. */
  active: string[]
  approvals: PendingRoomAction[]
  tasks: PendingRoomAction[]
  decisions: RoomDecisions
  labelOf: (memberId: string | undefined) => string
  onRetry: (message: UnsentMessage) => void
  onRemove: (message: UnsentMessage) => void
}

/** A ref for a scrolling log kept at its end whenever its rows or the room's work change. */
function useLogFollowsEnd(rows: number, unsent: number, working: boolean | undefined) {
  const logRef = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const log = logRef.current
    if (log) log.scrollTop = log.scrollHeight
  }, [rows, unsent, working])
  return logRef
}

export function RoomLog(props: RoomLogProps) {
  const { t } = useI18n()
  const { events, unsent, members, working, active } = props
  const logRef = useLogFollowsEnd(events.length, unsent.length, props.driver?.working)
  return (
    <div className="room-log" ref={logRef} role="log" aria-live="off" aria-label={props.title}>
      {events.length === 0 && unsent.length === 0 && !working && (
        <div className="room-empty">
          <bdi>{t('vesker.group.emptyRoom')}</bdi>
        </div>
      )}
      {events.map((event) => (
        <RoomEventRow key={event.event_id} event={event} members={members} />
      ))}
      {unsent.map((message) => (
        <UnsentRow
          key={message.eventId}
          message={message}
          onRetry={props.onRetry}
          onRemove={props.onRemove}
        />
      ))}
      {working && (
        <div className="room-thinking" role="status">
          <OrbLoader state="composing" style={{ width: 28, height: 28 }} aria-hidden />
          {active.length > 0
            ? t('vesker.group.memberThinking', { name: active.map(props.labelOf).join('、') })
            : t('vesker.group.groupWorking')}
        </div>
      )}
      <RoomDecisionCards
        approvals={props.approvals}
        tasks={props.tasks}
        decisions={props.decisions}
        labelOf={props.labelOf}
      />
    </div>
  )
}
