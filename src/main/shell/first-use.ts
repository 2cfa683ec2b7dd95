import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A CommonJS package required on its first use rather than when the shell's modules load: the shell
 * loads before the first window's browser can start, and a package it needs only later (the update
 * check's version order, the tray icon's pixels, the bridge's sockets) would hold that start back.
 */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
