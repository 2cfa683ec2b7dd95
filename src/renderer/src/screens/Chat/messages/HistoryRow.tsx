/**
 * Reasoning and tool use as compact rows: one collapsible row per reasoning segment, and one per run
 * of tool calls and results that opens onto a line per call or result.
 */
import { Brain, ChevronDown, ChevronRight, ExternalLink, FileText, Wrench } from 'lucide-react'
import { memo, useState, type ReactNode } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { OrbLoader } from '../../../components/OrbLoader'
import { FALLBACK_TOOL_ICON, TOOL_ICONS } from '../../../components/toolIcons'
import { AttachmentChip } from '../../../components/composer/AttachmentChip'
import {
  hostOf,
  isProgramPath,
  requestFilePreview,
  requestWebPreview,
} from '../../../components/markdown/linkRouting'
import { previewRequestOfResult } from '../../../../../shared/tool-results'
import { webPreviewTarget, type ReasoningMessage } from '../../../chat/transcript'
import { AvatarSpacer, OrlithAvatar, type AgentIdentity } from '../../../components/messages/avatars'
import {
  iconKeyForTool,
  humanizeToolName,
  itemDetail,
  orderToolActivityItems,
  singleToolName,
  toolActivityGroupTitle,
  type ToolRow,
} from '../../../components/messages/toolActivity'

/**
 * Hidden from assistive technology, so a caller has to put the tool's name in text beside it, as
 * the rows below do.
 */
export const ToolGlyph = memo(function ToolGlyph({
  toolName,
  size = 13,
  className = '',
}: {
  toolName: string
  size?: number
  className?: string
}) {
  // A tool without an icon of its own gets the fallback, so an unknown name still draws.
  const Icon = TOOL_ICONS[iconKeyForTool(toolName)] ?? FALLBACK_TOOL_ICON
  return (
    <span className={`tool-glyph ${className}`} style={{ width: size, height: size }} aria-hidden>
      <Icon size={size} />
    </span>
  )
})

/** A body that opens and closes by animating its height. */
function Disclosure({ open, id, children }: { open: boolean; id: string; children: ReactNode }) {
  // The children stay mounted while closed, so a line opened inside a group is still open when the
  // group is closed and opened again. Since they remain in the document, inert is what keeps focus
  // and clicks out of a closed body.
  return (
    <div className={open ? 'history-body is-open' : 'history-body'} id={id} inert={!open}>
      <div className="history-body-inner">{children}</div>
    </div>
  )
}

/**
 * One activity row: the avatar (or its gap), a header that opens and closes the body, whatever
 * stands under the header, and the body.
 */
function ActivityRow({
  rowId,
  bodyId,
  showAvatar,
  active,
  agent,
  head,
  below,
  children,
}: {
  /**
   * Undefined for a group without items, in which case the row carries no data-msg-id attribute.
   */
  rowId: string | undefined
  bodyId: string
  showAvatar: boolean
  active: boolean
  agent?: AgentIdentity
  head: ReactNode
  /**
   * Drawn outside the collapsing body, so it can be seen and clicked while the row is closed.
   */
  below?: ReactNode
  children: ReactNode
}) {
  // Each row starts closed and holds this state itself: unmounting the row, or giving it a new
  // key, closes it again.
  const [open, setOpen] = useState(false)
  return (
    <div className={`chat-row is-agent history-row${showAvatar ? '' : ' is-grouped'}`} data-msg-id={rowId}>
      {showAvatar ? <OrlithAvatar agent={agent} active={active} /> : <AvatarSpacer />}
      <div className="history-card">
        <button
          type="button"
          className="history-head"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((value) => !value)}
        >
          {head}
          <ChevronDown
            size={14}
            aria-hidden
            className={open ? 'history-chevron flips-rtl is-open' : 'history-chevron flips-rtl'}
          />
        </button>
        {below}
        <Disclosure open={open} id={bodyId}>
          {children}
        </Disclosure>
      </div>
    </div>
  )
}

