/**
 * The tray menu as the menu protocol (com.canonical.dbusmenu) lays it out: the shell's items as
 * numbered nodes with their properties, and the lookups the protocol's calls make. Plain functions of
 * the items; the interface that answers the bus over them is in status-notifier-bus.ts.
 */
import type { WireMenuItem } from '../menu'

/** The bus's value wrapper, from the bus library loaded on first use. */
export type VariantOf = new (signature: string, value: unknown) => unknown

export type Layout = [number, Record<string, unknown>, unknown[]]

/** The menu's item ids are the shell's "i<n>"; the menu protocol numbers them, 0 being the root. */
export const numericId = (id: string): number => Number(id.slice(1))

/** A label as the menu protocol reads it: an underscore there marks an access key, so it is doubled. */
const menuLabel = (label: string): string => label.replace(/_/g, '__')

/** An item's properties as the protocol names them. */
export function menuProperties(Variant: VariantOf, item: WireMenuItem): Record<string, unknown> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') }
  const props: Record<string, unknown> = {
    label: new Variant('s', menuLabel(item.label ?? '')),
    enabled: new Variant('b', item.enabled),
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu')
  if (item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', 'checkmark')
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0)
  }
  return props
}

/** The node `id` over `items`, `depth` levels down (all of them when negative). */
export function menuLayout(Variant: VariantOf, id: number, items: WireMenuItem[], depth: number): Layout {
  const children =
    depth === 0
      ? []
      : items.map((item) => new Variant('(ia{sv}av)', itemNode(Variant, item, depth < 0 ? depth : depth - 1)))
  return [id, id === 0 ? { 'children-display': new Variant('s', 'submenu') } : {}, children]
}

/** One item's node with its children, `depth` levels down. */
export function itemNode(Variant: VariantOf, item: WireMenuItem, depth: number): Layout {
  const [, , children] = menuLayout(Variant, numericId(item.id), item.submenu ?? [], depth)
  return [numericId(item.id), menuProperties(Variant, item), children]
}

/** The item numbered `id`, at any depth; null when there is none. */
export function findMenuItem(items: WireMenuItem[], id: number): WireMenuItem | null {
  for (const item of items) {
    if (numericId(item.id) === id) return item
    const inner = item.submenu ? findMenuItem(item.submenu, id) : null
    if (inner) return inner
  }
  return null
}

/** Every item's number, at any depth. */
export function allMenuIds(items: WireMenuItem[]): number[] {
  return items.flatMap((item) => [numericId(item.id), ...allMenuIds(item.submenu ?? [])])
}
