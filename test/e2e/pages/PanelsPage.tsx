/**
 * A page of its own, reached at "#panels" of the app page, that holds the chat's previews until the
 * chat screen does: a file path or an address is opened as a chip in chat would open it, and an
 * annotation from the web preview lands in the composer field. "?folder=<path>" shows that folder in
 * the worktree panel and lets the folder picker choose another; "&theme=<id>" picks a theme.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { useI18n } from '../../../src/shared/i18n/react'
import { THEME_IDS, useTheme, type ThemeChoice } from '../../../src/renderer/src/hooks/theme'
import {
  requestFilePreview,
  requestWebPreview,
} from '../../../src/renderer/src/components/markdown/linkRouting'
import { hashParams } from './pageAddress'
import { ChatPreviewPanels } from '../../../src/renderer/src/screens/Chat/panels/ChatPreviewPanels'
import { FileViewer } from '../../../src/renderer/src/screens/Chat/panels/FileViewer'
import { RemoteFolderPicker } from '../../../src/renderer/src/screens/Chat/panels/RemoteFolderPicker'
import { WorktreePanel } from '../../../src/renderer/src/screens/Chat/panels/WorktreePanel'
import { appendAnnotation } from '../../../src/renderer/src/screens/Chat/panels/webPreview'

import './panelsPage.css'

function PanelsHost({ hash }: { hash: string }) {
  const { t } = useI18n()
  const { setTheme } = useTheme()
  const params = useMemo(() => hashParams(hash), [hash])
  const theme = params.get('theme')
  const [folder, setFolder] = useState(() => params.get('folder') ?? '')
  const [picking, setPicking] = useState(false)
  const [path, setPath] = useState('')
  const [url, setUrl] = useState('')
  const [composer, setComposer] = useState('')
  // A file opened straight in the viewer, as the worktree panel and the deliveries tab open theirs.
  const [viewerPath, setViewerPath] = useState<string | null>(null)
  const field = useRef<HTMLTextAreaElement | null>(null)

  useEffect(() => {
    if (theme && (theme === 'system' || THEME_IDS.has(theme))) setTheme(theme as ThemeChoice)
  }, [theme, setTheme])

  return (
    <div className="panels-page" data-testid="panels-page">
      <main className="panels-page-main">
        <header className="panels-page-head">{t('chat.title')}</header>
        <form
          className="panels-page-row"
          onSubmit={(event) => {
            event.preventDefault()
            if (path.trim()) requestFilePreview(path.trim())
          }}
        >
          <input
            aria-label={t('chat.fileViewer.pathLabel')}
            value={path}
            onChange={(event) => setPath(event.target.value)}
            spellCheck={false}
          />
          <button type="submit" className="panel-button">
            {t('chat.cardOpenFile')}
          </button>
          <button
            type="button"
            className="panel-button"
            title={t('chat.worktree.openInViewer')}
            onClick={() => path.trim() && setViewerPath(path.trim())}
          >
            {t('chat.worktree.openInViewer')}
          </button>
        </form>
        <form
          className="panels-page-row"
          onSubmit={(event) => {
            event.preventDefault()
            if (url.trim()) requestWebPreview(url.trim())
          }}
        >
          <input
            aria-label={t('chat.webPreview.address')}
            value={url}
            onChange={(event) => setUrl(event.target.value)}
            spellCheck={false}
          />
          <button type="submit" className="panel-button">
            {t('chat.webPreview.openInPreview')}
          </button>
        </form>
        {folder && (
          <div className="panels-page-row">
            <span className="panels-page-folder" data-testid="context-folder">
              {folder}
            </span>
            <button type="button" className="panel-button" onClick={() => setPicking(true)}>
              {t('chat.folderPicker.title')}
            </button>
          </div>
        )}
        <textarea
          ref={field}
          className="panels-page-composer"
          aria-label={t('chat.webPreview.composerLabel')}
          value={composer}
          onChange={(event) => setComposer(event.target.value)}
        />
      </main>
      {folder && <WorktreePanel folderPath={folder} />}
      <RemoteFolderPicker
        open={picking}
        initialPath={folder}
        onCancel={() => setPicking(false)}
        onSelect={(path) => {
          setFolder(path)
          setPicking(false)
        }}
      />
      {viewerPath !== null && <FileViewer filePath={viewerPath} onClose={() => setViewerPath(null)} />}
      <ChatPreviewPanels
        onAnnotation={({ selector, comment }) => {
          setComposer((text) => appendAnnotation(text, selector, comment))
          requestAnimationFrame(() => {
            const element = field.current
            if (!element) return
            element.focus()
            element.setSelectionRange(element.value.length, element.value.length)
          })
        }}
      />
    </div>
  )
}

export default function PanelsPage({ hash }: { hash: string }) {
  // Another starting folder is another page; a new theme is the same one.
  return <PanelsHost key={hashParams(hash).get('folder') ?? ''} hash={hash} />
}
