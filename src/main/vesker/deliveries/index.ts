/** Task folders and the deliveries kept for them. */
export { closeDeliveriesDb, registerSessionTask, scanDeliveries } from './deliveries'
export { deriveSessionWorkspace, isTaskFolder } from './workspace'
