/*
 * Builds the chat's right-click menu from what the shell reports about the click, and shows it at
 * the pointer. The template is made apart from the popup, so its entries can be examined without a
 * native menu. Entries about the chat itself change nothing here: they broadcast a message to the
 * window.
 */
import { broadcast, menu, type AppWindow, type ContextMenuParams, type MenuItemTemplate } from '../shell'

export function chatContextMenuTemplate(
  window: AppWindow | null,
  params: ContextMenuParams,
): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = params.isEditable
    ? [
        { role: 'cut', enabled: params.canCut },
        { role: 'copy', enabled: params.canCopy },
        { role: 'paste', enabled: params.canPaste },
        { type: 'separator' },
        { role: 'selectAll' },
      ]
    : [
        { role: 'copy', enabled: params.canCopy },
        { type: 'separator' },
        {
          label: 'Select All',
          // The coordinates go with the message, as they tell which spot was clicked: a click at
          // 12, 34 sends { x: 12, y: 34 }.
          click: () => broadcast(window, 'context-menu-select-bubble', { x: params.x, y: params.y }),
        },
      ]
  items.push(
    { type: 'separator' },
    { label: 'Copy entire chat (text)', click: () => broadcast(window, 'context-menu-copy-chat', 'text') },
    {
      label: 'Copy entire chat (Markdown)',
      click: () => broadcast(window, 'context-menu-copy-chat', 'markdown'),
    },
  )
  return items
}

/** Pops the chat context menu up at the pointer, built anew for every request. */
export function showChatContextMenu(window: AppWindow | null, params: ContextMenuParams): void {
  if (!window || window.isDestroyed()) return
  menu.popup(menu.buildFromTemplate(chatContextMenuTemplate(window, params)), window, params.x, params.y)
}
