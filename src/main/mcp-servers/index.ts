/** The MCP servers of a profile: config entries and the operations on them. */
export * from './config'
export * from './operations'
