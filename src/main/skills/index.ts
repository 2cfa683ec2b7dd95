/**
 * The agent's skills: the installed and shipped ones, their switches, installs and removals through
 * the agent's CLI, their summaries, the curated picks and the public index, package imports, and the
 * same on an SSH host.
 */
export * from './cli'
export * from './frontmatter'
export * from './import'
export * from './installed'
export * from './market'
export * from './summaries'
export * from './registry'
export * from './ssh-host'
