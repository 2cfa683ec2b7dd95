/** The conversation list's menus at the pointer: an employee's and a room's. */
import { Copy, LogIn, MessageSquare, UserRound } from 'lucide-react'
import type { LucideIcon } from 'lucide-react'
import type { ReactNode, RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { copyText } from '../../hooks/useCopyAction'
import { FocusTrap } from '../../components/FocusTrap'
import { walkMenuItems } from '../../components/menuKeys'
import type { GroupRoom } from '../../vesker/workbench'
import type { MenuAt } from './useMenuAt'

/**
 * Offers the actions for the employee under the pointer. Each item reads the id from the target
 * stored when the menu opened, so it acts on the row that was clicked and not on the selected one.
 * Copying goes through nameOf and therefore yields the displayed name, not the id.
 */
export function EmployeeMenu({
  at,
  menuRef,
  nameOf,
  onClose,
  onSelect,
  onOpenArchive,
}: {
  at: MenuAt<string>
  menuRef: RefObject<HTMLDivElement | null>
  nameOf: (id: string) => string
  onClose: () => void
  onSelect: (id: string) => void
  /**
   * Optional: without it the archive item is left out altogether instead of being shown disabled.
   */
  onOpenArchive?: (id: string) => void
}) {
  const { t } = useI18n()
  return (
    <ContextMenu at={at} menuRef={menuRef}>
      <MenuItem
        icon={MessageSquare}
        label={t('vesker.list.ctxSend')}
        onClose={onClose}
        onPick={() => onSelect(at.target)}
      />
      {onOpenArchive && (
        <MenuItem
          icon={UserRound}
          label={t('vesker.list.ctxArchive')}
          onClose={onClose}
          onPick={() => onOpenArchive(at.target)}
        />
      )}
      <MenuItem
        icon={Copy}
        label={t('vesker.list.ctxCopy')}
        onClose={onClose}
        onPick={() => copyText(nameOf(at.target))}
      />
    </ContextMenu>
  )
}

/**
 * Works like the employee's menu, but the target is the whole room object, so entering it or
 * copying its name needs no lookup by id.
 */
export function RoomMenu({
  at,
  menuRef,
  onClose,
  onOpenRoom,
}: {
  at: MenuAt<GroupRoom>
  menuRef: RefObject<HTMLDivElement | null>
  onClose: () => void
  onOpenRoom: (room: GroupRoom) => void
}) {
  const { t } = useI18n()
  return (
    <ContextMenu at={at} menuRef={menuRef}>
      <MenuItem
        icon={LogIn}
        label={t('vesker.list.ctxEnterRoom')}
        onClose={onClose}
        onPick={() => onOpenRoom(at.target)}
      />
      <MenuItem
        icon={Copy}
        label={t('vesker.list.ctxCopyRoom')}
        onClose={onClose}
        onPick={() => copyText(at.target.name)}
      />
    </ContextMenu>
  )
}

/** One entry of a menu: it closes the menu before acting, so the action may open something of its own. */
function MenuItem({
  icon: Icon,
  label,
  onClose,
  onPick,
}: {
  icon: LucideIcon
  label: string
  onClose: () => void
  onPick: () => void
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        // The onPick closure already holds its target from the render, so clearing the menu state
        // first does not take the target away from the action that follows.
        onClose()
        onPick()
      }}
    >
      <Icon size={14} aria-hidden="true" /> {label}
    </button>
  )
}

/** A menu at the pointer: it takes the keyboard, steps with the arrow keys and gives the focus back. */
function ContextMenu({
  at,
  menuRef,
  children,
}: {
  /**
   * Only the coordinates are asked for, so targets of either kind fit. React writes the two
   * numbers as pixel values for left and top, and nothing is clamped here: they must already fit
   * the window.
   */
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
