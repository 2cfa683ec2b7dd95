/** What the main process hands the shell's page script in each window's init script. */
export interface ShellPageConfig {
  wsUrl: string
  secret: string
  platform: string
  versions: { chrome: string; shell: string; node: string }
  menuBarAutoHide: boolean
}

/**
 * The page global that holds the files the page asked the disk path of, by token, until the main
 * process has looked them up through the devtools protocol (a page's File carries no path itself).
 */
export const PAGE_FILES_GLOBAL = '__veskerFilesAwaitingPaths'
/** The shell message that asks for a file's path, and that answers it. */
export const FILE_PATH_OP = 'file-path'
/** The shell message that tells the page's first contentful frame is on screen. */
export const DRAWN_OP = 'drawn'
/** The shell message that tells the page was brought back on screen (its document visible again). */
export const SHOWN_OP = 'shown'
