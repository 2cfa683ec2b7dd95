/** Each theme's own colours for its preview card, as the theme tokens set them. */
import type { ThemeId } from '../../../hooks/theme'

/**
 * The colours one preview card paints. They are passed as CSS backgrounds, so each string must be
 * a valid CSS colour.
 */
export interface PreviewColours {
  /**
   * Fills the whole card behind the other parts.
   */
  main: string
  /**
   * Fills the strip that stands for the side panel.
   */
  side: string
  /**
   * First of the three bars drawn in the main area; text and plain follow in that order.
   */
  accent: string
  text: string
  plain: string
}

/**
 * Keyed by the full ThemeId union, so adding a theme id without its colours here fails type
 * checking instead of breaking the card at run time.
 */
export const THEME_PREVIEW_COLOURS: Readonly<Record<ThemeId, PreviewColours>> = {
  dark: { main: '#0f1216', side: '#161a20', accent: '#3b82f6', text: '#e8eaed', plain: '#9ca3ae' },
  'vesker-paper': { main: '#f6f3ec', side: '#efebe1', accent: '#003f7a', text: '#10161c', plain: '#575f68' },
  light: { main: '#ffffff', side: '#f6f7f9', accent: '#2563eb', text: '#111827', plain: '#6b7280' },
  dracula: { main: '#282a36', side: '#21222c', accent: '#bd93f9', text: '#f8f8f2', plain: '#8a8fb0' },
  nord: { main: '#2e3440', side: '#3b4252', accent: '#88c0d0', text: '#eceff4', plain: '#9aa5b8' },
  'one-dark': { main: '#282c34', side: '#21252b', accent: '#61afef', text: '#dcdfe4', plain: '#7f848e' },
  'github-dark': { main: '#0d1117', side: '#161b22', accent: '#2f81f7', text: '#e6edf3', plain: '#7d8590' },
  monokai: { main: '#272822', side: '#1e1f1c', accent: '#a6e22e', text: '#f8f8f2', plain: '#8f908a' },
  'solarized-dark': {
    main: '#002b36',
    side: '#073642',
    accent: '#268bd2',
    text: '#eee8d5',
    plain: '#6f8a8f',
  },
  'gruvbox-dark': { main: '#282828', side: '#32302f', accent: '#fabd2f', text: '#ebdbb2', plain: '#a89984' },
  'tokyo-night': { main: '#1a1b26', side: '#16161e', accent: '#7aa2f7', text: '#c0caf5', plain: '#6b7294' },
  'github-light': { main: '#ffffff', side: '#f6f8fa', accent: '#0969da', text: '#1f2328', plain: '#656d76' },
  'solarized-light': {
    main: '#fdf6e3',
    side: '#eee8d5',
    accent: '#268bd2',
    text: '#073642',
    plain: '#839496',
  },
}

/**
 * How many themes show before the list is expanded, counted from the start of THEMES.
 */
export const THEME_PREVIEW_COUNT = 7
/**
 * Button order of the acceleration choice. Each value also ends a translation key, as in
 * 'settings.hardwareAcceleration.off', so a new mode needs its text too.
 */
export const GPU_MODES = ['auto', 'on', 'off'] as const
