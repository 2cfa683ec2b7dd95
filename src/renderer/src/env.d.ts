/// <reference types="vite/client" />
import type { OrlithAPI } from '../../shared/ipc'

/**
 * The import makes this a module, so `Window` can only be extended through `declare global`.
 */
declare global {
  interface Window {
    orlithAPI: OrlithAPI
  }
}
