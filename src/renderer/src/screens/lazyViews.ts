import { lazy, type ComponentType, type LazyExoticComponent } from 'react'
import { VIEW_LOADERS, type ViewLoaders, type ViewName } from './views'

// One lazy component per registered view, made once: a view's code loads on its first draw.
export const LAZY_VIEWS: Partial<Record<ViewName, LazyExoticComponent<ComponentType<any>>>> =
  Object.fromEntries(
    Object.entries(VIEW_LOADERS).map(([name, loader]) => [
      name,
      lazy(loader as () => Promise<{ default: ComponentType<any> }>),
    ]),
  )

/**
 * Registers a view whose module cannot be named in the view table because it reads the table itself;
 * a place the table already fills keeps its view.
 */
export function registerView<V extends ViewName>(name: V, loader: ViewLoaders[V]): void {
  if (VIEW_LOADERS[name]) return
  VIEW_LOADERS[name] = loader
  LAZY_VIEWS[name] = lazy(loader as () => Promise<{ default: ComponentType<any> }>)
}
