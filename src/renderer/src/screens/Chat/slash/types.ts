/**
 * The records a slash command travels through: the parsed input, a catalog entry, the services the
 * router hands a command, and the router's answer.
 */
import type { SlashExecOutcome } from '../../../chat/dashboard/slashExec'
import type { Attachment } from '../../../chat/transcript/types'

export type { SlashExecOutcome }

export interface ParsedSlashCommand {
  /** The input exactly as received. */
  rawInput: string
  /** The name as typed, without its slash. */
  name: string
  normalizedName: string
  /** The rest of the input, line breaks kept. */
  args: string
}

export type SlashTarget = 'desktop' | 'agent' | 'model'

export type DesktopSlashResult = { type: 'handled'; output?: string } | { type: 'error'; message: string }

export interface ModelPrompt {
  content: string
  attachments?: Attachment[]
}

export interface SlashFormatInput {
  command: string
  args: string
  rawInput: string
  selectedText?: string
  attachments: Attachment[]
  profile: string
  sessionId: string | null
}

export interface SlashCommandDefinition {
  name: string
  aliases?: readonly string[]
  description: string
  /** The catalog text of a description the workbench wrote itself; the agent's own have none. */
  descriptionKey?: string
  descriptionValues?: Readonly<Record<string, string>>
  category: string
  source: 'desktop' | 'agent'
  target: SlashTarget
  allowWhileBusy: boolean
  uiAction?: boolean
  supportsAttachments?: boolean
  argsHint?: string
  execute?: (
    command: ParsedSlashCommand,
    context: SlashCommandContext,
  ) => DesktopSlashResult | Promise<DesktopSlashResult>
  format?: (input: SlashFormatInput, context: SlashCommandContext) => ModelPrompt | Promise<ModelPrompt>
}

export type SubmissionRoute = 'agent-send' | 'agent-skill' | 'desktop-command'

export interface ModelSubmission {
  content: string
  attachments: Attachment[]
  metadata: { source: 'slash-command'; route: SubmissionRoute; command: string }
}

export interface SlashCommandContext {
  profile: string
  sessionId: string | null
  attachments: Attachment[]
  isModelBusy: boolean
  selectedText?: string
  executeAgentSlash: (command: string, sys: (text: string) => void) => Promise<SlashExecOutcome>
  submitPrompt: (submission: ModelSubmission) => void | Promise<void>
  enqueuePrompt: (submission: ModelSubmission) => void
  addSystemMessage: (text: string) => void
  executeDesktopSlash: (command: string) => boolean | Promise<boolean>
  renderSlashHelp: () => string
  openSettings: (section?: string) => void
  openDialog: (name: string) => void
  startNewChat: () => void
  clearTranscript: () => void
}

export type SlashResult =
  | { type: 'handled'; output?: string }
  | { type: 'error'; message: string }
  | { type: 'queued'; submission: ModelSubmission }
  | { type: 'submitted'; submission: ModelSubmission }

export interface SlashCatalog {
  commands: readonly SlashCommandDefinition[]
  byName: ReadonlyMap<string, SlashCommandDefinition>
  aliases: ReadonlyMap<string, string>
  resolve: (name: string) => SlashCommandDefinition | undefined
}

/** The gateway's `commands.catalog` reply; everything in it is untrusted. */
export interface CommandCatalog {
  pairs?: unknown
  categories?: unknown
  canon?: unknown
}
