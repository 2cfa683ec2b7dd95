/**
 * What a bridge script gets from the desktop shell's page script to talk to the main process. The
 * shell's page script provides it; the bridge scripts (the app's and the password window's) use it.
 */
export interface PageIpc {
  invoke: (channel: string, args: unknown[]) => Promise<unknown>
  send: (channel: string, args: unknown[]) => void
  on: (channel: string, listener: (...args: unknown[]) => void) => () => void
  expose: (name: string, value: unknown) => void
  platform: string
  versions: { chrome: string; shell: string; node: string }
  /** The disk path of a picked or dropped file; '' for a file without one. */
  getPathForFile: (file: unknown) => Promise<string>
}

/** The password window's one message: the typed text, or nothing for cancel. */
export const ASKPASS_CHANNEL = 'askpass-submit'