export interface ReasoningRowProps {
  msg: ReasoningMessage
  active?: boolean
  showAvatar?: boolean
  agent?: AgentIdentity
}

/**
 * The active flag changes the icon, title and avatar but never opens the row. The text is in the
 * body from the start, so a reader can open it while it still grows.
 */
export const ReasoningRow = memo(function ReasoningRow({
  msg,
  active = false,
  showAvatar = true,
  agent,
}: ReasoningRowProps) {
  const { t } = useI18n()
  return (
    <ActivityRow
      rowId={msg.id}
      bodyId={`reasoning-${msg.id}`}
      showAvatar={showAvatar}
      active={active}
      agent={agent}
      head={
        <>
          {active ? (
            <OrbLoader size={20} state="solving" aria-label="thinking-loading" />
          ) : (
            <Brain size={13} aria-hidden className="history-icon" />
          )}
          <span className="history-title">{active ? t('chat.thinking') : t('chat.thought')}</span>
        </>
      }
    >
      <pre className="history-reasoning">{msg.text}</pre>
    </ActivityRow>
  )
})

/**
 * One line of a group, with an open state of its own that does not depend on its neighbours. Empty
 * arguments or content are replaced by a short note, so an opened body is never blank.
 */
export const ToolActivityItem = memo(function ToolActivityItem({ msg }: { msg: ToolRow }) {
  const [open, setOpen] = useState(false)
  const bodyId = `tool-item-${msg.id}`
  // The failed mark is read from calls only; a result row never gets it, whatever its content
  // says.
  const failed = msg.kind === 'tool_call' && msg.status === 'failed'
  const detail = itemDetail(msg)
  return (
    <div className={`tool-item is-${msg.kind === 'tool_call' ? 'call' : 'result'}`}>
      <button
        type="button"
        className="tool-item-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        <ChevronRight
          size={12}
          aria-hidden
          className={open ? 'history-chevron flips-rtl is-open' : 'history-chevron flips-rtl'}
        />
        <ToolGlyph toolName={msg.name} className={failed ? 'is-failed' : ''} />
        <span className="tool-item-name">{humanizeToolName(msg.name)}</span>
        {detail && <span className="tool-item-detail">{detail}</span>}
      </button>
      <Disclosure open={open} id={bodyId}>
        {msg.kind === 'tool_result' && msg.attachments && msg.attachments.length > 0 && (
          <div className="tool-item-attachments">
            {msg.attachments.map((attachment) => (
              <AttachmentChip key={attachment.id} attachment={attachment} />
            ))}
          </div>
        )}
        {msg.kind === 'tool_call' ? (
          <pre className="tool-item-args">{msg.args || '(no arguments)'}</pre>
        ) : (
          <pre className="tool-item-result">{msg.content || '(empty)'}</pre>
        )}
      </Disclosure>
    </div>
  )
})

/**
 * The key doubles as the React key and the duplicate check. Its "f:" or "w:" prefix keeps a file
 * path and a page address from being taken for each other.
 */
type PreviewAction =
  { key: string; kind: 'file'; path: string; quote: string } | { key: string; kind: 'web'; url: string }

/**
 * What the group's tools ask to show: files of "preview_file" results and pages of web tools.
 * Nothing opens by itself; each becomes a button.
 */
