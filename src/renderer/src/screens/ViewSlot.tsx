import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react'
import { useI18n } from '../../../shared/i18n/react'
import { OrbLoader } from '../components/OrbLoader'
import { VIEW_LOADERS, type ViewLoaders, type ViewName, type ViewProps } from './views'

// One lazy component per registered view, made once: a view's code loads on its first draw.
const LAZY_VIEWS: Partial<Record<ViewName, LazyExoticComponent<ComponentType<any>>>> = Object.fromEntries(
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

/** The view registered for a place; while no feature fills the place, a word that it is still to come. */
export function ViewSlot<V extends ViewName>({ name, props }: { name: V; props: ViewProps[V] }) {
  const View = LAZY_VIEWS[name]
  if (!View) return <EmptySlot name={name} />
  return (
    <Suspense fallback={<OrbLoader size={42} state="searching" className="view-slot-loading" />}>
      <View {...(props as any)} />
    </Suspense>
  )
}

function EmptySlot({ name }: { name: ViewName }) {
  const { t } = useI18n()
  return (
    <div className={`view-slot view-slot-empty view-slot-${name}`} data-view={name}>
      <p className="view-slot-pending">{t('common.sectionPending')}</p>
    </div>
  )
}
