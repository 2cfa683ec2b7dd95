/*
 * Puts together the list pane: the head with its search, the rows, and one pointer menu each for
 * employees and rooms. The pane holds the search text and passes it with the roster, rooms and
 * summaries to useChatListEntries, whose result decides what is drawn. Chat mode shows employees
 * and rooms mixed; staff mode shows employees alone with counts of running gateways. A row's
 * context menu event goes to one of the two menu hooks, and the menu appears while that hook holds
 * a target.
 */
import { useState } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import { useI18n } from '../../../../shared/i18n/react'
import type { PresenceState } from '../../vesker/presence'
import type { GroupRoom, RosterSummary } from '../../vesker/workbench'
import { ChatListHead } from './ChatListHead'
import { EmployeeMenu, RoomMenu } from './ChatListMenus'
import { ProfileRow, RoomRow } from './ChatListRows'
import { useChatListEntries } from './useChatListEntries'
import { useMenuAt } from './useMenuAt'
import { usePlusMenu } from './usePlusMenu'

/**
 * Selection, presence, unread counts and the open room all come from the parent, which learns of
 * clicks through the callbacks. The optional props may be left out: a missing count reads as zero,
 * a missing set as nothing pending, and a missing onOpenArchive removes its menu item.
 */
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

export function ChatListPane(props: ChatListPaneProps) {
  const { t } = useI18n()
  const { mode, roster, nameOf, summaries, rooms, activeRoomId } = props
  // Kept here, above the branch on mode, so the text survives a switch between chat and staff
  // while the pane stays mounted.
  const [search, setSearch] = useState('')
  const plus = usePlusMenu(props.menu.onNewGroup)
  // The sizes are what keeps a menu inside the window near its edges, so they should follow the
  // real menus when items are added. In a window 800 wide, a press at 799 puts the menu's left at
  // 800 - 170 = 630.
  const employeeMenu = useMenuAt<string>({ width: 170, height: 140 })
  const roomMenu = useMenuAt<GroupRoom>({ width: 170, height: 110 })
  // Chat mode draws entries, staff mode draws others; assistant stands apart in both and is absent
  // when the search excludes it. The empty text depends on nothingListed alone, so it can appear
  // below a staff heading that counts 0.
  const { assistant, others, entries, nothingListed } = useChatListEntries({
    mode,
    search,
    roster,
    rooms,
    summaries,
    nameOf,
  })

  // Shared by both modes and both groups, so a row differs only by its kind. Its context menu
  // event opens the employee menu with the profile's id as target.
  const profileRow = (p: ProfileInfo, kind: 'chat' | 'staff') => (
    <ProfileRow
      key={p.id}
      p={p}
      kind={kind}
      nameOf={nameOf}
      roleOf={props.roleOf}
      summaries={summaries}
      selected={props.selected}
      activeRoomId={activeRoomId}
      presenceFor={props.presenceFor}
      onSelect={props.onSelect}
      onMenu={employeeMenu.open}
    />
  )
  // The key's prefix keeps a room apart from a profile with the same id, since both kinds are
  // siblings in the mixed list.
  const roomRow = (room: GroupRoom) => (
    <RoomRow
      key={`room-${room.room_id}`}
      room={room}
      activeRoomId={activeRoomId}
      unreadOf={props.roomUnread}
      pending={props.roomPending}
      onOpen={props.onOpenRoom}
      onMenu={roomMenu.open}
    />
  )
  // Serves as the filter for the employees' count and, for the assistant, as a choice between 1
  // and 0.
  const gatewayOn = (p: ProfileInfo) => p.gatewayRunning === true

  return (
    <aside className="list-pane" data-tour="list-area" data-mode={mode}>
      <ChatListHead
        mode={mode}
        search={search}
        onSearch={setSearch}
        plusOpen={plus.open}
        setPlusOpen={plus.setOpen}
        plusRef={plus.anchorRef}
        onNewGroup={plus.askNewGroup}
        onOpenMarket={props.onOpenMarket}
      />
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
      {employeeMenu.menu && (
        <EmployeeMenu
          at={employeeMenu.menu}
          menuRef={employeeMenu.menuRef}
          nameOf={nameOf}
          onClose={employeeMenu.close}
          onSelect={props.onSelect}
          onOpenArchive={props.onOpenArchive}
        />
      )}
      {roomMenu.menu && (
        <RoomMenu
          at={roomMenu.menu}
          menuRef={roomMenu.menuRef}
          onClose={roomMenu.close}
          onOpenRoom={props.onOpenRoom}
        />
      )}
    </aside>
  )
}
