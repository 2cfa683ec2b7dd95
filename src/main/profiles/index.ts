/** The agent's profiles: listing, naming, creating, deleting and activating them. */
export * from './cli'
export * from './list'
export * from './manage'
export * from './meta'
export * from './naming'
