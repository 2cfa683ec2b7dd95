import { createElement, lazy, useState, type ComponentType } from 'react'

/**
 * A view's code, loaded on its first draw, or earlier through `preload`. A view whose code is in
 * already draws at once: a lazy component would still suspend for a moment, and the fallback it
 * commits holds the view back for React's reveal throttle (300 ms).
 */
export function loadable<P = any>(
  loader: () => Promise<{ default: ComponentType<P> }>,
): {
  View: ComponentType<P>
  preload: () => Promise<void>
} {
  let loaded: ComponentType<P> | null = null
  const load = () =>
    loader().then((module) => {
      loaded = module.default
      return module
    })
  const Lazy = lazy(load) as unknown as ComponentType<P>
  // Chosen once per mount: switching from the lazy form to the loaded one would mount the view anew.
  const View = function View(props: P) {
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy)
    return createElement(component as ComponentType<object>, props as object)
  } as ComponentType<P>
  return { View, preload: () => load().then(() => undefined) }
}
