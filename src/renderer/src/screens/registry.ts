/**
 * Screens and views that other parts of the workbench bring. Each entry is a loader, so a screen's
 * code is fetched only when it is first shown; an absent entry means the place shows its empty state.
 * A feature plugs in by adding its loader here, e.g. `install: () => import('./Install/Install')`.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react'
import type { InstallScreenProps } from './Install/types'
import type { SetupScreenProps } from './Setup/types'

export type { InstallScreenProps, SetupScreenProps }

type Loader<P> = () => Promise<{ default: ComponentType<P> }>

export interface ScreenLoaders {
  install: Loader<InstallScreenProps>
  setup: Loader<SetupScreenProps>
}

export const SCREEN_LOADERS: Partial<ScreenLoaders> = {
  install: () => import('./Install/Install'),
  setup: () => import('./Setup/Setup'),
}

/** The installer and setup screens, loaded on first draw; null while no feature brings them. */
export const InstallScreen: LazyExoticComponent<ComponentType<InstallScreenProps>> | null =
  SCREEN_LOADERS.install ? lazy(SCREEN_LOADERS.install) : null
export const SetupScreen: LazyExoticComponent<ComponentType<SetupScreenProps>> | null = SCREEN_LOADERS.setup
  ? lazy(SCREEN_LOADERS.setup)
  : null
