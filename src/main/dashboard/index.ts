/**
 * The agent's dashboard as the workbench uses it: the dashboards it runs on this machine, the
 * compatibility patch of the dashboard's source, the status and WebSocket address of a connection's
 * dashboard, and the loopback relay for a remote plain WebSocket.
 */
export * from './compat'
export * from './compat-block'
export * from './compat-source'
export * from './launch'
export * from './leftovers'
export * from './probes'
export * from './relay'
export * from './remote-auth'
export * from './remote-oauth'
export * from './status'
export * from './types'
export * from './ssh-compat'
