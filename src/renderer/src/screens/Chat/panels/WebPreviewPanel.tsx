/**
 * A resizable browser pane at the chat's right edge. The page shows in a frame that the desktop shell
 * treats as a view of its own (its loads, history and address rules are the main process's), and an
 * element of it can be picked, commented on and handed to the composer.
 */
import {
  ArrowLeft,
  ArrowRight,
  Globe,
  MessageSquarePlus,
  RotateCw,
  ShieldAlert,
  SquareArrowOutUpRight,
  SquareMousePointer,
  X,
} from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react'
import type {
  WebPreviewSelection,
  WebPreviewViewEvent,
  WebviewRefusal,
} from '../../../../../shared/web-preview-types'
import { WEB_PREVIEW_PARTITION } from '../../../../../shared/web-preview-types'
import { useI18n } from '../../../../../shared/i18n/react'
import { getBridge } from '../../../bridge'
import { PanelIconButton } from './panelParts'
import { useResizableWidth } from './useResizableWidth'
import {
  DEFAULT_PANEL_WIDTH,
  MAX_COMMENT_LENGTH,
  MIN_PANEL_WIDTH,
  WIDTH_STORAGE_KEY,
  addressFromEntry,
  annotationLayout,
  parseInspectionSelection,
} from './webPreview'

import './panels.css'

export interface WebPreviewAnnotation {
  selector: string
  comment: string
}

/** Why an address did not load, as the panel says it: the rule's reason, else the main process's words. */
const REFUSAL_KEYS: Record<WebviewRefusal, string> = {
  unparsable: 'chat.webPreview.refusal.unparsable',
  'http-not-loopback': 'chat.webPreview.refusal.httpNotLoopback',
  'https-not-allowed': 'chat.webPreview.refusal.httpsNotAllowed',
  'file-not-html': 'chat.webPreview.refusal.fileNotHtml',
  protocol: 'chat.webPreview.refusal.protocol',
}

interface BlockedAddress {
  url: string
  refusal?: WebviewRefusal
  error: string
}

export interface WebPreviewPanelProps {
  initialUrl: string
  onClose: () => void
  onInspectElement?: (annotation: WebPreviewAnnotation) => void
}

