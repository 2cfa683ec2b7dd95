/** The conversation list's rows: an employee (in chat or staff mode) and a group room. */
import type { MouseEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { Dot } from '../../vesker/Dot'
import { presenceClass, presenceLabelKey, type PresenceState } from '../../vesker/presence'
import { relTime } from '../../vesker/time'
import { badgeText, type GroupRoom, type RosterSummary } from '../../vesker/workbench'

/**
 * Draws nothing for zero or less, so callers hide a badge by passing 0 instead of branching
 * themselves. The shortening of large counts is left to badgeText; 100 comes out as "99+".
 */
function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null
  return <span className="unread-badge">{badgeText(count)}</span>
}

/**
 * The label is set as both title and accessible name because the dot itself has no text, apart
 * from the "!" that marks waiting without relying on colour.
 */
function PresenceDot({ state }: { state: PresenceState }) {
  const { t } = useI18n()
  const label = t(presenceLabelKey(state))
  return (
    <span className={`presence-dot ${presenceClass(state)}`} title={label} aria-label={label} role="img">
      {state === 'waiting-on-you' ? '!' : null}
    </span>
  )
}

/**
 * The maps and functions are passed whole and the row looks up its own profile by id, so the same
 * props serve all rows.
 */
export interface ProfileRowProps {
  p: ProfileInfo
  kind: 'chat' | 'staff'
  nameOf: (id: string) => string
  roleOf?: (id: string) => string
  summaries: Record<string, RosterSummary>
  selected: string | null
  activeRoomId: string | null
  presenceFor: (id: string) => PresenceState
  onSelect: (id: string) => void
  onMenu: (event: MouseEvent, id: string) => void
}

/**
 * Works out the row's state first and then draws one button for either kind. Chat adds the unread
 * badge, the time and a busy dot; staff adds the built-in pill and the presence in words. The
 * second line takes the first text present, in the order waiting, held port, ordinary line.
 */
export function ProfileRow(props: ProfileRowProps) {
  const { t, locale } = useI18n()
  const { p, kind, nameOf, roleOf, summaries, selected, activeRoomId, presenceFor, onSelect, onMenu } = props
  const state = presenceFor(p.id)
  // Undefined for a profile without a summary, which is why later reads use optional access and
  // fall back to no unread messages and a time of 0.
  const summary = summaries[p.id]
  // A profile can stay selected while a room is open; the highlight then belongs to the room's
  // row, so that two rows are not marked at once.
  const highlighted = selected === p.id && !activeRoomId
  // Null, not an empty string, when nobody is waited for: the second line is chosen with ??, which
  // would stop at an empty string.
  const waitingLabel = state === 'waiting-on-you' ? t('vesker.presence.waiting-on-you') : null
  // A gateway that cannot start on a port another program holds is said so, not only a grey dot.
  const portHeld =
    state === 'offline' && p.gatewayPortHeld !== undefined
      ? t('vesker.presence.portHeld', { port: String(p.gatewayPortHeld) })
      : null
  // In chat, a damaged history is reported even if a preview exists. The || also catches empty
  // strings, so a preview or role of '' gives the fallback text instead of a blank line.
  const second =
    kind === 'chat'
      ? summary?.historyDamaged
        ? t('vesker.list.historyDamaged')
        : summary?.preview || t('vesker.list.noMessage')
      : roleOf?.(p.id) || t('vesker.list.noRole')
  // Looks at the selection only and not at the open room, so a selected profile with 3 unread
  // messages shows no badge even where its highlight is off.
  const unread = selected === p.id ? 0 : (summary?.unread ?? 0)
  return (
    <button
      key={p.id}
      type="button"
      className={`list-row ${highlighted ? 'is-active' : ''} ${state === 'waiting-on-you' ? 'is-waiting' : ''}`}
      data-profile={p.id}
      data-tour={kind === 'chat' && p.id === 'default' ? 'vesker-row' : undefined}
      onClick={() => onSelect(p.id)}
      onContextMenu={(event) => onMenu(event, p.id)}
    >
      <span className={`list-avatar ${state === 'waiting-on-you' ? 'ring-attention' : ''}`}>
        <ProfileAvatar
          name={nameOf(p.id)}
          color={p.color}
          avatar={p.avatar}
          size={34}
          defaultLogo={false}
          className="is-square"
        />
        {kind === 'chat' && <UnreadBadge count={unread} />}
        <PresenceDot state={state} />
      </span>
      <span className="list-main">
        <span className="list-name">
          <bdi>{nameOf(p.id)}</bdi>
          {kind === 'staff' && p.id === 'default' && (
            <span className="pill pill-neutral">{t('vesker.list.builtIn')}</span>
          )}
        </span>
        <span
          className={`list-second ${waitingLabel || portHeld ? 'text-attention' : ''}`}
          dir="auto"
          data-port-held={portHeld ? '' : undefined}
          title={portHeld ?? undefined}
        >
          {waitingLabel ?? portHeld ?? second}
        </span>
      </span>
      {kind === 'chat' ? (
        <span className="list-trailing">
          <span className="list-time">{relTime(summary?.lastAt ?? 0, locale)}</span>
          {summary?.busy ? <Dot tone="accent" /> : <span className="dot-space" />}
        </span>
      ) : (
        <span
          className={`list-trailing list-presence ${
            state === 'waiting-on-you' ? 'text-attention' : state === 'offline' ? 'text-muted' : 'text-live'
          }`}
        >
          {t(presenceLabelKey(state))}
        </span>
      )}
    </button>
  )
}

