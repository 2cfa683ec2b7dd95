/**
 * One open group room: its name and state, the members' activity, the event log drawn as a chat
 * transcript with notice rows, the decisions that wait on the boss, and the chat composer. Settings
 * rename or disband the room.
 */
import { Settings, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { GroupRoom, PendingRoomAction, RoomEvent } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { AppModal, AppModalTitle } from '../../components/AppModal'
import { Btn, ConfirmDialog } from '../../components/kit/ui'
import { OrbLoader } from '../../components/OrbLoader'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { Dot } from '../../vesker/Dot'
import { ChatInput } from '../../components/composer/ChatInput'
import { AgentMarkdown } from '../../components/markdown/AgentMarkdown'
import { BossChatAvatar } from '../../components/messages/avatars'
import { BossFace } from './BossFace'
import { RoomAnnouncer } from './RoomAnnouncer'
import {
  activeMembers,
  bubbleTime,
  memberById,
  memberHandle,
  memberLabel,
  mentionParts,
  noticeFor,
  pendingOf,
  phaseOf,
  validGeneration,
} from './roomRules'
import { useRoomPoll } from './useRoomPoll'
import { errorText } from '../../errorText'
import { useRoomSends, type SendOutcome, type UnsentMessage } from './useRoomSends'
import '../Chat/chat.css'
import '../Chat/messages/messages.css'
import './groupRoom.css'

export interface GroupRoomViewProps {
  room: GroupRoom
  /** The profile whose gateway client serves the room. */
  profile: string
  /** The room is on screen: it polls only then. */
  visible?: boolean
  onBack: () => void
  onRead: (roomId: string, cursor: number) => void
  onRoomChanged: () => void
}

type Props = GroupRoomViewProps

function BossChip() {
  const { t } = useI18n()
  return (
    <span className="room-chip is-boss">
      <BossFace size={20} />
      {t('vesker.group.youMember')}
    </span>
  )
}

export default function GroupRoomView({
  room,
  profile,
  visible = true,
  onBack,
  onRead,
  onRoomChanged,
}: Props) {
  const { t, locale } = useI18n()
  const roomId = room.room_id
  const members = useMemo(() => room.members ?? [], [room.members])
  const poll = useRoomPoll({ roomId, profile, visible, onRead })
  const { events, driver, driverMissing, readError, readLog } = poll
  const [error, setError] = useState('')
  const [approving, setApproving] = useState<string | null>(null)
  const [taskBusy, setTaskBusy] = useState<string | null>(null)
  const [stopping, setStopping] = useState(false)
  const [shownName, setShownName] = useState(room.name)
  const [settingsOpen, setSettingsOpen] = useState(false)
  const [editedName, setEditedName] = useState('')
  const [settingsBusy, setSettingsBusy] = useState(false)
  const [disbandAsk, setDisbandAsk] = useState(false)
  const [discardWaiting, setDiscardWaiting] = useState<PendingRoomAction | null>(null)
  const inFlight = useRef({ approve: false, task: false, stop: false })
  const logRef = useRef<HTMLDivElement>(null)
  const bridge = getBridge()

  // The host's record brings the name; a rename shows the new one until the record follows.
  const [recordName, setRecordName] = useState(room.name)
  if (recordName !== room.name) {
    setRecordName(room.name)
    setShownName(room.name)
  }

  const active = activeMembers(driver)
  const working = driver?.working === true || active.length > 0
  const approvals = pendingOf(driver, 'approval')
  const retries = pendingOf(driver, 'retry')
  const discards = pendingOf(driver, 'discard')
  const headCount = members.length + 1
  const roomTitle = shownName.trim() || t('vesker.group.untitledRoom')

  const args = { roomId, profile }

  const readAfterAction = async () => {
    await poll.readState()
    const failure = await poll.readLog()
    if (failure) setError(failure)
  }

  const trySend = useCallback(
    async (eventId: string, text: string): Promise<SendOutcome> => {
      try {
        const answer = await getBridge().groupsSend({ roomId, profile, text, eventId })
        if (answer?.accepted !== true) return { accepted: false }
        const failure = await readLog()
        if (failure) setError(failure)
        return { accepted: true }
      } catch (failure) {
        return { accepted: false, reason: errorText(failure, t) }
      }
    },
    [roomId, profile, readLog, t],
  )
  const sends = useRoomSends(`${profile}/${roomId}`, events, trySend)
  const unsent = sends.unsent

  useEffect(() => {
    const log = logRef.current
    if (log) log.scrollTop = log.scrollHeight
  }, [events.length, unsent.length, driver?.working])

  const send = (typed: string) => {
    const text = typed.trim()
    if (text) void sends.send(text)
  }

  const approve = async (action: PendingRoomAction, choice: 'deny' | 'once') => {
    if (inFlight.current.approve) return
    if (!action.request_id || !action.member_id || !validGeneration(action.execution_generation)) {
      setError(t('vesker.group.approvalMissingId'))
      return
    }
    inFlight.current.approve = true
    setApproving(action.request_id)
    setError('')
    try {
      await bridge.groupsApprove({
        ...args,
        execution_generation: action.execution_generation,
        member_id: action.member_id,
        task_id: action.task_id,
        request_id: action.request_id,
        choice,
      })
      await readAfterAction()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.approve = false
      setApproving(null)
    }
  }

  const taskAction = async (method: 'groups.retry' | 'groups.discard', action: PendingRoomAction) => {
    if (inFlight.current.task || !validGeneration(action.execution_generation) || !action.member_id) return
    inFlight.current.task = true
    setTaskBusy(`${method}:${action.task_id ?? ''}`)
    setError('')
    try {
      await bridge.groupsTaskAction({
        ...args,
        method,
        execution_generation: action.execution_generation,
        member_id: action.member_id,
        task_id: action.task_id,
      })
      await readAfterAction()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.task = false
      setTaskBusy(null)
    }
  }

  const stop = async () => {
    if (inFlight.current.stop) return
    inFlight.current.stop = true
    setStopping(true)
    try {
      await bridge.groupsStop(args)
      await poll.readState(true)
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.stop = false
      setStopping(false)
    }
  }

  const trimmedName = editedName.trim()
  const saveName = async () => {
    if (!trimmedName || trimmedName === shownName) return
    setSettingsBusy(true)
    try {
      await bridge.groupsRename({ ...args, name: trimmedName })
      setShownName(trimmedName)
      onRoomChanged()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      setSettingsBusy(false)
    }
  }

  const disband = async () => {
    setSettingsBusy(true)
    try {
      await bridge.groupsDisband(args)
      setSettingsOpen(false)
      onRoomChanged()
      onBack()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      setSettingsBusy(false)
    }
  }

  const memberChip = (member: (typeof members)[number], withActivity: boolean) => {
    const label = memberLabel(member)
    const phase = withActivity ? phaseOf(driver, member.member_id) : ''
    return (
      <span className="room-chip" key={member.member_id ?? label}>
        <ProfileAvatar name={label} size={20} defaultLogo={false} />
        {label}
        {!member.profile && <span className="room-external">{t('vesker.group.external')}</span>}
        {phase && phase !== 'queued' && <OrbLoader size={14} state="working" aria-hidden />}
        {phase === 'queued' && <span className="room-queued">{t('vesker.group.memberQueued')}</span>}
      </span>
    )
  }

  const bossBubble = (eventId: string, text: string, below: ReactNode, state?: UnsentMessage['state']) => (
    <div
      className={`chat-row is-user${state ? ` is-${state}` : ''}`}
      key={eventId}
      data-event={eventId}
      data-unsent={state}
    >
      <BossChatAvatar />
      <div className="chat-bubble-column">
        <div className="chat-bubble is-user">
          <span className="chat-sr-only">{t('chat.speakerYou')}</span>
          <div className="chat-user-text">
            {mentionParts(text).map((part, index) =>
              part.mention ? (
                <mark className="room-mention" key={index}>
                  {part.text}
                </mark>
              ) : (
                <span key={index}>{part.text}</span>
              ),
            )}
          </div>
        </div>
        {below}
      </div>
    </div>
  )

  const unsentRow = (message: UnsentMessage) =>
    bossBubble(
      message.eventId,
      message.text,
      message.state === 'sending' ? (
        <span className="room-unsent-status" role="status">
          {t('vesker.group.sending')}
        </span>
      ) : (
        <span className="room-unsent-status is-failed" role="alert">
          {message.reason
            ? t('vesker.group.notSentBecause', { reason: message.reason })
            : t('vesker.group.notSentRefused')}
          <button type="button" className="room-unsent-action" onClick={() => void sends.retry(message)}>
            {t('vesker.group.retrySend')}
          </button>
          <button type="button" className="room-unsent-action" onClick={() => sends.remove(message)}>
            {t('vesker.group.removeUnsent')}
          </button>
        </span>
      ),
      message.state,
    )

  const eventRow = (event: RoomEvent) => {
    const time = bubbleTime(event.created_at, locale)
    const text = typeof event.payload?.text === 'string' ? event.payload.text : ''
    if (event.kind === 'message.user') {
      return bossBubble(
        event.event_id,
        text,
        time && <time className="chat-bubble-time is-user">{time}</time>,
      )
    }
    if (event.kind === 'message.member') {
      const actor = memberById(members, event.actor?.member_id ?? event.actor?.profile) ?? event.actor
      const label = memberLabel(actor)
      return (
        <div className="chat-row is-agent" key={event.event_id} data-event={event.event_id}>
          <span className="chat-avatar chat-avatar-agent">
            <ProfileAvatar name={label} size={28} defaultLogo={false} />
          </span>
          <div className="chat-bubble-column">
            <span className="room-speaker">{label}</span>
            <div className="chat-bubble is-agent">
              <AgentMarkdown text={text} />
            </div>
            {time && <time className="chat-bubble-time is-agent">{time}</time>}
          </div>
        </div>
      )
    }
    const notice = noticeFor(event)
    if (!notice) return null
    return (
      <div
        className={`room-notice${notice.danger ? ' is-danger' : ''}`}
        key={event.event_id}
        data-event={event.event_id}
        role="note"
      >
        {t(notice.key)}
        {notice.detail && <span className="room-notice-detail">{notice.detail}</span>}
      </div>
    )
  }

  const labelOf = (id: string | undefined) => memberLabel(memberById(members, id) ?? { member_id: id })

  return (
    <>
      {/* Beside the room rather than in it: its words are for a screen reader only. */}
      <RoomAnnouncer
        events={events}
        read={poll.read}
        labelOf={(event) =>
          memberLabel(memberById(members, event.actor?.member_id ?? event.actor?.profile) ?? event.actor)
        }
      />
      <div className="group-room" data-room={roomId}>
        <header className="room-head">
          <div className="room-title">
            <h1>
              <bdi>{roomTitle}</bdi>
            </h1>
            <span className="room-status">
              <Dot tone={working ? 'accent' : 'green'} />
              <bdi>
                {working
                  ? t('vesker.group.working')
                  : t('vesker.group.memberCountShort', { count: headCount })}
              </bdi>
            </span>
          </div>
          <div className="room-head-actions">
            {working && (
              <Btn disabled={stopping} onClick={() => void stop()}>
                {t('vesker.group.stop')}
              </Btn>
            )}
            <button
              type="button"
              className="room-icon-btn"
              title={t('vesker.group.settings')}
              aria-label={t('vesker.group.settings')}
              onClick={() => {
                setEditedName(shownName)
                setSettingsOpen(true)
              }}
            >
              <Settings size={16} aria-hidden />
            </button>
          </div>
        </header>
        <div className="room-roster">
          <BossChip />
          {members.map((member) => memberChip(member, true))}
        </div>
        {readError && (
          <div className="room-alert" role="alert">
            {t('vesker.group.readError')}
            <Btn onClick={() => void poll.refresh()}>{t('vesker.group.refresh')}</Btn>
          </div>
        )}
        {driverMissing && !readError && (
          <div className="room-info">{t('vesker.group.driverUnavailable')}</div>
        )}
        <div className="room-log" ref={logRef} role="log" aria-live="off" aria-label={roomTitle}>
          {events.length === 0 && unsent.length === 0 && !working && (
            <div className="room-empty">
              <bdi>{t('vesker.group.emptyRoom')}</bdi>
            </div>
          )}
          {events.map(eventRow)}
          {unsent.map(unsentRow)}
          {working && (
            <div className="room-thinking" role="status">
              <OrbLoader state="composing" style={{ width: 28, height: 28 }} aria-hidden />
              {active.length > 0
                ? t('vesker.group.memberThinking', { name: active.map(labelOf).join('、') })
                : t('vesker.group.groupWorking')}
            </div>
          )}
          {approvals.map((action) => {
            const mine = approving !== null && approving === (action.request_id ?? action.task_id)
            return (
              <section className="room-card" key={`a-${action.request_id ?? action.task_id}`}>
                <h3>{t('vesker.group.approvalTitle')}</h3>
                <p>{t('vesker.group.approvalFrom', { name: labelOf(action.member_id) })}</p>
                {action.approval?.command ? (
                  <pre>{action.approval.command}</pre>
                ) : (
                  <p>{action.approval?.description}</p>
                )}
                <div className="room-card-actions">
                  <Btn disabled={mine} onClick={() => void approve(action, 'deny')}>
                    {t('vesker.group.approvalDeny')}
                  </Btn>
                  <Btn primary disabled={mine} onClick={() => void approve(action, 'once')}>
                    {mine ? t('vesker.group.approvalPending') : t('vesker.group.approvalOnce')}
                  </Btn>
                </div>
              </section>
            )
          })}
          {[...retries, ...discards].map((action) => {
            const method = action.kind === 'retry' ? 'groups.retry' : 'groups.discard'
            const busy = taskBusy === `${method}:${action.task_id ?? ''}`
            return (
              <section className="room-card" key={`${action.kind}-${action.task_id}`}>
                <p>{t('vesker.group.retryFrom', { name: labelOf(action.member_id) })}</p>
                <div className="room-card-actions">
                  {action.kind === 'retry' ? (
                    <Btn disabled={busy} onClick={() => void taskAction('groups.retry', action)}>
                      {t('vesker.group.retry')}
                    </Btn>
                  ) : (
                    <Btn danger disabled={busy} onClick={() => setDiscardWaiting({ ...action })}>
                      {t('vesker.group.discard')}
                    </Btn>
                  )}
                </div>
              </section>
            )
          })}
        </div>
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
            onAbort={() => void stop()}
            placeholder={t('vesker.group.inputPlaceholder')}
            mentions={members.map((m) => ({ handle: memberHandle(m), label: memberLabel(m) }))}
            active={visible}
          />
        </div>

        <AppModal
          open={settingsOpen}
          onOpenChange={setSettingsOpen}
          className="room-settings"
          labelledBy="room-settings-title"
        >
          <div className="room-settings-head">
            <AppModalTitle id="room-settings-title">{t('vesker.group.settings')}</AppModalTitle>
            <button
              type="button"
              className="room-icon-btn"
              aria-label={t('common.close')}
              onClick={() => setSettingsOpen(false)}
            >
              <X size={16} aria-hidden />
            </button>
          </div>
          <label className="room-field">
            <span>{t('vesker.group.name')}</span>
            <span className="room-field-row">
              <input
                type="text"
                maxLength={64}
                value={editedName}
                onChange={(event) => setEditedName(event.target.value)}
              />
              <Btn
                primary
                disabled={settingsBusy || !trimmedName || trimmedName === shownName}
                onClick={() => void saveName()}
              >
                {t('vesker.group.saveName')}
              </Btn>
            </span>
          </label>
          <div className="room-field">
            <span>{t('vesker.group.roster', { count: headCount })}</span>
            <div className="room-roster">
              <BossChip />
              {members.map((member) => memberChip(member, false))}
            </div>
            <small>{t('vesker.group.rosterHint')}</small>
          </div>
          <Btn
            danger
            disabled={settingsBusy}
            onClick={() => {
              // The question is drawn over the page, which an open settings dialog would hold inert.
              setSettingsOpen(false)
              setDisbandAsk(true)
            }}
          >
            {t('vesker.group.disband')}
          </Btn>
        </AppModal>
        <ConfirmDialog
          open={disbandAsk}
          danger
          title={t('vesker.group.disbandTitle', { name: roomTitle })}
          message={t('vesker.group.disbandMessage')}
          confirmLabel={t('vesker.group.disband')}
          onConfirm={() => {
            setDisbandAsk(false)
            void disband()
          }}
          onClose={() => setDisbandAsk(false)}
          onCancel={() => setSettingsOpen(true)}
        />
        <ConfirmDialog
          open={discardWaiting !== null}
          danger
          title={t('vesker.group.discardTitle')}
          message={t('vesker.group.discardMessage')}
          confirmLabel={t('vesker.group.discardConfirm')}
          onConfirm={() => {
            const action = discardWaiting
            setDiscardWaiting(null)
            if (action) void taskAction('groups.discard', action)
          }}
          onClose={() => setDiscardWaiting(null)}
        />
      </div>
    </>
  )
}
