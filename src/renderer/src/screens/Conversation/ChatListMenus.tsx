/** The conversation list's menus at the pointer: an employee's and a room's. */
import { Copy, LogIn, MessageSquare, UserRound } from 'lucide-react'
import type { ReactNode, RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { FocusTrap } from '../../components/FocusTrap'
import { walkMenuItems } from '../../components/menuKeys'
import type { GroupRoom } from '../../vesker/workbench'
import type { MenuAt } from './useMenuAt'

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
  onOpenArchive?: (id: string) => void
}) {
  const { t } = useI18n()
  return (
    <ContextMenu at={at} menuRef={menuRef}>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose()
          onSelect(at.target)
        }}
      >
        <MessageSquare size={14} aria-hidden="true" /> {t('vesker.list.ctxSend')}
      </button>
      {onOpenArchive && (
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            onClose()
            onOpenArchive?.(at.target)
          }}
        >
          <UserRound size={14} aria-hidden="true" /> {t('vesker.list.ctxArchive')}
        </button>
      )}
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose()
          copy(nameOf(at.target))
        }}
      >
        <Copy size={14} aria-hidden="true" /> {t('vesker.list.ctxCopy')}
      </button>
    </ContextMenu>
  )
}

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
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose()
          onOpenRoom(at.target)
        }}
      >
        <LogIn size={14} aria-hidden="true" /> {t('vesker.list.ctxEnterRoom')}
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose()
          copy(at.target.name)
        }}
      >
        <Copy size={14} aria-hidden="true" /> {t('vesker.list.ctxCopyRoom')}
      </button>
    </ContextMenu>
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