/**
 * Draws a room in the same layout as a chat row, with a grid of small avatars in place of one. The
 * click and the context menu both hand over the whole room object, not its id.
 */
export function RoomRow({
  room,
  activeRoomId,
  unreadOf,
  pending,
  onOpen,
  onMenu,
}: {
  room: GroupRoom
  activeRoomId: string | null
  unreadOf?: Record<string, number>
  pending?: ReadonlySet<string>
  onOpen: (room: GroupRoom) => void
  onMenu: (event: MouseEvent, room: GroupRoom) => void
}) {
  const { t, locale } = useI18n()
  // A room may come without a member list; it then shows an empty grid and is still counted below
  // as having one member.
  const members = room.members ?? []
  // The open room counts as read. For the others, a missing map or a missing entry both give 0 and
  // thus no badge.
  const unread = room.room_id === activeRoomId ? 0 : (unreadOf?.[room.room_id] ?? 0)
  // The member count is one more than the list, so three listed members read as 4. updated_at is
  // in seconds while relTime takes milliseconds, as it does for the summaries' lastAt, hence the
  // factor of 1000.
  return (
    <button
      key={`room-${room.room_id}`}
      type="button"
      className={`list-row ${room.room_id === activeRoomId ? 'is-active' : ''}`}
      data-room={room.room_id}
      onClick={() => onOpen(room)}
      onContextMenu={(event) => onMenu(event, room)}
    >
      <span className="list-avatar room-grid">
        {members.slice(0, 4).map((m, i) => {
          // The || skips empty strings as well as missing fields: a member with only the handle
          // 'b' is drawn as 'b', one with no name at all as a dot. Names may repeat, so the
          // position serves as key.
          const name = m.display_name || m.handle || m.profile || '·'
          return <ProfileAvatar key={i} name={name} size={16} defaultLogo={false} />
        })}
        <UnreadBadge count={unread} />
        {pending?.has(room.room_id) && (
          <span
            className="approval-dot"
            title={t('vesker.presence.waiting-on-you')}
            aria-label={t('vesker.presence.waiting-on-you')}
            role="img"
          />
        )}
      </span>
      <span className="list-main">
        <span className="list-name">
          <bdi>{room.name?.trim() || t('vesker.group.untitledRoom')}</bdi>
        </span>
        <span className="list-second" dir="auto">
          {t('vesker.list.groupMembers', { count: members.length + 1 })}
        </span>
      </span>
      <span className="list-trailing">
        <span className="list-time">{relTime((room.updated_at ?? 0) * 1000, locale)}</span>
      </span>
    </button>
  )
}
