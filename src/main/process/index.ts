/** Child processes of the workbench: their options, the one runner, process groups, their identity behind a pid file, and their output. */
export * from './ansi'
export * from './group'
export * from './identity'
export * from './options'
export * from './run'
