/**
 * The chat's model, set on its runtime session through the agent's own "/model" command and checked
 * against what the session reports; a session that cannot take it (a custom endpoint it already
 * holds, a lost session, a dead slash worker) is replaced once.
 */
import { isRecord, type DashboardGatewayClient } from './gatewayClient'
import {
  dashboardModelMatches,
  modelOptionsSummary,
  resolveDashboardProviderForModel,
  type ModelOptions,
} from './modelSelection'
import {
  dashboardModelCommand,
  isDashboardSessionNotFoundError,
  isDashboardSlashWorkerExitError,
} from './rules'
import type { RuntimeSessionState } from './sessionState'
import { text, type DashboardTransportInputs } from './transportInputs'

export interface ModelSwitchHost {
  session: RuntimeSessionState
  inputs: () => Pick<DashboardTransportInputs, 'provider' | 'model' | 'modelBaseUrl'>
  closeSession: (client: DashboardGatewayClient, sessionId: string) => Promise<void>
  ensureRuntimeSession: (client: DashboardGatewayClient) => Promise<string>
  warn: (message: string, error?: unknown) => void
}

function modelKey(runtimeId: string, slug: string, model: string): string {
  return `${runtimeId}\n${slug}\n${model}`
}

export async function ensureSelectedModel(
  host: ModelSwitchHost,
  client: DashboardGatewayClient,
  givenRuntimeId: string,
): Promise<string> {
  const session = host.session
  const { provider, model, modelBaseUrl } = host.inputs()
  if (!dashboardModelCommand(provider, model)) return givenRuntimeId
  // The session in use: a reset replaces it, and the next reset closes the one that replaced it.
  let current = givenRuntimeId
  const options = async (): Promise<ModelOptions> => {
    const reply = await client.request('model.options', { session_id: current })
    return isRecord(reply) ? reply : {}
  }
  const reset = async () => {
    const stored = session.storedSessionId
    await host.closeSession(client, current)
    session.runtimeSessionId = null
    session.storedSessionId = stored
    session.reasoningSegmentClosed = false
    session.appliedModel = null
    current = await host.ensureRuntimeSession(client)
  }
  const switchAndVerify = async (): Promise<string> => {
    let before = await options()
    let slug = resolveDashboardProviderForModel(provider, model, modelBaseUrl, before)
    const liveIsCustom = text(before.provider).toLowerCase().startsWith('custom')
    if (
      session.storedSessionId &&
      !dashboardModelMatches(slug, model, before) &&
      (provider === 'custom' || liveIsCustom)
    ) {
      await reset()
      before = await options()
      slug = resolveDashboardProviderForModel(provider, model, modelBaseUrl, before)
      if (dashboardModelMatches(slug, model, before)) {
        session.appliedModel = modelKey(current, slug, model)
        return current
      }
    }
    if (provider === 'custom' && slug === 'custom' && session.storedSessionId) {
      await reset()
      const after = await options()
      if (dashboardModelMatches('custom', model, after)) {
        session.appliedModel = modelKey(current, 'custom', model)
        return current
      }
    }
    const command = dashboardModelCommand(slug, model)
    if (!command) return current
    let live = before
    let reply: Record<string, unknown> = {}
    if (modelKey(current, slug, model) !== session.appliedModel) {
      const answer = await client.request('slash.exec', { session_id: current, command })
      reply = isRecord(answer) ? answer : {}
      live = await options()
    }
    if (!dashboardModelMatches(slug, model, live)) {
      session.appliedModel = null
      let message =
        `Orlith dashboard did not switch to ${slug}/${model}; live model is ` +
        `${text(live.provider) || 'unknown'}/${text(live.model) || 'unknown'}`
      if (text(reply.warning)) message += `; /model warning: ${text(reply.warning)}`
      if (text(reply.output)) message += `; /model output: ${text(reply.output)}`
      message += `; custom inventory: ${modelOptionsSummary(before)}`
      throw new Error(message)
    }
    session.appliedModel = modelKey(current, slug, model)
    return current
  }
  try {
    return await switchAndVerify()
  } catch (error) {
    // A live session that ended under the chat (the gateway dropped it) is found here first when
    // a model is chosen: it is resumed quietly, or replaced, as a lost session is for the prompt.
    const lost = isDashboardSessionNotFoundError(error)
    if (!lost && !isDashboardSlashWorkerExitError(error)) throw error
    session.appliedModel = null
    host.warn(
      lost
        ? 'The live session is gone; the model is switched on the session resumed for it:'
        : 'The slash worker of the session died during the model switch; trying once on a new session:',
      error,
    )
    await reset()
    return switchAndVerify()
  }
}
