/** Child processes of the workbench: their options, their identity behind a pid file, and their output. */
export * from './ansi'
export * from './identity'
export * from './options'
