import { Copy, LogIn, MessageSquare, Plus, Search, UserRound, UserPlus, Users } from 'lucide-react'
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { getBridge } from '../../bridge'
import { ProfileAvatar } from '../../components/ProfileAvatar'
import { FocusTrap } from '../../components/FocusTrap'
import { walkMenuItems } from '../../components/menuKeys'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'
import { Dot } from '../../vesker/Dot'
import { presenceClass, presenceLabelKey, type PresenceState } from '../../vesker/presence'
import { relTime } from '../../vesker/time'
import { badgeText, type GroupRoom, type RosterSummary } from '../../vesker/workbench'

export interface ChatListPaneProps {
  mode: 'chat' | 'staff'
  roster: ProfileInfo[]
  nameOf: (id: string) => string
  roleOf?: (id: string) => string
  summaries: Record<string, RosterSummary>
  selected: string | null
  presenceFor: (id: string) => PresenceState
  onSelect: (id: string) => void
  onOpenArchive?: (id: string) => void
  onOpenMarket: () => void
  rooms: GroupRoom[]
  activeRoomId: string | null
  onOpenRoom: (room: GroupRoom) => void
  roomUnread?: Record<string, number>
  roomPending?: ReadonlySet<string>
  menu: { onNewGroup: () => void; onHire: () => void; onNewEmployee: () => void }
}

type Entry =
  { type: 'profile'; profile: ProfileInfo; time: number } | { type: 'room'; room: GroupRoom; time: number }

/** The list in chat mode: every matching profile but "default" and every matching room, newest first. */
function chatEntries(
  roster: ProfileInfo[],
  rooms: GroupRoom[],
  summaries: Record<string, RosterSummary>,
  matchesProfile: (p: ProfileInfo) => boolean,
  matchesRoom: (r: GroupRoom) => boolean,
): Entry[] {
  const entries: Entry[] = [
    ...roster
      .filter((p) => p.id !== 'default' && matchesProfile(p))
      .map((profile): Entry => ({ type: 'profile', profile, time: summaries[profile.id]?.lastAt ?? 0 })),
    ...rooms
      .filter(matchesRoom)
      .map((room): Entry => ({ type: 'room', room, time: (room.updated_at ?? 0) * 1000 })),
  ]
  // Array sort is stable: equal times keep profiles (in roster order) before rooms.
  return entries.sort((a, b) => b.time - a.time)
}

function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null
  return <span className="unread-badge">{badgeText(count)}</span>
}

function PresenceDot({ state }: { state: PresenceState }) {
  const { t } = useI18n()
  const label = t(presenceLabelKey(state))
  return (
    <span className={`presence-dot ${presenceClass(state)}`} title={label} aria-label={label} role="img">
      {state === 'waiting-on-you' ? '!' : null}
    </span>
  )
}

function copy(text: string): void {
  try {
    const bridge = getBridge()
    // Copying is a convenience: the text stays on screen to copy by hand.
    if (bridge.copyToClipboard) bridge.copyToClipboard(text).catch(() => {})
    // The text stays on screen to copy by hand.
    else navigator.clipboard?.writeText(text).catch(() => {})
  } catch {
    // Outside the desktop shell there may be no clipboard to copy to.
  }
}

interface MenuAt<T> {
  x: number
  y: number
  target: T
}

