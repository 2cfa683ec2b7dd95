/**
 * The window's bridge object for renderer view tests: each test puts in the few members its view
 * calls, recording what the view hands them; after every test the bridge, the views and fake
 * timers are gone again. The fake is typed from the bridge's own table: a member the bridge does not
 * have, or one that takes or answers other than the bridge's member, fails the typecheck.
 */
import { cleanup } from '@testing-library/react'
import { afterEach, vi } from 'vitest'
import type { OrlithAPI } from '../../src/shared/ipc'

export type WindowBridge = Partial<OrlithAPI>

/** Members that may answer at once: what each answers is what the bridge's member resolves to. */
export type BridgeAnswers = {
  [M in keyof OrlithAPI]?: (
    ...args: Parameters<OrlithAPI[M]>
  ) => ReturnType<OrlithAPI[M]> | Awaited<ReturnType<OrlithAPI[M]>>
}

/** A bridge of the members in `B` only: a name the bridge lacks is refused even from a variable. */
type OnlyBridgeMembers<B> = B & { [K in Exclude<keyof B, keyof OrlithAPI>]: never }

/** Puts `bridge` on the page as its bridge object. */
export function setWindowBridge<B extends WindowBridge>(bridge: OnlyBridgeMembers<B>): void {
  ;(globalThis as { orlithAPI?: WindowBridge }).orlithAPI = bridge
}

/** The bridge on the page, for a test that replaces one of its members once it is there. */
export function installedBridge(): { -readonly [M in keyof OrlithAPI]?: OrlithAPI[M] } {
  const bridge = (globalThis as { orlithAPI?: WindowBridge }).orlithAPI
  if (!bridge) throw new Error('No bridge is on the page')
  return bridge
}

/** Takes the page's bridge object away, as outside the desktop shell. */
export function clearWindowBridge(): void {
  delete (globalThis as { orlithAPI?: WindowBridge }).orlithAPI
}

/** The members of `members`, each noting its name and arguments in `calls` before it answers. */
export function recordingBridge<B extends WindowBridge>(
  members: B,
): { bridge: B; calls: [string, ...unknown[]][] } {
  const calls: [string, ...unknown[]][] = []
  const bridge = Object.fromEntries(
    Object.entries(members).map(([name, member]) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, ...args])
        return (member as (...given: unknown[]) => unknown)(...args)
      },
    ]),
  ) as B
  return { bridge, calls }
}

export function installWindowBridge(): <B extends WindowBridge>(bridge: OnlyBridgeMembers<B>) => void {
  afterEach(() => {
    cleanup()
    clearWindowBridge()
    vi.useRealTimers()
  })
  return setWindowBridge
}

/**
 * A bridge handed to a hook or a function directly rather than put on the page, typed as
 * `setWindowBridge`'s is: only the bridge's members, each taking and answering what the bridge's
 * member does. A member not given is missing, as on a page without it.
 */
export function bridgeOf<B extends WindowBridge>(members: OnlyBridgeMembers<B>): OrlithAPI {
  // The code under test is typed for the whole bridge; it calls only the members the test gives.
  return members as WindowBridge as OrlithAPI
}
