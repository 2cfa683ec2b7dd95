import { ROLE_ACCELERATORS, type WireMenuItem } from './menu-types'
import type { AppWindow } from '../window'
import { logger } from '../../log'

const log = logger('shell')

export interface MenuItemTemplate {
  label?: string
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox'
  role?: string
  accelerator?: string
  enabled?: boolean
  checked?: boolean
  visible?: boolean
  click?: () => void
  submenu?: MenuItemTemplate[]
}

/** Standard items this shell cannot perform in a browser window; they are left out of the menu. */
const UNSUPPORTED_ROLES = new Set(['services', 'hideothers', 'unhide', 'startspeaking', 'stopspeaking'])

let nextMenuId = 1

/** A built menu: what the page draws and the actions its items run here. */
export class Menu {
  readonly id = `m${nextMenuId++}`
  readonly items: WireMenuItem[]
  private readonly actions = new Map<string, { click?: () => void; role?: string }>()

  private constructor(template: MenuItemTemplate[]) {
    let nextItem = 1
    const convert = (items: MenuItemTemplate[]): WireMenuItem[] => {
      const out: WireMenuItem[] = []
      for (const item of items) {
        if (item.visible === false) continue
        const role = item.role?.toLowerCase()
        if (role && UNSUPPORTED_ROLES.has(role)) continue
        const id = `i${nextItem++}`
        const type = item.type ?? (item.submenu ? 'submenu' : 'normal')
        if (type === 'separator') {
          // No separator at the start, at the end or twice in a row.
          if (out.length > 0 && out[out.length - 1].type !== 'separator')
            out.push({ id, type, enabled: true })
          continue
        }
        this.actions.set(id, { click: item.click, role })
        out.push({
          id,
          type,
          label: item.label,
          role,
          accelerator: item.accelerator ?? (role ? ROLE_ACCELERATORS[role] : undefined),
          enabled: item.enabled !== false,
          checked: item.checked,
          submenu: item.submenu ? convert(item.submenu) : undefined,
        })
      }
      while (out.length > 0 && out[out.length - 1].type === 'separator') out.pop()
      return out
    }
    this.items = convert(template)
  }

  static buildFromTemplate(template: MenuItemTemplate[]): Menu {
    return new Menu(template)
  }

  /** @internal */
  action(itemId: string): { click?: () => void; role?: string } | undefined {
    return this.actions.get(itemId)
  }
}

/** The application menu and the popups still open, by menu id. */
const menus = {
  application: null as Menu | null,
  popups: new Map<string, Menu>(),
}

export function setApplicationMenuModel(menu: Menu | null): void {
  menus.application = menu
}

export function applicationMenuModel(): Menu | null {
  return menus.application
}

declare module './menu' {
  interface Menu {
    popup(window: AppWindow, x?: number, y?: number): void
  }
}

/**
 * Pops a menu up at a point of the window's page, where the shell's page script draws it; without a
 * point, where the pointer last was in that page.
 */
Menu.prototype.popup = function popup(this: Menu, window: AppWindow, x?: number, y?: number): void {
  const connection = window.currentConnection()
  if (!connection) return
  // Only the newest popup is live; an older one the user left open is gone from the page.
  menus.popups.clear()
  menus.popups.set(this.id, this)
  connection.post({ t: 'shell', op: 'popup-menu', data: { menuId: this.id, items: this.items, x, y } })
}

/** Runs the item the user picked: its click, or its standard role through `runRole`. */
export function runMenuClick(
  menuId: string,
  itemId: string,
  window: AppWindow | null,
  runRole: (role: string, window: AppWindow | null) => void,
): void {
  const menu = menuId === 'app' ? menus.application : menus.popups.get(menuId)
  if (menuId !== 'app') menus.popups.delete(menuId)
  const action = menu?.action(itemId)
  if (!action) return
  try {
    if (action.click) action.click()
    else if (action.role) runRole(action.role, window)
  } catch (error) {
    log.error('Menu action failed:', error)
  }
}
