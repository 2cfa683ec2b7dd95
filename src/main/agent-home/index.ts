/**
 * Where the agent lives on this machine: the agent home, its profiles and every path derived from
 * them, and the environment and tool search path its child processes start from.
 */
export * from './agent-env'
export * from './child-path'
export * from './joined-path'
export * from './paths'
export * from './profile-paths'
export * from './read-when-changed'
export * from './vesker-home'
