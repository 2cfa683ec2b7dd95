/**
 * One open group room: its name and state, the members' activity, the event log drawn as a chat
 * transcript with notice rows, the decisions that wait on the boss, and the chat composer. Settings
 * rename or disband the room.
 */
import { useMemo } from 'react'
import type { GroupRoom } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn } from '../../components/kit/ui'
import { ChatInput } from '../../components/composer/ChatInput'
import { DiscardQuestion } from './RoomDecisionCards'
import { RoomAnnouncer } from './RoomAnnouncer'
import { RoomHead } from './RoomHead'
import { RoomLog } from './RoomLog'
import { RoomRoster } from './RoomRoster'
import { RoomSettingsDialog } from './RoomSettingsDialog'
import { activeMembers, actorLabel, labelOfMember, memberHandle, memberLabel, pendingOf } from './roomRules'
import { useRoomData } from './useRoomData'
import '../Chat/chat.css'
import '../Chat/messages/messages.css'
import './groupRoom.css'

export interface GroupRoomViewProps {
  /**
   * Its member list may be absent; an empty list is used then.
   */
  room: GroupRoom
  /** The profile whose gateway client serves the room. */
  profile: string
  /** The room is on screen: it polls only then. */
  visible?: boolean
  /**
   * The three callbacks are not called in this component itself. They are handed to useRoomData,
   * together with the room and the visible flag.
   */
  onBack: () => void
  onRead: (roomId: string, cursor: number) => void
  onRoomChanged: () => void
}

export default function GroupRoomView({
  room,
  profile,
  visible = true,
  onBack,
  onRead,
  onRoomChanged,
}: GroupRoomViewProps) {
  const { t } = useI18n()
  // A bare fallback would make a new empty array on each render. The memo keeps one array for as
  // long as room.members is the same, so children and hooks that compare by identity see no false
  // change.
  const members = useMemo(() => room.members ?? [], [room.members])
  // The single source of the room's state. poll holds what was read, sends the messages on their
  // way, decisions the answers to approvals and tasks, and settings the dialog and the shown name;
  // the parts below only draw these or call back into them.
  const { poll, sends, decisions, settings, error } = useRoomData({
    room,
    profile,
    visible,
    onBack,
    onRead,
    onRoomChanged,
  })
  const { events, driver, driverMissing, readError } = poll

  const active = activeMembers(driver)
  // Either sign is enough: if the driver does not report working but one member is active, the
  // room still counts as working. This one value drives the head's status and stop button, the
  // line in the log and the composer's loading state, so they cannot disagree.
  const working = driver?.working === true || active.length > 0
  // The boss is not in the member list, so three members give a head count of four.
  const headCount = members.length + 1
  // Taken from the settings state rather than from the room. A blank name falls back to the
  // "untitled" text, and the head, the log and the settings dialog all receive the same result.
  const roomTitle = settings.shownName.trim() || t('vesker.group.untitledRoom')
  // Binds the member list, so the log and its decision cards can name a member from the id alone.
  // The id may be undefined, as an action need not carry one.
  const labelOf = (id: string | undefined) => labelOfMember(members, id)

  // Serves both the normal submit and the quick question of the composer, so the two act alike
  // here. Outer spaces are cut, and text that is blank after that is dropped without a message: "
  // hi " sends "hi", "   " sends nothing.
  const send = (typed: string) => {
    const text = typed.trim()
    if (text) void sends.send(text)
  }
  // Shared by the stop button in the head and the abort of the composer, so both go through the
  // same decisions state, whose stopping flag disables the head's button.
  const stop = () => void decisions.stop()

  return (
    <>
      {/* Beside the room rather than in it: its words are for a screen reader only. */}
      <RoomAnnouncer events={events} read={poll.read} labelOf={(event) => actorLabel(members, event)} />
      <div className="group-room" data-room={room.room_id}>
        <RoomHead
          title={roomTitle}
          working={working}
          headCount={headCount}
          stopping={decisions.stopping}
          onStop={stop}
          onSettings={settings.openSettings}
        />
        <RoomRoster members={members} driver={driver} />
        {readError && (
          <div className="room-alert" role="alert">
            {t('vesker.group.readError')}
            <Btn onClick={() => void poll.refresh()}>{t('vesker.group.refresh')}</Btn>
          </div>
        )}
        {driverMissing && !readError && (
          <div className="room-info">{t('vesker.group.driverUnavailable')}</div>
        )}
        <RoomLog
          title={roomTitle}
          events={events}
          unsent={sends.unsent}
          members={members}
          driver={driver}
          working={working}
          active={active}
          approvals={pendingOf(driver, 'approval')}
          tasks={[...pendingOf(driver, 'retry'), ...pendingOf(driver, 'discard')]}
          decisions={decisions}
          labelOf={labelOf}
          onRetry={(message) => void sends.retry(message)}
          onRemove={sends.remove}
        />
        {error && (
          <div className="room-error" role="alert">
            {error}
          </div>
        )}
        <div className="room-composer">
          <ChatInput
            isLoading={working}
            hasSession
            remoteMode={false}
            profile="default"
            slashCommands={[]}
            onSubmit={send}
            onQuickAsk={send}
            takesFiles={false}
            onAbort={stop}
            placeholder={t('vesker.group.inputPlaceholder')}
            mentions={members.map((m) => ({ handle: memberHandle(m), label: memberLabel(m) }))}
            active={visible}
          />
        </div>
        <RoomSettingsDialog
          settings={settings}
          members={members}
          headCount={headCount}
          roomTitle={roomTitle}
        />
        <DiscardQuestion decisions={decisions} />
      </div>
    </>
  )
}
