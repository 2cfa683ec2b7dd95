/**
 * Gives TypeScript callers the flag list as a read-only array.
 */
export const MAIN_NODE_FLAGS: readonly string[]
