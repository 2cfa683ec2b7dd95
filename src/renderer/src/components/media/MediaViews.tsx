/**
 * Files mentioned in agent text: pictures drawn inline with a full-size view, other files as a chip
 * that saves them. A path found in prose shows as media only once the main process says the file
 * exists. Pictures on the web, and pictures on another machine's share, load only after the user
 * asks for them: loading one tells its host that the message was read, and from where (a share, on
 * Windows, is sent the user's sign-in as well).
 */
import { Download, ImageIcon } from 'lucide-react'
import { memo, useCallback, useEffect, useState, type MouseEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ImageLightbox } from '../composer/ImageLightbox'
import { hasMediaMenu, saveMediaFile, showMediaMenu } from '../composer/mediaBridge'
import { namesAnotherMachine, networkHostOf } from '../../../../shared/network-paths'
import { hostOf, isProgramPath } from '../markdown/linkRouting'
import { checkMediaFileExists, readMediaFile } from './mediaFiles'
import type { MediaSource, MediaToken } from './mediaTokens'

import '../composer/composer.css'
import './media.css'

/** Pictures on the web or another machine that the user chose to load in this window; rows drawn again keep the choice. */
const askedPictures = new Set<string>()
/** Files already found: rows drawn again after scrolling do not ask again. */
const existingFiles = new Set<string>()
/** The latest pictures read from disk, by path; a few, since each may be large. */
const READ_CACHE_SIZE = 24
const readPictures = new Map<string, string>()

function rememberPicture(path: string, dataUrl: string): void {
  readPictures.delete(path)
  readPictures.set(path, dataUrl)
  while (readPictures.size > READ_CACHE_SIZE) readPictures.delete(readPictures.keys().next().value as string)
}

const isWebSrc = (src: string) => /^https?:\/\//i.test(src)
const isDirectSrc = (src: string) => /^data:/i.test(src) || isWebSrc(src)

/** The context-menu gesture on a picture or chip: the desktop's media menu (open, save as). */
function useMediaContextMenu(token: MediaToken): (event: MouseEvent) => void {
  const { t } = useI18n()
  const { src, name } = token
  return useCallback(
    (event: MouseEvent) => {
      if (!hasMediaMenu()) return
      event.preventDefault()
      // Its "open" hands the file to the system, which would run a program.
      if (isProgramPath(src) || isProgramPath(name)) return
      showMediaMenu(src, name, { open: t('chat.media.open'), saveAs: t('chat.media.saveAs') })
    },
    [src, name, t],
  )
}

type PictureState = { src: string; shown: string | null; failed: boolean }

function initialPicture(src: string): PictureState {
  if (/^data:/i.test(src)) return { src, shown: src, failed: false }
  if (isWebSrc(src)) return { src, shown: askedPictures.has(src) ? src : null, failed: false }
  return { src, shown: readPictures.get(src) ?? null, failed: false }
}

