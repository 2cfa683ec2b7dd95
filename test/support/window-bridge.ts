/**
 * The window's bridge object for renderer view tests: each test puts in the few members its view
 * calls, recording what the view hands them; after every test the bridge, the views and fake
 * timers are gone again.
 */
import { cleanup } from '@testing-library/react'
import { afterEach, vi } from 'vitest'

export type WindowBridge = Record<string, unknown>

export function installWindowBridge(): (bridge: WindowBridge) => void {
  afterEach(() => {
    cleanup()
    delete (globalThis as { orlithAPI?: unknown }).orlithAPI
    vi.useRealTimers()
  })
  return (bridge) => {
    ;(globalThis as { orlithAPI?: WindowBridge }).orlithAPI = bridge
  }
}
