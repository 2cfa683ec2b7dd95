/** The agent's configuration stores and the workbench's connection registry. */
export * from './cache'
export * from './connections'
export * from './desktop-config'
export * from './env'
export * from './model'
export * from './values'
export * from './yaml-splice'
