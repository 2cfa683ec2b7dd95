/**
 * The renderer's access to `window.orlithAPI`, typed by the shared contract. Screens still test a
 * member before calling it where they did, so a view keeps its empty or waiting state on a page
 * whose bridge lacks it (a component test's partial bridge, a page outside the desktop shell).
 */
import type { OrlithAPI } from '../../shared/ipc'

export type { OrlithAPI, Unsubscribe } from '../../shared/ipc'

/** The bridge of this page; an empty record outside the desktop shell. */
export function getBridge(): OrlithAPI {
  return ((globalThis as { orlithAPI?: OrlithAPI }).orlithAPI ?? {}) as OrlithAPI
}

/** A member of the contract when this page's bridge has it (a partial bridge may not), else undefined. */
export function presentMember<K extends keyof OrlithAPI>(
  name: K,
  bridge: OrlithAPI = getBridge(),
): OrlithAPI[K] | undefined {
  const member: unknown = (bridge as Partial<OrlithAPI>)[name]
  return typeof member === 'function' ? (member as OrlithAPI[K]) : undefined
}

/** A name the shared contract does not have yet; a name it has is a compile error. */
type LaterName<N extends string> = N extends keyof OrlithAPI ? never : N

/**
 * A member whose channel has not landed in the shared contract, in the form the caller reads it: the
 * function when the bridge (this page's by default) has one by that name, else undefined. The form
 * comes from the variable it is assigned to, e.g.
 * `const get: ((profile: string) => Promise<Kit[]>) | undefined = laterMember('getKits')`.
 * Once the contract has the member, this call stops compiling and the typed member takes over.
 */
export function laterMember<N extends string, F extends (...args: never[]) => unknown>(
  name: N & LaterName<N>,
  bridge: OrlithAPI = getBridge(),
): F | undefined {
  const api: object = bridge
  if (!(name in api)) return undefined
  const member: unknown = (api as Record<string, unknown>)[name]
  return typeof member === 'function' ? (member as F) : undefined
}

/** The operating-system identifier published beside the bridge ("darwin", "win32", "linux"). */
export function getPlatform(): string {
  try {
    const info = (globalThis as { process?: { platform?: unknown } }).process
    return typeof info?.platform === 'string' ? info.platform : ''
  } catch {
    // Outside the desktop shell there may be no process record to read.
    return ''
  }
}
