/**
 * The static slash-command list the renderer carries, the icon vocabulary every palette entry is
 * drawn with (the agent's and the desktop's run-time commands included) and the fixed sizes the
 * palette's virtual scrolling rests on. Descriptions and group labels are written here in English and
 * drawn from the catalogs in the interface language (`localizeSlashCommands`, `slashCategoryLabelKey`).
 */
import {
  Activity,
  Archive,
  Award,
  Bot,
  Brain,
  Bug,
  Building2,
  Calendar,
  ChartLine,
  CircleArrowUp,
  CircleCheck,
  CircleHelp,
  CircleX,
  Code,
  Coins,
  Columns2,
  Compass,
  Eraser,
  FileText,
  Flame,
  Globe,
  Image,
  Info,
  ListOrdered,
  MessageCircleQuestion,
  MessageSquareCode,
  MessageSquarePlus,
  Mic,
  Puzzle,
  Radio,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Server,
  Settings,
  Share2,
  Shrink,
  SquareTerminal,
  Target,
  Undo2,
  User,
  UserCheck,
  Users,
  Video,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react'

/** One palette entry; `name` carries its leading "/". */
export interface SlashMenuCommand {
  name: string
  description: string
  /** The catalog text of the description, when the workbench wrote it; the agent's own have none. */
  descriptionKey?: string
  descriptionValues?: Readonly<Record<string, string>>
  category: string
  /** The desktop runs the command itself. */
  local?: boolean
  /** Picking it puts "<name> " into the composer instead of sending it. */
  takesArgs?: boolean
  /** Its other names ("/h" for "/help"), listed under it and found by the filter. */
  aliases?: readonly string[]
}

/** The window event by which `/model` asks the active chat's model picker to open. */
export const MODEL_PICKER_OPEN_EVENT = 'model-picker:open'

export const SLASH_COMMAND_ROW_HEIGHT = 52
export const SLASH_COMMAND_GROUP_HEIGHT = 28
/** Extra rows, in command-row heights, kept drawn above and below the viewport. */
export const SLASH_COMMAND_OVERSCAN = 4
/** Viewport height before the list is measured, and whenever a measured height is 0. */
export const SLASH_COMMAND_VIEWPORT_HEIGHT = 420

const entry = (
  name: string,
  category: string,
  description: string,
  flags: { local?: true; takesArgs?: true } = {},
): SlashMenuCommand => ({
  name,
  description,
  descriptionKey: `chat.slashPalette.builtIn.${name.slice(1)}`,
  category,
  ...flags,
})

export const SLASH_COMMANDS: readonly SlashMenuCommand[] = [
  entry('/new', 'chat', 'Start a new chat', { local: true }),
  entry('/clear', 'chat', 'Clear conversation history', { local: true }),
  entry('/btw', 'agent', 'Ask a side question without affecting context'),
  entry('/approve', 'agent', 'Approve a pending action'),
  entry('/deny', 'agent', 'Deny a pending action'),
  entry('/status', 'agent', 'Show current agent status'),
  entry('/reset', 'agent', 'Reset conversation context'),
  entry('/compact', 'agent', 'Compact and summarize the conversation'),
  entry('/undo', 'agent', 'Undo the last action'),
  entry('/retry', 'agent', 'Retry the last failed action'),
  entry('/fast', 'agent', 'Toggle priority processing (lower latency)', { local: true }),
  entry('/compress', 'agent', 'Compress conversation with optional focus topic'),
  entry('/usage', 'agent', 'Show token usage, cost, and rate limits', { local: true }),
  entry('/debug', 'agent', 'Show diagnostics and debug info'),
  entry('/goal', 'agent', 'Lock onto a goal that persists across turns and keep at it until it is done'),
  entry('/learn', 'agent', 'Learn a reusable skill from files, URLs, notes, or this chat', {
    takesArgs: true,
  }),
  entry('/steer', 'agent', 'Steer the in-flight agent without interrupting it'),
  entry('/queue', 'agent', 'Queue a follow-up to run after the current turn'),
  entry('/update', 'agent', 'Update Orlith to the latest version'),
  entry('/web', 'tools', 'Search the web'),
  entry('/image', 'tools', 'Generate an image'),
  entry('/browse', 'tools', 'Browse a URL'),
  entry('/code', 'tools', 'Write or execute code'),
  entry('/file', 'tools', 'Read or write files'),
  entry('/shell', 'tools', 'Run a shell command'),
  entry('/help', 'info', 'Show available commands and help'),
  entry('/tools', 'info', 'List available tools'),
  entry('/skills', 'info', 'List installed skills'),
  entry('/reload-skills', 'info', 'Reload the skills directory without restarting'),
  entry('/kanban', 'info', 'List or operate on kanban tasks'),
  entry('/curator', 'info', 'Show curator status (usage-ranked skills)'),
  entry('/model', 'info', 'Open model picker'),
  entry('/agents', 'info', 'Open Agents page'),
  entry('/office', 'info', 'Open Office 3D page'),
  entry('/discover', 'info', 'Open Discover page'),
  entry('/providers', 'info', 'Open Providers page'),
  entry('/schedules', 'info', 'Open Schedules page'),
  entry('/gateway', 'info', 'Open Gateway status page'),
  entry('/memory', 'info', 'Show agent memory'),
  entry('/persona', 'info', 'Show current persona'),
  entry('/version', 'info', 'Show Orlith version'),
]

/** Group headings of the palette by category; other categories have none. */
export const SLASH_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  chat: 'Chat',
  info: 'Pages & settings',
  tools: 'Tools & skills',
  agent: 'Orlith Agent',
}

