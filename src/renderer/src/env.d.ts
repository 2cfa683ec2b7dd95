/// <reference types="vite/client" />
import type { OrlithAPI, PlatformInfo } from '../../shared/ipc'

declare global {
  interface Window {
    orlithAPI: OrlithAPI
  }
  // The platform-info object the bridge script publishes beside the bridge.
  var process: PlatformInfo & NodeJS.Process
}
