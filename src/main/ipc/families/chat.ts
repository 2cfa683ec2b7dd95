/*
 * Connects the chat channels to the code behind them: starting and aborting runs, keeping drafts
 * and prompts, and telling which remote mode is on. One services record is made when the table is
 * built and feeds both the runs and the kept-prompts store, so the two share a clock.
 */
import { keptPromptsStore, abortChat, startChatRun, type ChatRunServices } from '../../chat'
import { isRemoteMode, isRemoteOnlyMode } from '../../gateway'
import { app, notifications } from '../../shell'
import type { ChatRequests } from '../../../shared/ipc/chat'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type ChatChannels = keyof ChatRequests

/**
 * The clock calls Date.now afresh through a wrapper, so a Date.now replaced later still takes
 * effect.
 */
const DESKTOP_SERVICES: ChatRunServices = { notifications, now: () => Date.now() }

/** The chat run's channels; `services` replaces the desktop's notifier and clock (tests). */
export function chatHandlers(
  context: IpcHandlerContext,
  services: Partial<ChatRunServices> = {},
): FamilyHandlers<ChatChannels> {
  // Later fields win: passing just a fixed clock keeps the desktop notifier.
  const runServices: ChatRunServices = { ...DESKTOP_SERVICES, ...services }
  const kept = keptPromptsStore({ folder: () => app.getPath('userData'), now: runServices.now })
  return {
    'send-message': async (
      event,
      message,
      profile,
      resumeSessionId,
      history,
      attachments,
      contextFolder,
      runId,
      modelOverride,
      connectionId,
      turnId,
    ) =>
      startChatRun(context, runServices, event, {
        message,
        profile,
        resumeSessionId,
        history,
        attachments,
        contextFolder,
        runId,
        modelOverride,
        connectionId,
        turnId,
      }),
    'abort-chat': (_event, runId, connectionId, turnId) => abortChat(context, runId, connectionId, turnId),
    'kept-chat-prompts': (_event, chatKey) => kept.read(chatKey),
    'keep-chat-draft': (_event, chatKey, text) => kept.keepDraft(chatKey, text),
    'keep-prompt-in-flight': (_event, chatKey, prompt) => kept.keepInFlight(chatKey, prompt),
    'forget-unanswered-prompt': (_event, chatKey, text, at) => kept.forgetUnanswered(chatKey, text, at),
    'is-remote-mode': () => isRemoteMode(),
    'is-remote-only-mode': () => isRemoteOnlyMode(),
  }
}