export const MediaImage = memo(function MediaImage({ token }: { token: MediaToken }) {
  const { t } = useI18n()
  const [state, setState] = useState<PictureState>(() => initialPicture(token.src))
  const [open, setOpen] = useState(false)
  const current = state.src === token.src ? state : initialPicture(token.src)
  if (current !== state) setState(current)
  const { src } = token
  const remoteHost = isDirectSrc(src) ? null : networkHostOf(src)
  // Set by the click, so that the view reads at once; the set keeps the choice for later draws.
  const [askedFor, setAskedFor] = useState<string | null>(null)
  const allowed = remoteHost === null || askedFor === src || askedPictures.has(src)
  const needsRead = !isDirectSrc(src) && current.shown === null && !current.failed && allowed

  useEffect(() => {
    if (!needsRead) return
    let gone = false
    const fail = () => {
      if (!gone) setState((s) => (s.src === src ? { ...s, failed: true } : s))
    }
    // A picture on another machine is read only because the user asked, and the main process is told so.
    const reading = readMediaFile(src, remoteHost !== null)
    if (!reading) {
      queueMicrotask(fail)
      return () => {
        gone = true
      }
    }
    reading.then((dataUrl) => {
      if (gone) return
      if (typeof dataUrl === 'string' && dataUrl.startsWith('data:')) {
        rememberPicture(src, dataUrl)
        setState((s) => (s.src === src ? { ...s, shown: dataUrl } : s))
      } else fail()
    }, fail)
    return () => {
      gone = true
    }
  }, [src, needsRead, remoteHost])

  const shown = current.shown
  const onMenu = useMediaContextMenu({ ...token, src: shown ?? src })
  const close = useCallback(() => setOpen(false), [])

  if (current.failed) {
    return (
      <span className="media-image-status is-failed" role="status">
        {t('chat.mediaLoadFailed', { name: token.name })}
      </span>
    )
  }
  if (shown === null && (isWebSrc(src) || !allowed)) {
    return (
      <button
        type="button"
        className="media-remote-gate"
        title={src}
        onClick={() => {
          askedPictures.add(src)
          if (isWebSrc(src)) setState({ src, shown: src, failed: false })
          else setAskedFor(src)
        }}
      >
        <ImageIcon size={15} aria-hidden />
        <span>{t('chat.mediaLoadRemote', { host: remoteHost || hostOf(src) })}</span>
      </button>
    )
  }
  if (shown === null) {
    return (
      <span className="media-image-status" role="status">
        {t('chat.mediaLoading', { name: token.name })}
      </span>
    )
  }
  return (
    <>
      <button
        type="button"
        className="media-image"
        aria-label={token.name}
        onClick={() => setOpen(true)}
        onContextMenu={onMenu}
      >
        <img
          src={shown}
          alt={token.name}
          loading="lazy"
          onError={() => setState((s) => (s.src === src ? { ...s, failed: true } : s))}
        />
      </button>
      {open && <ImageLightbox src={shown} name={token.name} onContextMenu={onMenu} onClose={close} />}
    </>
  )
})

export const DownloadChip = memo(function DownloadChip({ token }: { token: MediaToken }) {
  const { t } = useI18n()
  const onMenu = useMediaContextMenu(token)
  return (
    <button
      type="button"
      className="media-download-chip"
      title={t('chat.media.saveAs')}
      onClick={() => saveMediaFile(token.src, token.name)}
      onContextMenu={onMenu}
    >
      <Download size={14} aria-hidden />
      <span className="media-download-name">{token.name}</span>
    </button>
  )
})

export interface MediaSegmentViewProps {
  token: MediaToken
  raw: string
  source: MediaSource
}

/** A mention: shown at once when it marks a file itself, else once the file is found. */
export const MediaSegmentView = memo(function MediaSegmentView({
  token,
  raw,
  source,
}: MediaSegmentViewProps) {
  const { src } = token
  // A path on another machine is not looked for: even asking whether it exists reaches that machine.
  // A picture written as a Markdown image is offered to load instead; a path in prose stays text.
  const elsewhere = namesAnotherMachine(src)
  const checked = source === 'bare-path' && !token.isUrl && !elsewhere
  const offered = source === 'bare-path' && elsewhere && token.isImage && raw.startsWith('![')
  const [found, setFound] = useState<{ src: string; exists: boolean }>(() => ({
    src,
    exists: existingFiles.has(src),
  }))
  const exists = found.src === src ? found.exists : existingFiles.has(src)

  useEffect(() => {
    if (!checked || existingFiles.has(src)) return
    const checking = checkMediaFileExists(src)
    if (!checking) return
    let gone = false
    checking.then(
      (answer) => {
        if (gone || answer !== true) return
        existingFiles.add(src)
        setFound({ src, exists: true })
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [src, checked])

  const show = source === 'media-token' || offered || (checked && exists)
  if (!show) return <span className="media-raw">{raw}</span>
  return token.isImage ? <MediaImage token={token} /> : <DownloadChip token={token} />
})
