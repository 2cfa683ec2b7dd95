/**
 * An employee's deliveries: its task folders with the files produced in them, grouped by month,
 * with a keyword filter. A file opens by its kind (web page, file viewer, office preview, or the
 * system's application); each can be followed up in the chat or shown in the file manager.
 */
import {
  ChevronDown,
  ChevronRight,
  FileImage,
  FileSpreadsheet,
  FileText,
  FolderSearch,
  MessageSquarePlus,
  Presentation,
  Sparkles,
} from 'lucide-react'
import { useEffect, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { DeliveryFile, DeliveryTask } from '../../../../shared/vesker-types'
import { postIdOf } from '../../vesker/workbench'
import { deliveriesLister, desktopPlatform, openWithSystem, revealDelivery } from './deliveryAccess'
import { currentMonth, fileIcon, fmtSize, fmtStamp, monthGroups, openRoute } from './deliveries'
import { FileViewer } from './panels/FileViewer'
import { officeConverter } from './panels/fileAccess'
import { OfficePreviewPanel } from './panels/OfficePreviewPanel'

import './deliveries.css'

/** The words each desktop uses for showing a file in its folder. */
const REVEAL_KEYS: Record<string, string> = {
  darwin: 'vesker.delivery.reveal',
  win32: 'vesker.delivery.revealWindows',
}
/**
 * Worked out once when the module loads, since the platform does not change while the app runs. A
 * platform outside the table, such as 'linux', gets the general wording.
 */
const revealKey = REVEAL_KEYS[desktopPlatform()] ?? 'vesker.delivery.revealOther'

export interface DeliveriesTabProps {
  profile: string
  name: string
  onAsk: (text: string) => void
  onPreviewHtml?: (path: string) => void
}

/**
 * The post is stored with its result so that a result can be matched to the employee it belongs
 * to. Tasks and error both null means still loading. After an answer exactly one of them is set.
 */
type Loaded = { post: string; tasks: DeliveryTask[] | null; error: string | null }
/**
 * One value for both kinds of preview, so at most one can be open and opening another replaces it.
 */
type Overlay = { kind: 'viewer'; path: string } | { kind: 'office'; path: string; html: string } | null

/**
 * The keys have to cover what fileIcon returns, because the file rows index this table without a
 * fallback.
 */
const ICONS = { image: FileImage, sheet: FileSpreadsheet, slides: Presentation, text: FileText }

export default function DeliveriesTab({ profile, name, onAsk, onPreviewHtml }: DeliveriesTabProps) {
  const { t } = useI18n()
  const post = postIdOf(profile)
  const [loaded, setLoaded] = useState<Loaded>({ post, tasks: null, error: null })
  const [keyword, setKeyword] = useState('')
  // Records which months were toggled away from their default and not which are open, so a month
  // without an entry simply follows the default worked out in isOpen.
  const [flipped, setFlipped] = useState<Record<string, boolean>>({})
  const [overlay, setOverlay] = useState<Overlay>(null)
  // When the profile changes, the first render still holds the previous employee's result.
  // Comparing the posts swaps it for a loading state at once, without waiting for the effect to
  // run.
  const state: Loaded = loaded.post === post ? loaded : { post, tasks: null, error: null }

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the post changes or
    // the tab unmounts, so a slow answer for the earlier employee is dropped and cannot overwrite
    // the newer one.
    let current = true
    const list = deliveriesLister()
    if (typeof list !== 'function') return
    list(post).then(
      (result) => {
        if (!current) return
        // Failure comes in two forms: an answer with ok false, handled here, and a rejected
        // promise, handled below. Both end as an error string with tasks null, so the render has a
        // single case to show.
        if (result.ok) setLoaded({ post, tasks: result.tasks, error: null })
        else setLoaded({ post, tasks: null, error: result.error })
      },
      (error: unknown) => {
        if (current)
          setLoaded({ post, tasks: null, error: error instanceof Error ? error.message : String(error) })
      },
    )
    return () => {
      current = false
    }
  }, [post])

  // The extension picks the route, and opening with the system's application is the common
  // fallback: for an unlisted route, a web page without a preview callback, and an office file
  // that cannot be converted.
  const open = (file: DeliveryFile) => {
    const route = openRoute(file.ext)
    if (route === 'web') {
      if (onPreviewHtml) onPreviewHtml(file.path)
      else openWithSystem(file.path)
    } else if (route === 'viewer') {
      setOverlay({ kind: 'viewer', path: file.path })
    } else if (route === 'office') {
      const preview = officeConverter()
      // The converter may not be available, so it is checked before the call.
      if (typeof preview !== 'function') return openWithSystem(file.path)
      preview(file.path).then(
        (answer) => {
          // The panel needs actual HTML, so ok alone is not enough. An answer without an html
          // string is treated like a failed conversion, and so is a rejection. The overlay is set
          // only after the conversion, so nothing opens in the app until it is done.
          if (answer.ok && typeof answer.html === 'string') {
            setOverlay({ kind: 'office', path: file.path, html: answer.html })
          } else openWithSystem(file.path)
        },
        () => openWithSystem(file.path),
      )
    } else openWithSystem(file.path)
  }

  const reveal = (file: DeliveryFile) => {
    revealDelivery(file.path)
  }

  const tasks = state.tasks ?? []
  // Tasks without files are counted but not counted as shown: five tasks of which two have no
  // files give three shown and two empty. The search field depends on this list and not on the
  // filtered months, so a keyword that matches nothing does not take away the field needed to
  // clear it.
  const shown = tasks.filter((task) => task.files.length > 0)
  const empty = tasks.length - shown.length
  // Grouping gets the full task list and the raw keyword, so the months, and with them the rule
  // for a single month in isOpen, follow the filter.
  const months = monthGroups(tasks, keyword)
  const thisMonth = currentMonth()
  // A lone month is always open because it is drawn without a header to toggle it, and a non-blank
  // keyword opens all months so that matches are visible. Otherwise the current month starts open
  // and the rest closed, and a flip inverts that: the current month flipped gives true !== true,
  // closed, and an older month flipped gives false !== true, open. Flips survive a search and
  // apply again once the keyword is cleared.
  const isOpen = (month: string) =>
    months.length < 2 || keyword.trim() !== '' || (month === thisMonth) !== Boolean(flipped[month])

  return (
    <div className="deliveries" data-testid="deliveries-tab">
      <div className="deliveries-scroll">
        {state.error !== null && (
          <p className="deliveries-note deliveries-note-error">
            {t('vesker.delivery.scanError', { err: state.error })}
          </p>
        )}
        {state.error === null && state.tasks === null && (
          <p className="deliveries-note">{t('vesker.common.loading')}</p>
        )}
        {state.tasks !== null && shown.length === 0 && (
          <p className="deliveries-note">{t('vesker.delivery.empty', { name })}</p>
        )}
        {shown.length > 0 && (
          <input
            className="deliveries-search"
            type="search"
            value={keyword}
            placeholder={t('vesker.delivery.searchPlaceholder')}
            aria-label={t('vesker.delivery.searchPlaceholder')}
            onChange={(event) => setKeyword(event.target.value)}
          />
        )}
        {shown.length > 0 && empty > 0 && (
          <p className="deliveries-note">{t('vesker.delivery.emptyTasks', { count: empty })}</p>
        )}
        {months.map(({ month, tasks: monthTasks }) => {
          const expanded = isOpen(month)
          return (
            <section key={month} className="deliveries-month">
              {months.length >= 2 && (
                <button
                  type="button"
                  className="deliveries-month-head"
                  aria-expanded={expanded}
                  onClick={() => setFlipped((was) => ({ ...was, [month]: !was[month] }))}
                >
                  {expanded ? (
                    <ChevronDown size={14} aria-hidden />
                  ) : (
                    <ChevronRight size={14} className="flips-rtl" aria-hidden />
                  )}
                  <span>
                    {month === thisMonth ? t('vesker.delivery.monthCurrent') : month}
                    {' · '}
                    {t('vesker.delivery.taskCount', { count: monthTasks.length })}
                  </span>
                </button>
              )}
              {expanded &&
                monthTasks.map((task) => (
                  <article key={task.dir} className="deliveries-card" aria-label={fmtStamp(task.stamp)}>
                    <header className="deliveries-card-head">
                      <h2>{fmtStamp(task.stamp)}</h2>
                      <span className="deliveries-card-note">
                        {t(task.sessionId ? 'vesker.delivery.taskSession' : 'vesker.delivery.taskWatch')}
                        {' · '}
                        {t('vesker.delivery.fileCount', { count: task.files.length })}
                      </span>
                    </header>
                    <ul className="deliveries-files">
                      {task.files.map((file) => {
                        // The capitalised name is needed, because JSX treats a lower-case tag as
                        // an HTML element and not as a component.
                        const Icon = ICONS[fileIcon(file.ext)]
                        return (
                          <li key={file.path} className="deliveries-file">
                            <button type="button" className="deliveries-file-open" onClick={() => open(file)}>
                              <Icon size={16} aria-hidden className="deliveries-file-icon" />
                              <span className="deliveries-file-name">{file.name}</span>
                              <span className="deliveries-file-meta">
                                {file.ext ? file.ext.toUpperCase() : 'FILE'} · {fmtSize(file.size)}
                              </span>
                            </button>
                            <button
                              type="button"
                              className="deliveries-icon-button"
                              title={t('vesker.delivery.reask')}
                              aria-label={`${t('vesker.delivery.reask')}: ${file.name}`}
                              onClick={() =>
                                onAsk(t('vesker.delivery.reaskPrompt', { name, file: file.name }))
                              }
                            >
                              <MessageSquarePlus size={15} aria-hidden />
                            </button>
                            <button
                              type="button"
                              className="deliveries-icon-button"
                              title={t(revealKey)}
                              aria-label={`${t(revealKey)}: ${file.name}`}
                              onClick={() => reveal(file)}
                            >
                              <FolderSearch size={15} aria-hidden />
                            </button>
                          </li>
                        )
                      })}
                    </ul>
                  </article>
                ))}
            </section>
          )
        })}
        {shown.length > 0 && (
          <p className="deliveries-note deliveries-hint">
            <Sparkles size={13} aria-hidden /> {t('vesker.delivery.hint', { name })}
          </p>
        )}
      </div>
      {overlay?.kind === 'viewer' && <FileViewer filePath={overlay.path} onClose={() => setOverlay(null)} />}
      {overlay?.kind === 'office' && (
        <OfficePreviewPanel filePath={overlay.path} html={overlay.html} onClose={() => setOverlay(null)} />
      )}
    </div>
  )
}
