/**
 * The browser the windows are drawn in: finding and spawning it, the driver's code, its GPU
 * process and its session partitions.
 */
export { connectBrowser, spawnBrowser, type BrowserCommand } from './browser-process'
export { isOnOrigin, openEarlyPage, type EarlyPage } from './early-page'
export { BROWSER_NOT_FOUND_MESSAGE, findBrowser, isExecutable, shouldRunHeadless } from './browser'
export { watchGpuProcesses, type ChildProcessGoneDetails, type GpuWatch } from './gpu-watch'
export {
  SessionPartition,
  type PartitionCookie,
  type PartitionResponse,
  type PartitionWindow,
} from './partition'
export { keepDriverCodeIn } from './playwright'
export { raisePageMainThreads } from './page-thread'
