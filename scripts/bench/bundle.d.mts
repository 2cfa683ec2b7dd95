/*
 * Types bundling a module and importing it; `T` is the caller's unchecked claim.
 */
import type { Plugin } from 'esbuild'

/**
 * The caller must call `remove`; a failed build or import removes the folder itself.
 */
export function bundleModule<T = Record<string, unknown>>(
  entry: string,
  options?: { plugins?: Plugin[] },
): Promise<{ module: T; outfile: string; dir: string; remove: () => void }>
/**
 * Removes the folder once `use` settles, even when it throws.
 */
export function withBundledModule<T, R>(entry: string, use: (module: T) => Promise<R> | R): Promise<R>
