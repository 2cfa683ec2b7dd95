/** The conversation list's head: its search field and the "+" menu (a new group, hiring). */
import { Plus, Search, UserPlus, Users } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { FocusTrap } from '../../components/FocusTrap'
import { walkMenuItems } from '../../components/menuKeys'
import type { RefObject } from 'react'

/**
 * Draws the head from props alone: the search text and the open state of the menu belong to the
 * parent and come back through callbacks. The mode changes nothing but the wording of the search
 * field, whose placeholder is repeated as its accessible name.
 */
export function ChatListHead({
  mode,
  search,
  onSearch,
  plusOpen,
  setPlusOpen,
  plusRef,
  onNewGroup,
  onOpenMarket,
}: {
  mode: 'chat' | 'staff'
  search: string
  /**
   * Receives the raw text of the field, with spaces and case untouched; any normalising is left to
   * whoever filters.
   */
  onSearch: (text: string) => void
  plusOpen: boolean
  /**
   * Accepts an updater as well as a value, because the "+" button toggles from the latest state
   * and not from the plusOpen of its last render.
   */
  setPlusOpen: (open: boolean | ((open: boolean) => boolean)) => void
  /**
   * Attached to the element around both the button and the menu, so a press on either counts as
   * inside the anchor.
   */
  plusRef: RefObject<HTMLDivElement | null>
  /**
   * Called straight from the menu item, without setPlusOpen, so closing the menu on this path is
   * up to the callback.
   */
  onNewGroup: () => void
  onOpenMarket: () => void
}) {
  const { t } = useI18n()
  return (
    <div className="list-head drag-region">
      <label className="list-search no-drag">
        <Search size={14} aria-hidden="true" />
        <input
          type="search"
          value={search}
          placeholder={mode === 'staff' ? t('vesker.list.searchStaff') : t('vesker.list.search')}
          aria-label={mode === 'staff' ? t('vesker.list.searchStaff') : t('vesker.list.search')}
          onChange={(event) => onSearch(event.target.value)}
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
              <button type="button" role="menuitem" onClick={onNewGroup}>
                <Users size={14} aria-hidden="true" /> {t('vesker.list.newGroup')}
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // The menu is closed here because onOpenMarket is a plain callback that knows
                  // nothing of plusOpen.
                  setPlusOpen(false)
                  onOpenMarket()
                }}
              >
                <UserPlus size={14} aria-hidden="true" /> {t('vesker.list.hire')}
              </button>
            </div>
          </FocusTrap>
        )}
      </div>
    </div>
  )
}