export function ChatListPane(props: ChatListPaneProps) {
  const { t, locale } = useI18n()
  const { mode, roster, nameOf, roleOf, summaries, selected, presenceFor, rooms, activeRoomId } = props
  const [search, setSearch] = useState('')
  const [plusOpen, setPlusOpen] = useState(false)
  const groupAsked = useRef(false)
  const { onNewGroup } = props.menu
  // The new-group fly-out opens once the closed menu has given the focus back to its button, a step
  // the menu queues as it closes: opened before it, the fly-out lost the keyboard to the button behind.
  useEffect(() => {
    if (plusOpen || !groupAsked.current) return
    groupAsked.current = false
    setTimeout(onNewGroup, 0)
  }, [plusOpen, onNewGroup])
  const [employeeMenu, setEmployeeMenu] = useState<MenuAt<string> | null>(null)
  const [roomMenu, setRoomMenu] = useState<MenuAt<GroupRoom> | null>(null)
  const plusRef = useRef<HTMLDivElement>(null)
  const employeeMenuRef = useRef<HTMLDivElement>(null)
  const roomMenuRef = useRef<HTMLDivElement>(null)
  useDismissOnOutside(plusOpen, plusRef, () => setPlusOpen(false))
  useDismissOnOutside(employeeMenu !== null, employeeMenuRef, () => setEmployeeMenu(null))
  useDismissOnOutside(roomMenu !== null, roomMenuRef, () => setRoomMenu(null))

  const query = search.trim().toLowerCase()
  const matchesProfile = (p: ProfileInfo) =>
    query === '' ||
    nameOf(p.id).toLowerCase().includes(query) ||
    p.id.toLowerCase().includes(query) ||
    (mode === 'chat' && (summaries[p.id]?.preview ?? '').toLowerCase().includes(query))
  const matchesRoom = (r: GroupRoom) => query === '' || (r.name ?? '').toLowerCase().includes(query)

  const assistant = roster.find((p) => p.id === 'default' && matchesProfile(p))
  const others = roster.filter((p) => p.id !== 'default' && matchesProfile(p))
  const entries = useMemo(
    () => (mode === 'chat' ? chatEntries(roster, rooms, summaries, matchesProfile, matchesRoom) : []),
    // matchesProfile and matchesRoom follow query, mode and nameOf.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [mode, roster, rooms, summaries, query, nameOf],
  )

  const openEmployeeMenu = (event: MouseEvent, id: string) => {
    event.preventDefault()
    setEmployeeMenu({
      x: Math.min(event.clientX, window.innerWidth - 170),
      y: Math.min(event.clientY, window.innerHeight - 140),
      target: id,
    })
  }
  const openRoomMenu = (event: MouseEvent, room: GroupRoom) => {
    event.preventDefault()
    setRoomMenu({
      x: Math.min(event.clientX, window.innerWidth - 170),
      y: Math.min(event.clientY, window.innerHeight - 110),
      target: room,
    })
  }

  const profileRow = (p: ProfileInfo, kind: 'chat' | 'staff') => {
    const state = presenceFor(p.id)
    const summary = summaries[p.id]
    const highlighted = selected === p.id && !activeRoomId
    const waitingLabel = state === 'waiting-on-you' ? t('vesker.presence.waiting-on-you') : null
    // A gateway that cannot start on a port another program holds is said so, not only a grey dot.
    const portHeld =
      state === 'offline' && p.gatewayPortHeld !== undefined
        ? t('vesker.presence.portHeld', { port: String(p.gatewayPortHeld) })
        : null
    const second =
      kind === 'chat'
        ? summary?.preview || t('vesker.list.noMessage')
        : roleOf?.(p.id) || t('vesker.list.noRole')
    const unread = selected === p.id ? 0 : (summary?.unread ?? 0)
    return (
      <button
        key={p.id}
        type="button"
        className={`list-row ${highlighted ? 'is-active' : ''} ${state === 'waiting-on-you' ? 'is-waiting' : ''}`}
        data-profile={p.id}
        data-tour={kind === 'chat' && p.id === 'default' ? 'vesker-row' : undefined}
        onClick={() => props.onSelect(p.id)}
        onContextMenu={(event) => openEmployeeMenu(event, p.id)}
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

  const roomRow = (room: GroupRoom) => {
    const members = room.members ?? []
    const unread = room.room_id === activeRoomId ? 0 : (props.roomUnread?.[room.room_id] ?? 0)
    return (
      <button
        key={`room-${room.room_id}`}
        type="button"
        className={`list-row ${room.room_id === activeRoomId ? 'is-active' : ''}`}
        data-room={room.room_id}
        onClick={() => props.onOpenRoom(room)}
        onContextMenu={(event) => openRoomMenu(event, room)}
      >
        <span className="list-avatar room-grid">
          {members.slice(0, 4).map((m, i) => {
            const name = m.display_name || m.handle || m.profile || '·'
            return <ProfileAvatar key={i} name={name} size={16} defaultLogo={false} />
          })}
          <UnreadBadge count={unread} />
          {props.roomPending?.has(room.room_id) && (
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

  const gatewayOn = (p: ProfileInfo) => p.gatewayRunning === true
  const nothingListed =
    mode === 'chat' ? !assistant && entries.length === 0 : !assistant && others.length === 0

  return (
    <aside className="list-pane" data-tour="list-area" data-mode={mode}>
      <div className="list-head drag-region">
        <label className="list-search no-drag">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            value={search}
            placeholder={mode === 'staff' ? t('vesker.list.searchStaff') : t('vesker.list.search')}
            aria-label={mode === 'staff' ? t('vesker.list.searchStaff') : t('vesker.list.search')}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div className="plus-anchor no-drag" ref={plusRef}>
          <button
            type="button"
            className="icon-button"
            title={t('vesker.list.plus')}
            aria-label={t('vesker.list.plus')}
            aria-expanded={plusOpen}
            aria-haspopup="menu"
            onClick={() => setPlusOpen((open) => !open)}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
          {plusOpen && (
            <FocusTrap>
              <div className="menu plus-menu" role="menu" onKeyDown={walkMenuItems}>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    groupAsked.current = true
                    setPlusOpen(false)
                  }}
                >
                  <Users size={14} aria-hidden="true" /> {t('vesker.list.newGroup')}
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setPlusOpen(false)
                    props.onOpenMarket()
                  }}
                >
                  <UserPlus size={14} aria-hidden="true" /> {t('vesker.list.hire')}
                </button>
              </div>
            </FocusTrap>
          )}
        </div>
      </div>
      <div className="list-body">
        {mode === 'chat' ? (
          <>
            {assistant && (
              <>
                <div className="list-heading">{t('chat.assistantGroup')}</div>
                {profileRow(assistant, 'chat')}
              </>
            )}
            {entries.length > 0 && (
              <>
                <div className="list-heading">{t('chat.staffGroup')}</div>
                {entries.map((entry) =>
                  entry.type === 'room' ? roomRow(entry.room) : profileRow(entry.profile, 'chat'),
                )}
              </>
            )}
          </>
        ) : (
          <>
            {assistant && (
              <>
                <div className="list-heading">
                  {t('vesker.list.groupAssistantOn', { count: gatewayOn(assistant) ? 1 : 0 })}
                </div>
                {profileRow(assistant, 'staff')}
              </>
            )}
            <div className="list-heading">
              {t('vesker.list.groupStaffOn', { count: others.filter(gatewayOn).length })}
            </div>
            {others.map((p) => profileRow(p, 'staff'))}
          </>
        )}
        {nothingListed && <div className="list-empty">{t('vesker.list.empty')}</div>}
      </div>
      {employeeMenu && (
        <ContextMenu at={employeeMenu} menuRef={employeeMenuRef}>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setEmployeeMenu(null)
              props.onSelect(employeeMenu.target)
            }}
          >
            <MessageSquare size={14} aria-hidden="true" /> {t('vesker.list.ctxSend')}
          </button>
          {props.onOpenArchive && (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setEmployeeMenu(null)
                props.onOpenArchive?.(employeeMenu.target)
              }}
            >
              <UserRound size={14} aria-hidden="true" /> {t('vesker.list.ctxArchive')}
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setEmployeeMenu(null)
              copy(nameOf(employeeMenu.target))
            }}
          >
            <Copy size={14} aria-hidden="true" /> {t('vesker.list.ctxCopy')}
          </button>
        </ContextMenu>
      )}
      {roomMenu && (
        <ContextMenu at={roomMenu} menuRef={roomMenuRef}>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setRoomMenu(null)
              props.onOpenRoom(roomMenu.target)
            }}
          >
            <LogIn size={14} aria-hidden="true" /> {t('vesker.list.ctxEnterRoom')}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setRoomMenu(null)
              copy(roomMenu.target.name)
            }}
          >
            <Copy size={14} aria-hidden="true" /> {t('vesker.list.ctxCopyRoom')}
          </button>
        </ContextMenu>
      )}
    </aside>
  )
}

/** A menu at the pointer: it takes the keyboard, steps with the arrow keys and gives the focus back. */
function ContextMenu({
  at,
  menuRef,
  children,
}: {
  at: { x: number; y: number }
  menuRef: RefObject<HTMLDivElement | null>
  children: ReactNode
}) {
  return (
    <FocusTrap>
      <div
        className="menu context-menu"
        role="menu"
        ref={menuRef}
        style={{ left: at.x, top: at.y }}
        onKeyDown={walkMenuItems}
      >
        {children}
      </div>
    </FocusTrap>
  )
}
