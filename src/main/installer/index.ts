/**
 * The agent on this machine: where it lives (the agent home, its profiles and every path derived from
 * them), the tool search path of its children, whether it is installed and runs, and installing it.
 */
export * from './agent-env'
export * from './child-path'
export * from './commands'
export * from './flights'
export * from './install'
export * from './paths'
export * from './process-group'
export * from './profile-paths'
export * from './read-when-changed'
export * from './progress'
export * from './run'
export * from './script-download'
export * from './sources'
export * from './target'
export * from './version'
