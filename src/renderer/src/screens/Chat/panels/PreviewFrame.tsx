/**
 * A document from a file, drawn in a sandboxed frame of an opaque origin: no script of the document
 * runs (the frame inherits the page's policy, which allows only the frame's boot script), nothing in
 * it reaches the app page, its storage or the bridge, and it opens no window and navigates nowhere.
 * A link the user clicks in it comes to the app page as a message, followed by the chat's rules.
 */
import { useEffect, useRef, useState } from 'react'
import { PREVIEW_LINK_MESSAGE, withPreviewFrameScript } from '../../../../../shared/content-security'
import { followDocumentLink } from '../../../components/markdown/linkRouting'

function newToken(): string {
  const bytes = new Uint8Array(24)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface PreviewFrameProps {
  /** The document's HTML, whole or a body's worth. */
  html: string
  title: string
  className: string
}

export function PreviewFrame({ html, title, className }: PreviewFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null)
  const [token] = useState(newToken)

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only this frame's own boot script knows the token; a page the frame was led to does not.
      if (!frame.current || event.source !== frame.current.contentWindow) return
      const data: unknown = event.data
      if (typeof data !== 'object' || data === null) return
      const { type, token: sent, href } = data as Record<string, unknown>
      if (type !== PREVIEW_LINK_MESSAGE || sent !== token || typeof href !== 'string') return
      followDocumentLink(href)
    }
    window.addEventListener('message', onMessage)
    return () => window.removeEventListener('message', onMessage)
  }, [token])

  return (
    <iframe
      ref={frame}
      className={className}
      title={title}
      srcDoc={withPreviewFrameScript(html, token)}
      // The boot script runs; the frame's origin is its own, with no forms, pop-ups or navigation of the app.
      sandbox="allow-scripts"
    />
  )
}
