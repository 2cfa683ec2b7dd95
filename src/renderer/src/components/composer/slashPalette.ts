/**
 * The palette's filtering, ranking and virtual layout. Every row has one of two fixed heights and is
 * placed at a computed top, so scrolling and keyboard steps never measure what is drawn.
 */
import {
  SLASH_COMMAND_GROUP_HEIGHT,
  SLASH_COMMAND_OVERSCAN,
  SLASH_COMMAND_ROW_HEIGHT,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  type SlashMenuCommand,
} from './slashCatalog'

/** A command with its search fields, lower-cased once per list. */
export interface SearchableSlashCommand {
  command: SlashMenuCommand
  name: string
  description: string
  /** Its other names, lower-cased, one per space. */
  aliases: string
}

export type SlashRow =
  | { kind: 'group'; category: string; top: number; height: number }
  | { kind: 'command'; command: SlashMenuCommand; commandIndex: number; top: number; height: number }

export interface SlashVirtualLayout {
  rows: SlashRow[]
  /** Top of each command's row, by its position in the ranked list. */
  commandTops: number[]
  totalHeight: number
}

/** Opens while the input starts with "/" and holds no space (line breaks and tabs do not count). */
export function opensSlashPalette(input: string): boolean {
  return input.startsWith('/') && !input.includes(' ')
}

export function prepareSlashSearch(commands: readonly SlashMenuCommand[]): SearchableSlashCommand[] {
  return commands.map((command) => ({
    command,
    name: command.name.toLowerCase(),
    description: command.description.toLowerCase(),
    aliases: (command.aliases ?? []).join(' ').toLowerCase(),
  }))
}

/**
 * Commands matching the filter: names containing it first among those beginning with it, then the
 * other matches (a description matches on the filter less its leading "/"); each part in the
 * locale's order of the lower-cased names.
 */
export function rankSlashCommands(
  prepared: readonly SearchableSlashCommand[],
  filter: string,
): SlashMenuCommand[] {
  const query = filter.toLowerCase()
  const everything = query === '' || query === '/'
  const inDescription = query.slice(1)
  const leading: SearchableSlashCommand[] = []
  const rest: SearchableSlashCommand[] = []
  for (const item of prepared) {
    if (
      !everything &&
      !item.name.includes(query) &&
      !item.aliases.includes(query) &&
      !item.description.includes(inDescription)
    )
      continue
    if (item.name.startsWith(query)) leading.push(item)
    else rest.push(item)
  }
  const byName = (a: SearchableSlashCommand, b: SearchableSlashCommand) => a.name.localeCompare(b.name)
  return [...leading.sort(byName), ...rest.sort(byName)].map((item) => item.command)
}

export function createSlashCommandVirtualLayout(ranked: readonly SlashMenuCommand[]): SlashVirtualLayout {
  const groups = new Map<string, number[]>()
  ranked.forEach((command, index) => {
    const list = groups.get(command.category)
    if (list) list.push(index)
    else groups.set(command.category, [index])
  })
  const rows: SlashRow[] = []
  const commandTops: number[] = new Array(ranked.length)
  let top = 0
  for (const [category, indices] of groups) {
    rows.push({ kind: 'group', category, top, height: SLASH_COMMAND_GROUP_HEIGHT })
    top += SLASH_COMMAND_GROUP_HEIGHT
    for (const commandIndex of indices) {
      rows.push({
        kind: 'command',
        command: ranked[commandIndex],
        commandIndex,
        top,
        height: SLASH_COMMAND_ROW_HEIGHT,
      })
      commandTops[commandIndex] = top
      top += SLASH_COMMAND_ROW_HEIGHT
    }
  }
  return { rows, commandTops, totalHeight: top }
}

const viewportOf = (height: number) => (height > 0 ? height : SLASH_COMMAND_VIEWPORT_HEIGHT)

/** The rows intersecting the viewport widened by the overscan band on both sides. */
export function getVisibleSlashCommandRows(
  layout: SlashVirtualLayout,
  scrollOffset: number,
  viewportHeight: number,
  overscan: number = SLASH_COMMAND_OVERSCAN,
): SlashRow[] {
  const { rows } = layout
  if (rows.length === 0) return []
  const band = overscan * SLASH_COMMAND_ROW_HEIGHT
  const start = Math.max(0, scrollOffset - band)
  const end = scrollOffset + viewportOf(viewportHeight) + band
  let low = 0
  let high = rows.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (rows[mid].top + rows[mid].height < start) low = mid + 1
    else high = mid
  }
  const visible: SlashRow[] = []
  for (let i = low; i < rows.length && rows[i].top <= end; i++) visible.push(rows[i])
  return visible
}

/** The scroll offset that keeps a command row whose top is `rowTop` fully in view. */
export function getSlashCommandScrollTop(
  rowTop: number,
  scrollOffset: number,
  viewportHeight: number,
): number {
  const viewport = viewportOf(viewportHeight)
  const bottom = rowTop + SLASH_COMMAND_ROW_HEIGHT
  if (rowTop < scrollOffset) return rowTop
  if (bottom > scrollOffset + viewport) return bottom - viewport
  return scrollOffset
}
