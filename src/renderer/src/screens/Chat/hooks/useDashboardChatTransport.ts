/**
 * The chat screen's dashboard chat transport: one transport per chat screen, given the screen's
 * latest inputs after every render, told when a gateway's browser sign-in is cleared, and closed
 * when the screen goes away. The operations it returns keep their identity for the life of the
 * screen.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { getBridge } from '../../../bridge'
import {
  DashboardChatTransport,
  type BackgroundResult,
  type DashboardTransportInputs,
  type DashboardTransportOptions,
} from '../../../chat/dashboard/transport'
import type { SlashExecOutcome } from '../../../chat/dashboard/slashExec'
import type { DashboardAnswerOutcome, DashboardClientKey } from '../../../chat/transcript/dashboardRequests'
import type { Attachment } from '../../../chat/transcript/types'

export interface DashboardChatTransportHandle {
  enabled: boolean
  /** The key the question and approval panel answers this chat's requests through. */
  dashboardClient: DashboardClientKey
  /**
   * True when the transport took the message; false when the legacy path must send it. Given at once
   * when no wait decides it.
   */
  sendMessage: (text: string, attachments?: Attachment[]) => boolean | Promise<boolean>
  /** Looks for the dashboard ahead of a send; the returned call forgets the look if no send took it. */
  prepareSend: () => () => void
  execSlash: (command: string, sys: (line: string) => void) => Promise<SlashExecOutcome>
  getCommandCatalog: () => Promise<unknown>
  runBackground: (question: string) => Promise<BackgroundResult>
  /** Stops the running turn; gives the end of the agent's run of it (bounded). */
  abort: () => Promise<void>
  /** The overlay's answers, sent on the socket that asked. */
  answerClarify: (requestId: string, answer: string) => Promise<DashboardAnswerOutcome>
  answerApproval: (requestId: string, choice: string) => Promise<DashboardAnswerOutcome>
}

export function useDashboardChatTransport(
  inputs: DashboardTransportInputs,
  options: Partial<DashboardTransportOptions> = {},
): DashboardChatTransportHandle {
  const [transport] = useState(
    () => new DashboardChatTransport(inputs, { ...options, bridge: options.bridge ?? getBridge() }),
  )
  useLayoutEffect(() => {
    transport.update(inputs)
  })
  useEffect(() => {
    transport.activate()
    return () => transport.dispose()
  }, [transport])
  useEffect(() => {
    const subscribe = getBridge().onRemoteOAuthSignedOut
    return typeof subscribe === 'function'
      ? subscribe((connectionIds) => transport.signedOut(connectionIds))
      : undefined
  }, [transport])
  const operations = useMemo(
    () => ({
      sendMessage: (text: string, attachments?: Attachment[]) => transport.sendMessage(text, attachments),
      prepareSend: () => transport.prepareSend(),
      execSlash: (command: string, sys: (line: string) => void) => transport.execSlash(command, sys),
      getCommandCatalog: () => transport.getCommandCatalog(),
      runBackground: (question: string) => transport.runBackground(question),
      abort: () => transport.abort(),
      answerClarify: (requestId: string, answer: string) => transport.answerClarify(requestId, answer),
      answerApproval: (requestId: string, choice: string) => transport.answerApproval(requestId, choice),
      dashboardClient: transport.dashboardClient,
    }),
    [transport],
  )
  return useMemo(() => ({ ...operations, enabled: inputs.enabled }), [operations, inputs.enabled])
}
