/** The glyph of each toolset key, shared by the tool activity rows and the Tools screen. */
import {
  AppWindow,
  Brain,
  CalendarClock,
  Clapperboard,
  CodeXml,
  Eye,
  FileText,
  Globe,
  History,
  ImagePlus,
  ListTodo,
  MessageCircleQuestion,
  Puzzle,
  Sparkles,
  SquareTerminal,
  Users,
  Volume2,
  type LucideIcon,
} from 'lucide-react'

export const TOOL_ICONS: Readonly<Record<string, LucideIcon>> = {
  code_execution: CodeXml,
  terminal: SquareTerminal,
  clarify: MessageCircleQuestion,
  web: Globe,
  browser: AppWindow,
  file: FileText,
  image_gen: ImagePlus,
  video_gen: Clapperboard,
  tts: Volume2,
  memory: Brain,
  session_search: History,
  delegation: Users,
  cronjob: CalendarClock,
  vision: Eye,
  todo: ListTodo,
  skills: Sparkles,
}

/** For every key without a glyph of its own, the empty key included. */
export const FALLBACK_TOOL_ICON: LucideIcon = Puzzle
