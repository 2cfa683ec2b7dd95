/**
 * Installing the agent on this machine, and whether it is installed and runs. Where it lives (the
 * agent home and its profiles) is in agent-home.
 */
export * from './commands'
export * from './flights'
export * from './install'
export * from './progress'
export * from './run'
export * from './script-download'
export * from './sources'
export * from './target'
export * from './version'