function previewActions(items: readonly ToolRow[]): PreviewAction[] {
  // Actions keep the order in which the rows first asked for them.
  const actions: PreviewAction[] = []
  // The first request for a path or address wins. A later result for the same file with another
  // quote adds no button, and the button keeps the first quote.
  const seen = new Set<string>()
  for (const row of items) {
    // Only a result can ask for a file; for a call this is null and the row goes straight to the
    // page check.
    const file = row.kind === 'tool_result' ? previewRequestOfResult(row.name, row.content) : null
    // A program path or a repeated file is not added here, but the row is not skipped either: it
    // falls through to the page check below.
    if (file && !isProgramPath(file.path) && !seen.has(`f:${file.path}`)) {
      seen.add(`f:${file.path}`)
      actions.push({ key: `f:${file.path}`, kind: 'file', ...file })
      // A row that gave a file is not searched for a page as well, so one row yields at most one
      // button.
      continue
    }
    // A call is searched in its arguments and a result in its content. When both name the same
    // address, the seen set leaves one button.
    const url = webPreviewTarget(row.name, row.kind === 'tool_call' ? row.args : row.content)
    if (url && !seen.has(`w:${url}`)) {
      seen.add(`w:${url}`)
      actions.push({ key: `w:${url}`, kind: 'web', url })
    }
  }
  return actions
}

function PreviewButtons({ items }: { items: readonly ToolRow[] }) {
  const { t } = useI18n()
  const actions = previewActions(items)
  // Without this the group would carry an empty box under its header.
  if (actions.length === 0) return null
  // A file's label is the last part of its path, split at either kind of slash:
  // "/tmp/out/report.pdf" reads "report.pdf". A path that ends in a slash has an empty last part,
  // so the whole path is shown. The full path or address stays in the tooltip.
  return (
    <div className="tool-preview-actions">
      {actions.map((action) =>
        action.kind === 'file' ? (
          <button
            key={action.key}
            type="button"
            className="tool-preview-chip"
            title={action.path}
            onClick={() => requestFilePreview(action.path, action.quote)}
          >
            <FileText size={13} aria-hidden />
            <span>
              {t('chat.previewOpenFile', { name: action.path.split(/[\\/]/).pop() || action.path })}
            </span>
          </button>
        ) : (
          <button
            key={action.key}
            type="button"
            className="tool-preview-chip"
            title={action.url}
            onClick={() => requestWebPreview(action.url)}
          >
            <ExternalLink size={13} aria-hidden />
            <span>{t('chat.previewOpenPage', { host: hostOf(action.url) })}</span>
          </button>
        ),
      )}
    </div>
  )
}

export interface ToolActivityGroupProps {
  items: readonly ToolRow[]
  active?: boolean
  showAvatar?: boolean
  agent?: AgentIdentity
}

/**
 * Props are compared by identity, so an unchanged group skips drawing only if the caller passes
 * the same items array again.
 */
export const ToolActivityGroup = memo(function ToolActivityGroup({
  items,
  active = false,
  showAvatar = true,
  agent,
}: ToolActivityGroupProps) {
  // Chooses the idle header icon: the tool's own glyph when the whole group has a single tool
  // name, else the wrench. While active, the orb takes the place of both.
  const single = singleToolName(items)
  // The header's detail comes from the newest item as the list was given, not as the body orders
  // it. An empty list gives no detail rather than an error.
  const last = items[items.length - 1]
  const detail = last ? itemDetail(last) : ''
  // Row id and body id come from the first item, so they hold while more items are added at the
  // end. The lines are keyed by id and position: two rows with one id do not clash, but a line
  // that changes position is mounted anew and closes.
  return (
    <ActivityRow
      rowId={items[0]?.id}
      bodyId={`tool-group-${items[0]?.id ?? ''}`}
      showAvatar={showAvatar}
      active={active}
      agent={agent}
      head={
        <>
          {active ? (
            <OrbLoader size={20} state="working" aria-label="tool-loading" />
          ) : single ? (
            <ToolGlyph toolName={single} />
          ) : (
            <Wrench size={13} aria-hidden className="history-icon" />
          )}
          <span className="history-title">{toolActivityGroupTitle(items)}</span>
          {detail && <span className="history-detail">{detail}</span>}
        </>
      }
      below={<PreviewButtons items={items} />}
    >
      <div className="tool-items">
        {orderToolActivityItems(items).map((row, index) => (
          <ToolActivityItem key={`${row.id}-${index}`} msg={row} />
        ))}
      </div>
    </ActivityRow>
  )
})
