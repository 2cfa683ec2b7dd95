import { Search } from 'lucide-react'
import { createElement, memo, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { createPortal } from 'react-dom'
import { useI18n } from '../../../../shared/i18n/react'
import {
  slashCategoryLabel,
  slashCategoryLabelKey,
  slashCommandIconFor,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  type SlashMenuCommand,
} from './slashCatalog'
import { getSlashCommandScrollTop, getVisibleSlashCommandRows, type SlashVirtualLayout } from './slashPalette'

/** The glyph of a command by its name, else its category, else a lightning bolt. */
export const SlashCommandIcon = memo(function SlashCommandIcon({
  name,
  category,
  size = 14,
}: {
  name: string
  category?: string
  size?: number
}) {
  // The glyphs are module-level components; only which one is chosen here.
  return createElement(slashCommandIconFor(name, category), { size, 'aria-hidden': true })
})

export interface SlashPaletteProps {
  filter: string
  ranked: readonly SlashMenuCommand[]
  layout: SlashVirtualLayout
  highlight: number
  scrollOffset: number
  viewportHeight: number
  onHighlight: (index: number) => void
  onScrollOffset: (offset: number) => void
  onViewportHeight: (height: number) => void
  onPick: (command: SlashMenuCommand) => void
  onClose: () => void
  /** The composer box the palette stands on; without it the palette is centred in the window. */
  anchor?: RefObject<HTMLElement | null>
}

/** Room kept between the palette and the composer, and above the palette. */
const ANCHOR_GAP = 8
const TOP_ROOM = 16
const MAX_HEIGHT = 560

interface AnchoredPlace {
  left: number
  width: number
  bottom: number
  maxHeight: number
}

/**
 * Where the palette stands: on the composer box, as wide as it, growing upward into the room above.
 * Followed while the box or the window changes size, so the palette never moves as the list shrinks.
 */
function useAnchoredPlace(anchor: RefObject<HTMLElement | null> | undefined): AnchoredPlace | null {
  const [place, setPlace] = useState<AnchoredPlace | null>(null)
  useLayoutEffect(() => {
    const element = anchor?.current
    if (!element) return
    const measure = () => {
      const box = element.getBoundingClientRect()
      const next = {
        left: Math.round(box.left),
        width: Math.round(box.width),
        bottom: Math.round(window.innerHeight - box.top + ANCHOR_GAP),
        maxHeight: Math.min(MAX_HEIGHT, Math.max(160, Math.round(box.top - ANCHOR_GAP - TOP_ROOM))),
      }
      setPlace((last) =>
        last &&
        last.left === next.left &&
        last.width === next.width &&
        last.bottom === next.bottom &&
        last.maxHeight === next.maxHeight
          ? last
          : next,
      )
    }
    measure()
    window.addEventListener('resize', measure)
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    observer?.observe(element)
    return () => {
      window.removeEventListener('resize', measure)
      observer?.disconnect()
    }
  }, [anchor])
  return place
}

/** The command chooser, drawn while it is open and something matches; the composer drives its keys. */
export function SlashPalette({
  filter,
  ranked,
  layout,
  highlight,
  scrollOffset,
  viewportHeight,
  onHighlight,
  onScrollOffset,
  onViewportHeight,
  onPick,
  onClose,
  anchor,
}: SlashPaletteProps) {
  const { t } = useI18n()
  const list = useRef<HTMLDivElement | null>(null)
  const place = useAnchoredPlace(anchor)

  // The viewport is measured when the palette opens and whenever the list changes size.
  useLayoutEffect(() => {
    const element = list.current
    if (!element) return
    const measure = () => onViewportHeight(element.clientHeight || SLASH_COMMAND_VIEWPORT_HEIGHT)
    measure()
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [onViewportHeight])

  // Any offset that would hide the highlighted row is corrected at once, from the computed tops.
  useLayoutEffect(() => {
    const element = list.current
    if (!element) return
    const top = layout.commandTops[highlight] ?? 0
    const next = getSlashCommandScrollTop(top, scrollOffset, viewportHeight)
    // The list follows the offset, also when the offset was reset by typing.
    if (element.scrollTop !== next) element.scrollTop = next
    if (next !== scrollOffset) onScrollOffset(next)
  }, [highlight, scrollOffset, viewportHeight, layout, onScrollOffset])

  const rows = getVisibleSlashCommandRows(layout, scrollOffset, viewportHeight)
  const categoryLabel = (category: string) => {
    const key = slashCategoryLabelKey(category)
    return key ? t(key, { defaultValue: slashCategoryLabel(category) }) : ''
  }
  const label = t('chat.commandsTitle')
  const activeId = ranked[highlight] ? `slash-option-${highlight}` : undefined

  return createPortal(
    <div
      className={place ? 'slash-palette-layer is-anchored' : 'slash-palette-layer'}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div
        className="slash-palette"
        role="dialog"
        aria-label={label}
        data-testid="slash-palette"
        style={
          place
            ? { left: place.left, width: place.width, bottom: place.bottom, maxHeight: place.maxHeight }
            : undefined
        }
      >
        <div
          ref={list}
          className="slash-palette-list"
          role="listbox"
          aria-label={label}
          aria-activedescendant={activeId}
          onScroll={(event) => onScrollOffset(event.currentTarget.scrollTop)}
        >
          <div className="slash-palette-content" style={{ height: layout.totalHeight }}>
            {rows.map((row) =>
              row.kind === 'group' ? (
                <div
                  key={`group-${row.category}`}
                  className="slash-palette-group"
                  role="presentation"
                  style={{ top: row.top, height: row.height }}
                >
                  {categoryLabel(row.category)}
                </div>
              ) : (
                <div
                  key={`command-${row.commandIndex}-${row.command.name}`}
                  id={`slash-option-${row.commandIndex}`}
                  className="slash-palette-row"
                  role="option"
                  aria-selected={row.commandIndex === highlight}
                  style={{ top: row.top, height: row.height }}
                  onMouseDown={(event) => event.preventDefault()}
                  onMouseMove={() => {
                    if (row.commandIndex !== highlight) onHighlight(row.commandIndex)
                  }}
                  onClick={() => onPick(row.command)}
                >
                  <span className="slash-palette-icon">
                    <SlashCommandIcon name={row.command.name} category={row.command.category} size={10} />
                  </span>
                  <span className="slash-palette-text">
                    <span className="slash-palette-name">{row.command.name.replace(/^\//, '')}</span>
                    <span className="slash-palette-desc">
                      {row.command.description}
                      {row.command.aliases?.length ? (
                        <span className="slash-palette-aliases">
                          {' · '}
                          {t('chat.slashPalette.aliases', { names: row.command.aliases.join(', ') })}
                        </span>
                      ) : null}
                    </span>
                  </span>
                  <span className="slash-palette-badge">{categoryLabel(row.command.category)}</span>
                </div>
              ),
            )}
          </div>
        </div>
        {/* Next to the composer, so the typed filter stays in one place while the list above changes. */}
        <div className="slash-palette-head">
          <Search size={14} aria-hidden />
          <span className="slash-palette-filter">{filter || '/'}</span>
          <kbd className="slash-palette-key">{t('chat.paletteKeyEsc')}</kbd>
        </div>
        <div className="slash-palette-foot">
          <span>
            <kbd>↑↓</kbd> {t('chat.paletteNavigate')}
          </span>
          <span>
            <kbd>↵</kbd> {t('chat.paletteSelect')}
          </span>
          <span>
            <kbd>{t('chat.paletteKeyTab')}</kbd> {t('chat.paletteComplete')}
          </span>
          <span className="slash-palette-count">{t('chat.paletteCount', { count: ranked.length })}</span>
        </div>
      </div>
    </div>,
    document.body,
  )
}
