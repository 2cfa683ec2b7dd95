/**
 * The bridge script: runs in the app page before the page's own scripts and publishes the
 * platform-info object and `orlithAPI`, the page's only path to the main process.
 */
import {
  EVENT_MEMBERS,
  HELD_EVENT_CHANNELS,
  ONE_WAY_MEMBERS,
  REQUEST_MEMBERS,
  TRANSFORMED_EVENT_MEMBERS,
  type OrlithAPI,
} from '../shared/ipc'
import type { PageIpc } from '../shared/ipc/page-bridge'

declare const __VESKER_IPC__: PageIpc

/** How each reshaping subscription turns the values the main process sent into its callback's. */
const EVENT_TRANSFORMS: {
  [M in keyof typeof TRANSFORMED_EVENT_MEMBERS]: (...args: unknown[]) => unknown[]
} = {
  onVeskerPreviewOpen: (_runId, payload) => [
    typeof payload === 'string' ? { path: payload, quote: '' } : payload,
  ],
  onClarifyResolved: (_runId, record) => [resolvedRequestId(record)],
  onApprovalResolved: (_runId, record) => [resolvedRequestId(record)],
  onOAuthLoginProgress: (chunk) => [typeof chunk === 'string' ? chunk : String(chunk ?? '')],
}

function resolvedRequestId(record: unknown): string {
  const id = record && typeof record === 'object' ? (record as { requestId?: unknown }).requestId : undefined
  return typeof id === 'string' ? id : ''
}

type Subscribe = (callback: (...args: unknown[]) => void) => () => void

/**
 * A subscription that also receives the last event that came while no one listened (the page was
 * still starting), once, at subscribing.
 */
function held(ipc: PageIpc, channel: string, subscribe: Subscribe): Subscribe {
  const slot = { listeners: 0, waiting: null as unknown[] | null }
  ipc.on(channel, (...args) => {
    if (slot.listeners === 0) slot.waiting = args
  })
  return (callback) => {
    const off = subscribe(callback)
    slot.listeners++
    const waiting = slot.waiting
    slot.waiting = null
    if (waiting) queueMicrotask(() => callback(...waiting))
    let subscribed = true
    return () => {
      if (!subscribed) return
      subscribed = false
      slot.listeners--
      off()
    }
  }
}

export function buildOrlithAPI(ipc: PageIpc): OrlithAPI {
  const api: Record<string, unknown> = {}
  for (const [name, { channel, arity }] of Object.entries(REQUEST_MEMBERS)) {
    api[name] = (...args: unknown[]) => ipc.invoke(channel, args.slice(0, arity))
  }
  for (const [name, entry] of Object.entries(REQUEST_MEMBERS)) {
    if (!('defaults' in entry)) continue
    // An argument the caller leaves out travels as the member's default.
    const defaults: readonly unknown[] = entry.defaults
    api[name] = (...args: unknown[]) =>
      ipc.invoke(
        entry.channel,
        Array.from({ length: entry.arity }, (_, i) => (args[i] === undefined ? defaults[i] : args[i])),
      )
  }
  for (const [name, entry] of Object.entries(REQUEST_MEMBERS)) {
    if (!('fields' in entry)) continue
    // The arguments travel as one record of the named fields.
    const fields: readonly string[] = entry.fields
    api[name] = (...args: unknown[]) =>
      ipc.invoke(entry.channel, [Object.fromEntries(fields.map((field, i) => [field, args[i]]))])
  }
  for (const [name, channel] of Object.entries(EVENT_MEMBERS)) {
    const subscribe = (callback: (...args: unknown[]) => void) =>
      ipc.on(channel, (...args) => callback(...args))
    api[name] = HELD_EVENT_CHANNELS.has(channel) ? held(ipc, channel, subscribe) : subscribe
  }
  for (const [name, channel] of Object.entries(TRANSFORMED_EVENT_MEMBERS)) {
    const transform = EVENT_TRANSFORMS[name as keyof typeof EVENT_TRANSFORMS]
    api[name] = (callback: (...args: unknown[]) => void) =>
      ipc.on(channel, (...args) => callback(...transform(...args)))
  }
  for (const [name, channel] of Object.entries(ONE_WAY_MEMBERS) as [string, string][]) {
    api[name] = (...args: unknown[]) => ipc.send(channel, args)
  }
  api.getPathForFile = async (file: unknown) => {
    try {
      return (await ipc.getPathForFile(file)) || ''
    } catch {
      // A value the shell cannot map to a path has none.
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
