/** The request channels of the page: registering every family's handlers, and the handlers' types. */
export type { FamilyHandlers } from './handler-types'
export { type IpcHandlerContext, registerIpcHandlers } from './register'
