import type { PlatformInfo } from '../../shared/ipc'

declare global {
  // The platform-info object the bridge script publishes beside the bridge. Only the renderer's own
  // check sees it: tests and tooling run where `process` is Node's.
  var process: PlatformInfo
}
