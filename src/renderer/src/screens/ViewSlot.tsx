import { Suspense } from 'react'
import { useI18n } from '../../../shared/i18n/react'
import { OrbLoader } from '../components/OrbLoader'
import { LAZY_VIEWS } from './lazyViews'
import type { ViewName, ViewProps } from './views'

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
