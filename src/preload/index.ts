/**
 * The bridge script: runs in the app page before the page's own scripts and publishes the
 * platform-info object and `orlithAPI`, the page's only road to the main process.
 */
import { EVENT_MEMBERS, ONE_WAY_MEMBERS, REQUEST_MEMBERS, type OrlithAPI } from '../shared/ipc/bridge-members'
import type { PageIpc } from '../main/shell/page/index'

declare const __VESKER_IPC__: PageIpc

export function buildOrlithAPI(ipc: PageIpc): OrlithAPI {
  const api: Record<string, unknown> = {}
  for (const [name, { channel, arity }] of Object.entries(REQUEST_MEMBERS)) {
    api[name] = (...args: unknown[]) => ipc.invoke(channel, args.slice(0, arity))
  }
  for (const [name, channel] of Object.entries(EVENT_MEMBERS)) {
    api[name] = (callback: (...args: unknown[]) => void) => ipc.on(channel, (...args) => callback(...args))
  }
  for (const [name, channel] of Object.entries(ONE_WAY_MEMBERS) as [string, string][]) {
    api[name] = (...args: unknown[]) => ipc.send(channel, args)
  }
  api.getPathForFile = (file: unknown) => {
    try {
      return ipc.getPathForFile(file) || ''
    } catch {
      return ''
    }
  }
  return api as OrlithAPI
}

function publish(ipc: PageIpc): void {
  try {
    ipc.expose('process', { platform: ipc.platform, versions: ipc.versions })
    ipc.expose('orlithAPI', buildOrlithAPI(ipc))
  } catch (error) {
    console.error('Failed to publish the desktop bridge:', error)
  }
}

if (typeof __VESKER_IPC__ !== 'undefined') publish(__VESKER_IPC__)