export function slashCategoryLabel(category: string): string {
  return Object.prototype.hasOwnProperty.call(SLASH_CATEGORY_LABELS, category)
    ? SLASH_CATEGORY_LABELS[category]
    : ''
}

/** The catalog key of a category's heading; none for a category without one. */
export function slashCategoryLabelKey(category: string): string | null {
  return slashCategoryLabel(category) ? `chat.slashPalette.categories.${category}` : null
}

type Translate = (key: string, options?: Record<string, unknown>) => string

/** The entries with the workbench's own descriptions in the interface language, the English as fallback. */
export function localizeSlashCommands(
  commands: readonly SlashMenuCommand[],
  t: Translate,
): readonly SlashMenuCommand[] {
  return commands.map((command) =>
    command.descriptionKey
      ? {
          ...command,
          description: t(command.descriptionKey, {
            ...command.descriptionValues,
            defaultValue: command.description,
          }),
        }
      : command,
  )
}

/** Custom glyphs by bare command name, looked up first; nothing registers any yet. */
export const CUSTOM_SLASH_SVGS: Readonly<Record<string, LucideIcon>> = {}

/** Icons by bare, lower-cased command name. */
export const ICON_MAP: Readonly<Record<string, LucideIcon>> = {
  // Chat control
  new: MessageSquarePlus,
  clear: Eraser,
  // Agent commands
  btw: MessageCircleQuestion,
  bg: MessageCircleQuestion,
  background: MessageCircleQuestion,
  approve: CircleCheck,
  deny: CircleX,
  status: Activity,
  reset: RotateCcw,
  compact: Shrink,
  undo: Undo2,
  retry: RotateCw,
  fast: Zap,
  compress: Archive,
  usage: Coins,
  debug: Bug,
  goal: Target,
  steer: Compass,
  queue: ListOrdered,
  update: CircleArrowUp,
  // Tools
  web: Globe,
  image: Image,
  browse: Compass,
  code: Code,
  file: FileText,
  shell: SquareTerminal,
  // Information and pages
  help: CircleHelp,
  tools: Wrench,
  skills: Puzzle,
  'reload-skills': RefreshCw,
  kanban: Columns2,
  schedules: Calendar,
  curator: Award,
  model: Bot,
  agents: Users,
  office: Building2,
  discover: Compass,
  providers: Server,
  gateway: Radio,
  memory: Brain,
  persona: UserCheck,
  version: Info,
  // Agent built-ins its own catalog can list
  voice: Mic,
  'weights-and-biases': ChartLine,
  whoami: User,
  xurl: Share2,
  yolo: Flame,
  'youtube-content': Video,
  yuanbao: Bot,
  // Desktop commands
  settings: Settings,
  commands: CircleHelp,
  'explain-selection': MessageSquareCode,
  learn: Brain,
}

/** Default icons by lower-cased category, the agent's and the desktop's category texts included. */
export const CATEGORY_DEFAULTS: Readonly<Record<string, LucideIcon>> = {
  chat: MessageSquarePlus,
  agent: Bot,
  'orlith agent': Bot,
  tools: Wrench,
  'tools & skills': Wrench,
  info: Info,
  'pages & settings': Info,
  desktop: Settings,
  navigation: Compass,
}

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

/** The glyph of a command: custom, then by name, then by category, else a lightning bolt. */
export function slashCommandIconFor(name: string, category?: string): LucideIcon {
  const bare = name.replace(/^\//, '').toLowerCase()
  return (
    own(CUSTOM_SLASH_SVGS, bare) ??
    own(ICON_MAP, bare) ??
    (category !== undefined ? own(CATEGORY_DEFAULTS, category.toLowerCase()) : undefined) ??
    Zap
  )
}
