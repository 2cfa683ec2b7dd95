/**
 * The page in the web preview's view, as the desktop shell reports it: which view it is, its address
 * (the one shown and the one being typed), whether it loads, is ready, can go back or forward, and
 * an address the shell refused. Loading a new page or navigating calls `onLeave`.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import type { WebPreviewViewEvent, WebviewRefusal } from '../../../../../shared/web-preview-types'
import { getBridge } from '../../../bridge'
import { addressFromEntry } from './webPreview'

/**
 * A refusal stays held until a later load is accepted or the view navigates; `refusal` may be
 * missing, while `error` is filled for each one.
 */
export interface BlockedAddress {
  url: string
  refusal?: WebviewRefusal
  error: string
}

export function useWebPreviewPage(initialUrl: string, onLeave: () => void) {
  const bridge = getBridge()
  const [currentUrl, setCurrentUrl] = useState(initialUrl)
  const [address, setAddress] = useState(initialUrl)
  const [loading, setLoading] = useState(false)
  const [canGoBack, setCanGoBack] = useState(false)
  const [canGoForward, setCanGoForward] = useState(false)
  const [ready, setReady] = useState(false)
  const [blocked, setBlocked] = useState<BlockedAddress | null>(null)
  const [contentsId, setContentsId] = useState<number | null>(null)
  // The id is held twice: the event listener reads this ref, so it sees a new id at once without
  // subscribing again, while the state redraws the panel and serves `move`. `adoptId` writes both,
  // so that they agree.
  const contentsIdRef = useRef<number | null>(null)

  const adoptId = useCallback((id: number) => {
    contentsIdRef.current = id
    setContentsId(id)
  }, [])

  // An accepted address clears the refusal and adopts the id the shell answers with. A refused one
  // leaves the id as it was, and a rejected call is only logged, with no state changed.
  const load = useCallback(
    (url: string) => {
      const loadPreview = bridge.loadWebPreview
      if (typeof loadPreview !== 'function') return
      loadPreview(url).then(
        (result) => {
          if (result.ok) {
            setBlocked(null)
            adoptId(result.id)
            return
          }
          console.warn('[SECURITY] Blocked web preview address:', url, result.error)
          setBlocked({ url, refusal: result.refusal, error: result.error })
        },
        (error: unknown) => console.error('Failed to identify web preview:', error),
      )
    },
    [adoptId, bridge],
  )

  // A new address from the chat is shown afresh.
  const [shownInitialUrl, setShownInitialUrl] = useState(initialUrl)
  // Setting state while rendering makes React render again before anything is drawn, so the old
  // address is not shown for a frame. Storing the new `initialUrl` first is what ends the loop.
  if (shownInitialUrl !== initialUrl) {
    setShownInitialUrl(initialUrl)
    setCurrentUrl(initialUrl)
    setAddress(initialUrl)
  }
  useEffect(() => {
    load(initialUrl)
  }, [initialUrl, load])

  useEffect(() => {
    const subscribe = bridge.onWebPreviewEvent
    if (typeof subscribe !== 'function') return
    return subscribe((id: number, event: WebPreviewViewEvent) => {
      // Events can arrive before `load` has its answer, so the first one seen supplies the id;
      // after that, events of other views are ignored.
      if (contentsIdRef.current === null) adoptId(id)
      else if (id !== contentsIdRef.current) return
      switch (event.type) {
        case 'did-start-loading':
          setLoading(true)
          // `onLeave` is a dependency of this effect, so a caller that passes a new function on
          // each render makes it subscribe anew each time.
          onLeave()
          setReady(false)
          break
        case 'did-stop-loading':
          setLoading(false)
          break
        case 'dom-ready':
          setReady(true)
          break
        // The view's own address replaces the one in the field, including text that was being
        // typed.
        case 'did-navigate':
          setBlocked(null)
          setCurrentUrl(event.url)
          setAddress(event.url)
          setCanGoBack(event.canGoBack)
          setCanGoForward(event.canGoForward)
          onLeave()
          setReady(false)
          break
        case 'did-fail-load':
          console.error(
            `[WEBVIEW ERROR] Failed to load: ${event.url}, Code: ${event.errorCode}, Description: ${event.errorDescription}`,
          )
          break
      }
    })
  }, [adoptId, bridge, onLeave])

  /** Enter in the address field loads what it stands for. */
  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return
    const url = addressFromEntry(address)
    if (!url) return
    setAddress(url)
    setCurrentUrl(url)
    load(url)
  }

  const move = (action: 'back' | 'forward' | 'reload') => {
    const go = bridge.moveWebPreview
    // Until an answer or an event has supplied an id there is no view to move, so the call does
    // nothing.
    if (contentsId === null || typeof go !== 'function') return
    go(contentsId, action).catch((error: unknown) => console.error('Failed to move the web preview:', error))
  }

  const openExternally = () => {
    const open = bridge.openExternal
    if (typeof open === 'function')
      open(currentUrl).catch((error: unknown) => console.error('Failed to open externally:', error))
  }

  return {
    contentsId,
    address,
    setAddress,
    loading,
    canGoBack,
    canGoForward,
    ready,
    blocked,
    onAddressKey,
    move,
    openExternally,
  }
}

export type WebPreviewPage = ReturnType<typeof useWebPreviewPage>
