/** A node of a translation table: a text, or a group of named nodes. */
export type CatalogNode = string | CatalogGroup
export interface CatalogGroup {
  readonly [key: string]: CatalogNode
}

/** One locale's tables, by namespace. */
export type LocaleCatalog = Readonly<Record<string, CatalogGroup>>

/** The namespaces of the reference (English) catalog, in registry order. */
export const NAMESPACES = [
  'common',
  'navigation',
  'discover',
  'welcome',
  'setup',
  'chat',
  'vesker',
  'settings',
  'tools',
  'sessions',
  'models',
  'providers',
  'errors',
  'schedules',
  'skills',
  'gateway',
  'agents',
  'soul',
  'memory',
  'install',
  'constants',
  'kanban',
  'diagnose',
] as const

export type Namespace = (typeof NAMESPACES)[number]

function isGroup(node: unknown): node is CatalogGroup {
  return typeof node === 'object' && node !== null && !Array.isArray(node)
}

/**
 * The text at a dotted key path below `node`, or undefined. A path that ends at a group, or meets a
 * text before its last segment, has no text. "." is the only separator; segments may hold blanks,
 * hyphens and non-Latin letters.
 */
export function readKey(node: unknown, path: string): string | undefined {
  let current: unknown = node
  for (const segment of path.split('.')) {
    if (!isGroup(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined
    current = current[segment]
  }
  return typeof current === 'string' ? current : undefined
}
