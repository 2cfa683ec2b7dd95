import type { ComponentType } from 'react'
import { loadable } from '../utils/loadable'
import { VIEW_LOADERS, type ViewLoaders, type ViewName } from './views'

type AnyView = ComponentType<any>

const views = new Map<ViewName, ReturnType<typeof loadable>>()
for (const [name, loader] of Object.entries(VIEW_LOADERS)) {
  views.set(name as ViewName, loadable(loader as () => Promise<{ default: AnyView }>))
}

// One component per registered view, made once: a view's code loads on its first draw.
export const LAZY_VIEWS: Partial<Record<ViewName, AnyView>> = Object.fromEntries(
  [...views].map(([name, view]) => [name, view.View]),
)

/** Fetches a view's code ahead of its first draw; nothing for a view this build does not have. */
export function preloadView(name: ViewName): Promise<void> {
  return views.get(name)?.preload() ?? Promise.resolve()
}

/**
 * Registers a view whose module cannot be named in the view table because it reads the table itself;
 * a place the table already fills keeps its view.
 */
export function registerView<V extends ViewName>(name: V, loader: ViewLoaders[V]): void {
  if (VIEW_LOADERS[name]) return
  VIEW_LOADERS[name] = loader
  const view = loadable(loader as () => Promise<{ default: AnyView }>)
  views.set(name, view)
  LAZY_VIEWS[name] = view.View
}