export function WebPreviewPanel({ initialUrl, onClose, onInspectElement }: WebPreviewPanelProps) {
  const { t } = useI18n()
  const bridge = getBridge()
  const [currentUrl, setCurrentUrl] = useState(initialUrl)
  const [address, setAddress] = useState(initialUrl)
  const [loading, setLoading] = useState(false)
  const [canGoBack, setCanGoBack] = useState(false)
  const [canGoForward, setCanGoForward] = useState(false)
  const [inspecting, setInspecting] = useState(false)
  const [ready, setReady] = useState(false)
  const [selection, setSelection] = useState<WebPreviewSelection | null>(null)
  const [comment, setComment] = useState('')
  const [blocked, setBlocked] = useState<BlockedAddress | null>(null)
  const { width, resizing, startResize } = useResizableWidth(
    WIDTH_STORAGE_KEY,
    MIN_PANEL_WIDTH,
    DEFAULT_PANEL_WIDTH,
  )
  const [contentsId, setContentsId] = useState<number | null>(null)
  const contentsIdRef = useRef<number | null>(null)
  const inspectingRef = useRef(false)
  const counter = useRef(0)
  const area = useRef<HTMLDivElement | null>(null)
  const commentField = useRef<HTMLTextAreaElement | null>(null)

  const setInspectingNow = useCallback((on: boolean) => {
    inspectingRef.current = on
    setInspecting(on)
  }, [])

  const endInspecting = useCallback(() => {
    counter.current++
    setInspectingNow(false)
    setSelection(null)
    setComment('')
  }, [setInspectingNow])

  const adoptId = useCallback((id: number) => {
    contentsIdRef.current = id
    setContentsId(id)
  }, [])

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

  // A new address from the chat: shown afresh, and any annotation ends.
  const [shownInitialUrl, setShownInitialUrl] = useState(initialUrl)
  if (shownInitialUrl !== initialUrl) {
    setShownInitialUrl(initialUrl)
    setCurrentUrl(initialUrl)
    setAddress(initialUrl)
    setInspecting(false)
    setSelection(null)
    setComment('')
  }
  useEffect(() => {
    counter.current++
    inspectingRef.current = false
    load(initialUrl)
  }, [initialUrl, load])

  // The view area's size, for placing the comment box.
  const [areaSize, setAreaSize] = useState<{ width: number; height: number } | null>(null)
  useEffect(() => {
    const element = area.current
    if (!element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() =>
      setAreaSize({ width: element.clientWidth, height: element.clientHeight }),
    )
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  useEffect(() => {
    const subscribe = bridge.onWebPreviewEvent
    if (typeof subscribe !== 'function') return
    return subscribe((id: number, event: WebPreviewViewEvent) => {
      if (contentsIdRef.current === null) adoptId(id)
      else if (id !== contentsIdRef.current) return
      switch (event.type) {
        case 'did-start-loading':
          setLoading(true)
          endInspecting()
          setReady(false)
          break
        case 'did-stop-loading':
          setLoading(false)
          break
        case 'dom-ready':
          setReady(true)
          break
        case 'did-navigate':
          setBlocked(null)
          setCurrentUrl(event.url)
          setAddress(event.url)
          setCanGoBack(event.canGoBack)
          setCanGoForward(event.canGoForward)
          endInspecting()
          setReady(false)
          break
        case 'did-fail-load':
          console.error(
            `[WEBVIEW ERROR] Failed to load: ${event.url}, Code: ${event.errorCode}, Description: ${event.errorDescription}`,
          )
          break
      }
    })
  }, [adoptId, bridge, endInspecting])

  // Picking: one request while inspecting on a ready page; abandoned (and cancelled in the page)
  // whenever either changes or the panel closes.
  useEffect(() => {
    if (!inspecting || !ready || contentsId === null) return
    const inspect = bridge.inspectWebPreview
    const cancel = bridge.cancelWebPreviewInspection
    if (typeof inspect !== 'function') return
    const number = ++counter.current
    let abandoned = false
    inspect(contentsId).then(
      (answer) => {
        if (abandoned || number !== counter.current || !inspectingRef.current) return
        const picked = parseInspectionSelection(answer)
        if (!picked) {
          endInspecting()
          return
        }
        setSelection(picked)
        setComment('')
      },
      (error: unknown) => {
        if (abandoned || number !== counter.current) return
        console.error('Failed to inspect web preview:', error)
        endInspecting()
      },
    )
    return () => {
      abandoned = true
      // The counter is meant to have moved on: every later answer then counts for nothing.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      counter.current++
      // A picker that has settled already has nothing to disarm; a failure changes nothing here.
      if (typeof cancel === 'function') cancel(contentsId).catch(() => {})
    }
  }, [inspecting, ready, contentsId, bridge, endInspecting])

  useEffect(() => {
    if (selection) commentField.current?.focus()
  }, [selection])

  const toggleAnnotate = () => {
    if (inspectingRef.current) {
      endInspecting()
      return
    }
    counter.current++
    setSelection(null)
    setComment('')
    setInspectingNow(true)
  }

  const submitAnnotation = () => {
    const trimmed = comment.trim()
    if (!selection || !trimmed) return
    onInspectElement?.({ selector: selection.selector, comment: trimmed })
    endInspecting()
  }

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
    if (contentsId === null || typeof go !== 'function') return
    go(contentsId, action).catch((error: unknown) => console.error('Failed to move the web preview:', error))
  }

  const openExternally = () => {
    const open = bridge.openExternal
    if (typeof open === 'function')
      open(currentUrl).catch((error: unknown) => console.error('Failed to open externally:', error))
  }

  const layout = selection
    ? annotationLayout(selection.rect, areaSize?.width || width, areaSize?.height || window.innerHeight)
    : null

  return (
    <aside
      className="web-preview"
      style={{ width }}
      data-testid="web-preview"
      data-ready={ready}
      data-inspecting={inspecting}
    >
      <div
        className="panel-resize-handle"
        title={t('chat.webPreview.resize')}
        onPointerDown={startResize}
        role="separator"
        aria-orientation="vertical"
      />
      <header className="web-preview-bar">
        <PanelIconButton
          label={t('common.back')}
          icon={ArrowLeft}
          iconClassName="flips-rtl"
          disabled={!canGoBack}
          onClick={() => move('back')}
        />
        <PanelIconButton
          label={t('chat.webPreview.forward')}
          icon={ArrowRight}
          iconClassName="flips-rtl"
          disabled={!canGoForward}
          onClick={() => move('forward')}
        />
        <PanelIconButton
          label={t('chat.webPreview.reload')}
          icon={RotateCw}
          iconClassName={loading ? 'panel-spin' : undefined}
          onClick={() => move('reload')}
        />
        <label className="web-preview-address">
          <Globe size={14} aria-hidden="true" />
          <input
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            onKeyDown={onAddressKey}
            placeholder={t('chat.webPreview.addressPlaceholder')}
            aria-label={t('chat.webPreview.address')}
            spellCheck={false}
          />
        </label>
        <button
          type="button"
          className={`panel-toggle${inspecting ? ' is-on' : ''}`}
          aria-pressed={inspecting}
          title={inspecting ? t('chat.webPreview.stopAnnotating') : t('chat.webPreview.annotate')}
          aria-label={inspecting ? t('chat.webPreview.stopAnnotating') : t('chat.webPreview.annotate')}
          onClick={toggleAnnotate}
        >
          <SquareMousePointer size={15} aria-hidden="true" />
          {inspecting && <span>{t('chat.webPreview.annotating')}</span>}
        </button>
        <PanelIconButton
          label={t('chat.webPreview.openExternal')}
          icon={SquareArrowOutUpRight}
          onClick={openExternally}
        />
        <PanelIconButton label={t('chat.webPreview.close')} icon={X} iconSize={16} onClick={onClose} />
      </header>
      <div className="web-preview-area" ref={area}>
        <iframe
          name={WEB_PREVIEW_PARTITION}
          title={t('chat.webPreview.frameTitle')}
          src="about:blank"
          // The page keeps its own origin, which is never the app's, and gets no pop-ups and no
          // navigation of the app page.
          sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"
          className="web-preview-frame"
          style={resizing ? { pointerEvents: 'none' } : undefined}
        />
        {blocked && (
          <div className="web-preview-blocked" role="alert" data-testid="web-preview-blocked">
            <ShieldAlert size={22} aria-hidden="true" />
            <p className="web-preview-blocked-title">{t('chat.webPreview.blockedTitle')}</p>
            <p className="web-preview-blocked-address">{blocked.url}</p>
            <p className="web-preview-blocked-reason">
              {blocked.refusal ? t(REFUSAL_KEYS[blocked.refusal]) : blocked.error}
            </p>
          </div>
        )}
        {selection && layout && (
          <>
            <div className="web-preview-shield" aria-hidden="true" />
            <div
              className="web-preview-outline"
              aria-hidden="true"
              style={{
                left: selection.rect.left,
                top: selection.rect.top,
                width: selection.rect.width,
                height: selection.rect.height,
              }}
            />
            <div
              className="web-preview-marker"
              aria-hidden="true"
              style={{ left: layout.markerLeft, top: layout.top + 9 }}
            >
              <MessageSquarePlus size={14} />
            </div>
            <form
              className="web-preview-comment"
              aria-label={t('chat.webPreview.commentOn', { selector: selection.selector })}
              style={{ left: layout.left, top: layout.top, width: layout.width }}
              onSubmit={(event) => {
                event.preventDefault()
                submitAnnotation()
              }}
            >
              <textarea
                ref={commentField}
                value={comment}
                maxLength={MAX_COMMENT_LENGTH}
                rows={1}
                placeholder={t('chat.webPreview.commentPlaceholder')}
                aria-label={t('chat.webPreview.commentLabel')}
                onChange={(event) => setComment(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') {
                    event.preventDefault()
                    endInspecting()
                  } else if (event.key === 'Enter' && !event.shiftKey) {
                    event.preventDefault()
                    submitAnnotation()
                  }
                }}
              />
              <PanelIconButton
                label={t('chat.webPreview.cancelAnnotation')}
                icon={X}
                iconSize={14}
                onClick={endInspecting}
              />
              <PanelIconButton
                label={t('chat.webPreview.addAnnotation')}
                icon={MessageSquarePlus}
                iconSize={14}
                type="submit"
                className="is-primary"
                disabled={!comment.trim()}
              />
            </form>
          </>
        )}
      </div>
    </aside>
  )
}
