/**
 * The one path of a slash command: looked up in the chat's catalog and run where its target says:
 * in the renderer, on the agent's slash pipeline, or as a prompt for the model. A slash input is
 * never handed to the model as prose; a prompt comes only out of `prepareModelSubmission`.
 */
import { t } from '../../../../../shared/i18n'
import { isRendererNativeSlash, parseBackgroundCommand, parseSlashCommand } from './parse'
import type {
  ModelPrompt,
  ModelSubmission,
  ParsedSlashCommand,
  SlashCatalog,
  SlashCommandContext,
  SlashCommandDefinition,
  SlashResult,
  SubmissionRoute,
} from './types'

export type PrepareResult = { ok: true; submission: ModelSubmission } | { ok: false; error: string }

export function prepareModelSubmission(
  prompt: ModelPrompt,
  source: { type: SubmissionRoute; command: string },
): PrepareResult {
  const content = (prompt.content ?? '').trim()
  if (content === '')
    return { ok: false, error: t('chat.slashCommands.emptyPrompt', { name: source.command }) }
  return {
    ok: true,
    submission: {
      content,
      attachments: prompt.attachments ?? [],
      metadata: { source: 'slash-command', route: source.type, command: source.command },
    },
  }
}

async function submitOrQueue(
  submission: ModelSubmission,
  context: SlashCommandContext,
): Promise<SlashResult> {
  if (context.isModelBusy) {
    context.enqueuePrompt(submission)
    return { type: 'queued', submission }
  }
  await context.submitPrompt(submission)
  return { type: 'submitted', submission }
}

export async function executeAgentCommand(
  _definition: SlashCommandDefinition,
  command: ParsedSlashCommand,
  context: SlashCommandContext,
): Promise<SlashResult> {
  const outcome = await context.executeAgentSlash(command.rawInput, context.addSystemMessage)
  if (outcome.kind === 'done') return { type: 'handled' }
  if (outcome.kind === 'error') return { type: 'error', message: outcome.message }
  const prepared = prepareModelSubmission(
    { content: outcome.message, attachments: context.attachments },
    { type: outcome.source === 'skill' ? 'agent-skill' : 'agent-send', command: command.name },
  )
  if (!prepared.ok) return { type: 'error', message: prepared.error }
  return submitOrQueue(prepared.submission, context)
}

/** A command run on the desktop ignores staged attachments; any other takes them only when it says so. */
function refusesAttachments(definition: SlashCommandDefinition): boolean {
  return definition.target !== 'desktop' && definition.supportsAttachments !== true
}

/**
 * Whether sending this input hands the staged attachments on. A prompt does, and so does a command
 * that takes attachments; any other command leaves them with the composer, which keeps them for the
 * next message (a desktop command ignores them, another command refuses them).
 */
export function inputTakesAttachments(rawInput: string, catalog: SlashCatalog): boolean {
  if (!rawInput.startsWith('/') || parseBackgroundCommand(rawInput) !== null) return true
  if (isRendererNativeSlash(rawInput)) return true
  const parsed = parseSlashCommand(rawInput)
  if (!parsed.ok) return false
  const definition = catalog.resolve(parsed.command.normalizedName)
  return (
    definition !== undefined && definition.target !== 'desktop' && definition.supportsAttachments === true
  )
}

export async function handleSlashCommand(
  rawInput: string,
  catalog: SlashCatalog,
  context: SlashCommandContext,
): Promise<SlashResult> {
  const parsed = parseSlashCommand(rawInput)
  if (!parsed.ok) return { type: 'error', message: parsed.error }
  const command = parsed.command
  const definition = catalog.resolve(command.normalizedName)
  if (!definition) return { type: 'error', message: t('chat.slashCommands.unknown', { name: command.name }) }
  if (context.isModelBusy && definition.target !== 'model' && definition.allowWhileBusy === false) {
    return { type: 'error', message: t('chat.slashCommands.busy', { name: command.name }) }
  }
  if (context.attachments.length > 0 && refusesAttachments(definition)) {
    return { type: 'error', message: t('chat.slashCommands.noAttachments', { name: command.name }) }
  }
  switch (definition.target) {
    case 'desktop': {
      if (!definition.execute)
        return { type: 'error', message: t('chat.slashCommands.desktopUnavailable', { name: command.name }) }
      const result = await definition.execute(command, context)
      if (result.type === 'error') return { type: 'error', message: result.message }
      return result.output === undefined ? { type: 'handled' } : { type: 'handled', output: result.output }
    }
    case 'agent':
      return executeAgentCommand(definition, command, context)
    case 'model': {
      if (!definition.format)
        return { type: 'error', message: t('chat.slashCommands.emptyPrompt', { name: definition.name }) }
      const prompt = await definition.format(
        {
          command: definition.name,
          args: command.args,
          rawInput: command.rawInput,
          selectedText: context.selectedText,
          attachments: context.attachments,
          profile: context.profile,
          sessionId: context.sessionId,
        },
        context,
      )
      const prepared = prepareModelSubmission(prompt, { type: 'desktop-command', command: definition.name })
      if (!prepared.ok) return { type: 'error', message: prepared.error }
      return submitOrQueue(prepared.submission, context)
    }
  }
}
