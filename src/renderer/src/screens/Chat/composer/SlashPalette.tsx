/*
 * Draws the slash command chooser as a virtual list in a layer over the page. The caller owns the
 * highlight, scroll offset and viewport height; this code measures, scrolls and corrects, and
 * reports each change back through callbacks. The new values return as props and decide which rows
 * are drawn. No keys are handled here.
 */
import { Search } from 'lucide-react'
import { createElement, memo, useLayoutEffect, useRef } from 'react'
import { createPortal } from 'react-dom'
import { useI18n } from '../../../../../shared/i18n/react'
import {
  slashCategoryLabel,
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
  /**
   * The highlight is an index into this list and into layout.commandTops, so the layout must be
   * computed from the same list in the same order.
   */
  ranked: readonly SlashMenuCommand[]
  layout: SlashVirtualLayout
  highlight: number
  /**
   * In pixels from the top of the list's content, the same measure as the element's scrollTop.
   */
  scrollOffset: number
  viewportHeight: number
  onHighlight: (index: number) => void
  onScrollOffset: (offset: number) => void
  onViewportHeight: (height: number) => void
  onPick: (command: SlashMenuCommand) => void
  onClose: () => void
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
}: SlashPaletteProps) {
  const { t } = useI18n()
  const list = useRef<HTMLDivElement | null>(null)

  // The viewport is measured when the palette opens and whenever the list changes size.
  useLayoutEffect(() => {
    const element = list.current
    if (!element) return
    // An element without a laid-out height reports 0, which would leave no room for rows, so the
    // fixed height stands in.
    const measure = () => onViewportHeight(element.clientHeight || SLASH_COMMAND_VIEWPORT_HEIGHT)
    measure()
    // Where the observer does not exist, the one measurement above has to do.
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [onViewportHeight])

  // Any offset that would hide the highlighted row is corrected at once, from the computed tops.
  useLayoutEffect(() => {
    // Runs before the browser paints, so a jump of the highlight by key is not seen with its row
    // out of view.
    const element = list.current
    if (!element) return
    // A highlight without a row, as in an empty list, counts as the top.
    const top = layout.commandTops[highlight] ?? 0
    const next = getSlashCommandScrollTop(top, scrollOffset, viewportHeight)
    // The list follows the offset, also when the offset was reset by typing.
    if (element.scrollTop !== next) element.scrollTop = next
    // Reported only when it differs: the new offset comes back as a prop and runs this effect
    // again, and an offset that needs no correction ends the round.
    if (next !== scrollOffset) onScrollOffset(next)
  }, [highlight, scrollOffset, viewportHeight, layout, onScrollOffset])

  // Only rows around the viewport are created. The content box still gets the full totalHeight and
  // each row its computed top, so the scrollbar behaves as if all of them were there.
  const rows = getVisibleSlashCommandRows(layout, scrollOffset, viewportHeight)
  const label = t('chat.commandsTitle')
  // Must match the id given to the option below, since assistive technology finds the highlighted
  // row by it. Without a command at the highlight, the attribute is left out.
  const activeId = ranked[highlight] ? `slash-option-${highlight}` : undefined

  // Drawn into the body, so the composer's clipping and stacking do not affect it. Rows cancel the
  // default action of a mouse press, which keeps the focus where the user is typing until the
  // click picks the command.
  return createPortal(
    <div
      className="slash-palette-layer"
      onMouseDown={(event) => {
        // Presses inside the palette bubble up to this layer with another target, so only a press
        // on the bare layer closes it.
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div className="slash-palette" role="dialog" aria-modal="true" aria-label={label}>
        <div className="slash-palette-head">
          <Search size={14} aria-hidden />
          <span className="slash-palette-filter">{filter || '/'}</span>
          <kbd className="slash-palette-key">{t('chat.paletteKeyEsc')}</kbd>
        </div>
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
                  {slashCategoryLabel(row.category)}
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
                    // Moving within the highlighted row reports nothing, which spares a redraw for
                    // each pixel.
                    if (row.commandIndex !== highlight) onHighlight(row.commandIndex)
                  }}
                  onClick={() => onPick(row.command)}
                >
                  <span className="slash-palette-icon">
                    <SlashCommandIcon name={row.command.name} category={row.command.category} size={10} />
                  </span>
                  <span className="slash-palette-text">
                    <span className="slash-palette-name">{row.command.name.replace(/^\//, '')}</span>
                    <span className="slash-palette-desc">{row.command.description}</span>
                  </span>
                  <span className="slash-palette-badge">{slashCategoryLabel(row.command.category)}</span>
                </div>
              ),
            )}
          </div>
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
          <span className="slash-palette-count">{t('chat.paletteCount', { total: ranked.length })}</span>
        </div>
      </div>
    </div>,
    document.body,
  )
}
