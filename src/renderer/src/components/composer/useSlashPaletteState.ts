import { useCallback, useEffect, useMemo, useState, type KeyboardEvent, type RefObject } from 'react'
import type { TranslateFn } from '../../../../shared/i18n/react'
import {
  localizeSlashCommands,
  SLASH_COMMANDS,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  type SlashMenuCommand,
} from './slashCatalog'
import {
  createSlashCommandVirtualLayout,
  opensSlashPalette,
  prepareSlashSearch,
  rankSlashCommands,
} from './slashPalette'

interface PaletteState {
  open: boolean
  filter: string
  highlight: number
  scrollOffset: number
  viewportHeight: number
}

const CLOSED_PALETTE: PaletteState = {
  open: false,
  filter: '',
  highlight: 0,
  scrollOffset: 0,
  viewportHeight: SLASH_COMMAND_VIEWPORT_HEIGHT,
}

/**
 * The slash palette's state: open while the text is a command being typed (or after its button),
 * the commands ranked by what is typed, the highlighted one and the list's scroll.
 */
export function useSlashPaletteState(
  slashCommands: readonly SlashMenuCommand[] | undefined,
  t: TranslateFn,
  textarea: RefObject<HTMLTextAreaElement | null>,
) {
  const [palette, setPalette] = useState<PaletteState>(CLOSED_PALETTE)
  const commands = useMemo(
    () => localizeSlashCommands(slashCommands ?? SLASH_COMMANDS, t),
    [slashCommands, t],
  )
  const searchable = useMemo(() => prepareSlashSearch(commands), [commands])
  const ranked = useMemo(
    () => (palette.open ? rankSlashCommands(searchable, palette.filter) : []),
    [searchable, palette.open, palette.filter],
  )
  const layout = useMemo(() => createSlashCommandVirtualLayout(ranked), [ranked])
  const showing = palette.open && ranked.length > 0

  const close = useCallback(() => setPalette((p) => (p.open ? CLOSED_PALETTE : p)), [])
  const reset = useCallback(() => setPalette(CLOSED_PALETTE), [])

  // Escape closes the palette before any dialog or screen behind it hears the key.
  useEffect(() => {
    if (!palette.open) return
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      event.stopImmediatePropagation()
      setPalette(CLOSED_PALETTE)
      textarea.current?.focus()
    }
    window.addEventListener('keydown', onKey, { capture: true })
    return () => window.removeEventListener('keydown', onKey, { capture: true })
  }, [palette.open, textarea])

  const setHighlight = useCallback((index: number) => setPalette((p) => ({ ...p, highlight: index })), [])
  const setScrollOffset = useCallback(
    (offset: number) => setPalette((p) => (p.scrollOffset === offset ? p : { ...p, scrollOffset: offset })),
    [],
  )
  const setViewportHeight = useCallback(
    (height: number) =>
      setPalette((p) => (p.viewportHeight === height ? p : { ...p, viewportHeight: height })),
    [],
  )

  /** Follows a typed change: a command being typed opens it, filtered by the text; anything else closes it. */
  const follow = (value: string) => {
    if (opensSlashPalette(value)) {
      setPalette((p) => ({ ...p, open: true, filter: value, highlight: 0, scrollOffset: 0 }))
    } else {
      close()
    }
  }

  const openAll = () => {
    setPalette((p) => ({ ...p, open: true, filter: '', highlight: 0, scrollOffset: 0 }))
    textarea.current?.focus()
  }

  /** Steps, picks or closes with the keys while it shows; answers whether it took the key. */
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>, pick: (command: SlashMenuCommand) => void) => {
    if (!showing) return false
    const count = ranked.length
    const { key } = event
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault()
      setPalette((p) => ({
        ...p,
        highlight: key === 'ArrowDown' ? (p.highlight + 1) % count : (p.highlight - 1 + count) % count,
      }))
      return true
    }
    if (key === 'Enter' || key === 'Tab') {
      event.preventDefault()
      pick(ranked[Math.min(palette.highlight, count - 1)])
      return true
    }
    if (key === 'Escape') {
      event.preventDefault()
      close()
      return true
    }
    return false
  }

  return {
    palette,
    ranked,
    layout,
    showing,
    close,
    reset,
    follow,
    openAll,
    onKey,
    setHighlight,
    setScrollOffset,
    setViewportHeight,
  }
}

export type SlashPaletteState = ReturnType<typeof useSlashPaletteState>
