/** What the main process hands the shell's page script in each window's init script. */
export interface ShellPageConfig {
  wsUrl: string
  secret: string
  platform: string
  versions: { chrome: string; shell: string; node: string }
  menuBarAutoHide: boolean
}
