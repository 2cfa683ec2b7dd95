/**
 * How a running turn notices a dashboard that stopped answering without closing its socket (a stopped
 * process keeps its socket open): while the turn runs on a socket, a silence longer than `quietMs` is
 * checked with a small request, and no reply in time ends the turn with an error that says so
 * instead of waiting for ever.
 */
import { CLIENT_MESSAGES, type DashboardGatewayClient } from './gatewayClient'
import { errorText } from './rules'
import type { AcceptedTurn } from './turnCarry'
import { LIVENESS } from './transportInputs'

export interface LivenessHost {
  /** The turn the transport carries now. */
  accepted: () => AcceptedTurn | null
  /** The transport's current client. */
  client: () => DashboardGatewayClient | null
  lastFrameAt: () => number
  now: () => number
  /** Nothing came back in time: the dashboard stopped answering the turn. */
  silent: (accepted: AcceptedTurn, client: DashboardGatewayClient, silentForSeconds: number) => void
}

export class LivenessWatch {
  private timer: ReturnType<typeof setInterval> | null = null
  private checking = false

  constructor(private readonly host: LivenessHost) {}

  start(client: DashboardGatewayClient): void {
    this.stop()
    this.timer = setInterval(() => void this.check(client), LIVENESS.stepMs)
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  private async check(client: DashboardGatewayClient): Promise<void> {
    const { host } = this
    const accepted = host.accepted()
    if (!accepted || accepted.client !== client || host.client() !== client) {
      this.stop()
      return
    }
    if (this.checking || host.now() - host.lastFrameAt() < LIVENESS.quietMs) return
    this.checking = true
    try {
      await client.request('commands.catalog', {}, { timeoutMs: LIVENESS.checkTimeoutMs })
    } catch (error) {
      // Only silence counts: any answer, an error one too, says the dashboard is there.
      if (!errorText(error).startsWith(CLIENT_MESSAGES.timedOut) || host.accepted() !== accepted) return
      const silentFor = Math.round((host.now() - host.lastFrameAt()) / 1000)
      this.stop()
      host.silent(accepted, client, silentFor)
    } finally {
      this.checking = false
    }
  }
}
