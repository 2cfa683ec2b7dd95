/**
 * The chat's preview requests while its side panels are not part of the build: files, documents and
 * pages the agent or a link asks to preview are offered as chips above the composer, which open them
 * with the system. Requests are taken only while the chat is the visible one.
 */
import { ExternalLink, FileText, X } from 'lucide-react'
import { memo, useCallback, useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge, laterMember } from '../../bridge'
import { previewActionFor, previewRequestOf } from './transcriptUtils'

/**
 * Dispatched on document with a path, or an object holding a path and an optional quote, as its
 * detail. Requests from the bridge are sent again under this name, so both sources end in the same
 * handler.
 */
export const PREVIEW_OPEN_EVENT = 'vesker-preview-open'
export const WEB_PREVIEW_EVENT = 'web-preview:navigate'
/**
 * New chips enter at the front, so a fifth one pushes out the chip at the end of the list.
 */
export const MAX_PREVIEW_CHIPS = 4

/**
 * The key joins the kind and the target, as in f:/a/doc.pdf, and decides what counts as the same
 * chip: a file and a web page never share one, while a second request for one target replaces the
 * first.
 */
export type PreviewChip =
  { key: string; kind: 'file'; path: string; quote: string } | { key: string; kind: 'web'; url: string }

type OfficePreview = (path: string) => Promise<{ ok?: boolean; html?: string } | null>

/**
 * Does nothing on a bridge without this method. A rejected call is only logged, so callers need
 * not handle failure.
 */
const openWithSystem = (path: string) => {
  getBridge()
    .openVeskerPath?.(path)
    ?.catch((error: unknown) => console.debug('[chat] Opening the file with the system failed:', error))
}

function openWeb(url: string) {
  if (url.startsWith('file://')) return openWithSystem(decodeURI(url.slice('file://'.length)))
  getBridge()
    .openExternal?.(url)
    ?.catch((error: unknown) => console.debug('[chat] Opening the page failed:', error))
}

/**
 * Gives a chip its short label: the last segment of a file URL, else the host. A URL without a
 * host, such as about:blank, and text that does not parse are shown whole.
 */
function hostOf(url: string): string {
  if (url.startsWith('file://')) return url.split('/').pop() || url
  try {
    return new URL(url).host || url
  } catch {
    return url
  }
}

/** The chips of one chat, fed by the preview events while the chat is active. */
export function usePreviewChips(active: boolean) {
  // Going inactive removes the listeners but does not clear this list, so the chips are there
  // again when the chat comes back.
  const [chips, setChips] = useState<PreviewChip[]>([])
  // A repeated target moves to the front with its newest quote: b added to a, b, c, d gives b, a,
  // c, d, whereas e gives e, a, b, c.
  const add = useCallback((chip: PreviewChip) => {
    setChips((list) => [chip, ...list.filter((c) => c.key !== chip.key)].slice(0, MAX_PREVIEW_CHIPS))
  }, [])

  useEffect(() => {
    if (!active) return
    const onPreview = (event: Event) => {
      const request = previewRequestOf((event as CustomEvent).detail)
      if (!request) return
      const { path, quote } = request
      // An HTML page becomes a web chip, a .docx is converted first, a .tiff opens at once without
      // a chip, and a .pdf falls to the default and becomes a file chip.
      switch (previewActionFor(path)) {
        case 'web':
          add({ key: `w:file://${path}`, kind: 'web', url: `file://${path}` })
          return
        case 'system':
          openWithSystem(path)
          return
        case 'office': {
          // Converting checks that the document can be read; its preview panel is not part of this build.
          const convert: OfficePreview | undefined = laterMember('veskerOfficePreview')
          // With no converter there is no check to wait for, so the document goes straight to the
          // system.
          if (!convert) return openWithSystem(path)
          // Only an ok answer with non-empty html makes a chip; a null answer, a failed one or a
          // rejection opens the document instead. The html serves as proof of success and is not
          // kept.
          convert(path).then(
            (answer) =>
              answer?.ok && answer.html
                ? add({ key: `f:${path}`, kind: 'file', path, quote })
                : openWithSystem(path),
            () => openWithSystem(path),
          )
          return
        }
        default:
          add({ key: `f:${path}`, kind: 'file', path, quote })
      }
    }
    const onWeb = (event: Event) => {
      const url = (event as CustomEvent).detail
      // Shares the w: prefix with HTML files above, so one file URL arriving by either event
      // yields one chip.
      if (typeof url === 'string' && url !== '') add({ key: `w:${url}`, kind: 'web', url })
    }
    // The bridge may lack this subscription; unsubscribe is then undefined and the cleanup skips
    // it.
    const bridgeSubscribe = getBridge().onVeskerPreviewOpen
    const unsubscribe =
      typeof bridgeSubscribe === 'function'
        ? bridgeSubscribe((request) =>
            document.dispatchEvent(new CustomEvent(PREVIEW_OPEN_EVENT, { detail: request })),
          )
        : undefined
    document.addEventListener(PREVIEW_OPEN_EVENT, onPreview)
    document.addEventListener(WEB_PREVIEW_EVENT, onWeb)
    return () => {
      unsubscribe?.()
      document.removeEventListener(PREVIEW_OPEN_EVENT, onPreview)
      document.removeEventListener(WEB_PREVIEW_EVENT, onWeb)
    }
  }, [active, add])

  // Like add, this updates from the current list instead of a captured one, so it needs no
  // dependencies and keeps its identity.
  const dismiss = useCallback((key: string) => setChips((list) => list.filter((c) => c.key !== key)), [])
  return { chips, dismiss }
}

/**
 * Opening a target leaves its chip in place; only the close button calls onDismiss. File names are
 * split at both slash kinds, so C:\docs\a.pdf is labelled a.pdf, and a path ending in a separator
 * is shown whole.
 */
export const PreviewChips = memo(function PreviewChips({
  chips,
  onDismiss,
}: {
  chips: readonly PreviewChip[]
  onDismiss: (key: string) => void
}) {
  const { t } = useI18n()
  if (chips.length === 0) return null
  return (
    <div className="chat-preview-chips tool-preview-actions" data-testid="chat-preview-chips">
      {chips.map((chip) => (
        <span key={chip.key} className="chat-preview-chip">
          <button
            type="button"
            className="tool-preview-chip"
            title={chip.kind === 'file' ? chip.path : chip.url}
            onClick={() => (chip.kind === 'file' ? openWithSystem(chip.path) : openWeb(chip.url))}
          >
            {chip.kind === 'file' ? (
              <FileText size={13} aria-hidden />
            ) : (
              <ExternalLink size={13} aria-hidden />
            )}
            <span>
              {chip.kind === 'file'
                ? t('chat.previewOpenFile', { name: chip.path.split(/[\\/]/).pop() || chip.path })
                : t('chat.previewOpenPage', { host: hostOf(chip.url) })}
            </span>
          </button>
          <button
            type="button"
            className="chat-preview-chip-close"
            aria-label={t('common.close')}
            onClick={() => onDismiss(chip.key)}
          >
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
    </div>
  )
})
