import { useCallback } from 'react'
import { getBridge } from '../bridge'

/** Opens an address in the person's own browser, through the main process. */
export function useOpenExternal(): (url: string) => void {
  return useCallback((url: string) => void getBridge().openExternal(url), [])
}

/** Opens an address in the person's own browser where this page's bridge can; elsewhere nothing happens. */
export function openExternalIfOffered(url: string): void {
  void getBridge().openExternal?.(url)
}
