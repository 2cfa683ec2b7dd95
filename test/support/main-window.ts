/** A main window for main-process tests that records what is broadcast to it. */
import type { AppWindow } from '../../src/main/shell'

export function recordingMainWindow(): { sent: unknown[][]; window: AppWindow } {
  const sent: unknown[][] = []
  const window = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, ...args: unknown[]) => {
        sent.push([channel, ...args])
        return true
      },
    },
  } as unknown as AppWindow
  return { sent, window }
}
