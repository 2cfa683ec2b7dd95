/** Menus: the application menu and the templates the window and the tray draw. */
export { type WireMenuItem } from './menu-types'
export {
  Menu,
  applicationMenuModel,
  runMenuClick,
  setApplicationMenuModel,
  type MenuItemTemplate,
} from './menu'
