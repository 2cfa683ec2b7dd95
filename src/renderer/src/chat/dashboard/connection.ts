/**
 * The chat's one socket to the agent's dashboard: found through the main process, connected with a
 * few tries, and dropped when the connection, the profile or the screen changes. A try that a newer
 * one superseded (the generation moved on) hands back no client.
 */
import {
  DashboardGatewayClient,
  type DashboardGatewayClientOptions,
  type GatewayEvent,
} from './gatewayClient'
import type { DashboardServerRequest } from '../transcript/dashboardRequests'
import { errorText } from './rules'
import {
  CONNECT_ATTEMPTS,
  CONNECT_RETRY_STEP_MS,
  DashboardTransportError,
  text,
  TRANSPORT_MESSAGES,
  type DashboardTransportBridge,
  type DashboardTransportInputs,
} from './transportInputs'

export interface DashboardConnectionOptions {
  inputs: () => DashboardTransportInputs
  bridge: DashboardTransportBridge
  client: Pick<DashboardGatewayClientOptions, 'requestTimeoutMs' | 'connectTimeoutMs' | 'createSocket'>
  sleep: (ms: number) => Promise<void>
  now: () => number
  /** The chat screen went away: a client connected now is closed at once. */
  disposed: () => boolean
  onEvent: (event: GatewayEvent, client: DashboardGatewayClient) => void
  onRequest: (request: DashboardServerRequest, client: DashboardGatewayClient) => void
  onClose: (client: DashboardGatewayClient) => void
}

export class DashboardConnection {
  /** The connected client, if any. */
  client: DashboardGatewayClient | null = null
  /** When the current client last brought a frame. */
  lastFrameAt = 0
  private connecting: Promise<DashboardGatewayClient> | null = null
  /** A look begun ahead of the send it is for, with its outcome kept until that send takes it. */
  private ahead: Promise<DashboardGatewayClient> | null = null
  /** The look ahead's failure, once it has failed; the send that takes it need not wait for it. */
  private aheadFailure: { error: unknown } | null = null
  private generation = 0
  /** Moves on when the sign-in that sockets were opened with is gone. */
  private signIn = 0
  private dashboardUnavailable = false

  constructor(private readonly options: DashboardConnectionOptions) {}

  /** A new connection or profile: the socket closes and the dashboard is looked for again. */
  reset(): void {
    this.generation++
    this.dashboardUnavailable = false
    this.close()
  }

  /** The socket closes, and a connection on the way is superseded. */
  dispose(): void {
    this.generation++
    this.close()
  }

  /**
   * The gateway's sign-in was cleared: the open socket closes, and one being opened with it is
   * closed once it opens and looked for again, so the next try meets the sign-in the gateway wants.
   */
  signedOut(): void {
    this.signIn++
    this.ahead = null
    this.aheadFailure = null
    this.client?.close()
    this.client = null
  }

  private close(): void {
    this.client?.close()
    this.client = null
    this.connecting = null
    this.ahead = null
    this.aheadFailure = null
  }

  /** The client went away: it is the current one no more. */
  closed(client: DashboardGatewayClient): void {
    if (this.client === client) this.client = null
  }

  /**
   * Begins the look that the next `ensure` would make, so that it runs while the chat still decides
   * where a prompt goes; the next `ensure` takes its outcome, a refusal included. The returned call
   * forgets it when no send took it, so that a later send asks afresh.
   */
  lookAhead(): () => void {
    if (this.client?.connected) return () => {}
    const attempt = this.ensure()
    this.ahead = attempt
    this.aheadFailure = null
    // The send that takes it reports a failure; when none comes, nobody needs it.
    attempt.catch((error: unknown) => {
      if (this.ahead === attempt) this.aheadFailure = { error }
    })
    return () => {
      if (this.ahead !== attempt) return
      this.ahead = null
      this.aheadFailure = null
    }
  }

  /**
   * Takes the look ahead as `ensure` would when it has already failed, and gives its failure; null
   * while there is none, it has not failed, or a client is connected.
   */
  takeFailedLook(): { error: unknown } | null {
    const failure = this.aheadFailure
    if (!failure || this.client?.connected) return null
    this.ahead = null
    this.aheadFailure = null
    return failure
  }

  ensure(): Promise<DashboardGatewayClient> {
    if (this.client?.connected) return Promise.resolve(this.client)
    const ahead = this.ahead
    if (ahead) {
      this.ahead = null
      this.aheadFailure = null
      return ahead
    }
    if (this.dashboardUnavailable)
      return Promise.reject(new DashboardTransportError(TRANSPORT_MESSAGES.unavailable, false))
    if (this.connecting) return this.connecting
    const attempt = this.connectAttempt(this.generation)
    this.connecting = attempt
    const settle = () => {
      if (this.connecting === attempt) this.connecting = null
    }
    attempt.then(settle, settle)
    return attempt
  }

  private async connectAttempt(generation: number): Promise<DashboardGatewayClient> {
    const { bridge } = this.options
    const inputs = this.options.inputs()
    const superseded = () => new DashboardTransportError(TRANSPORT_MESSAGES.superseded, false)
    const { profile, connectionId } = inputs
    let lastError: unknown = null
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      const signIn = this.signIn
      if (!bridge.startDashboard) throw new DashboardTransportError(TRANSPORT_MESSAGES.unavailable, false)
      let status: Awaited<ReturnType<NonNullable<DashboardTransportBridge['startDashboard']>>>
      try {
        status = await bridge.startDashboard(profile, connectionId)
      } catch (error) {
        if (generation !== this.generation) throw superseded()
        throw new DashboardTransportError(errorText(error) || TRANSPORT_MESSAGES.unavailable, false)
      }
      if (generation !== this.generation) throw superseded()
      if (!status?.running || !status.connection) {
        if (status?.needsOAuthLogin) {
          throw new DashboardTransportError(status.error || TRANSPORT_MESSAGES.signInRequired, true)
        }
        const message = status?.error || TRANSPORT_MESSAGES.unavailable
        const latest = this.options.inputs()
        if (latest.connectionMode !== 'local' && latest.fallbackOnUnavailable && !this.dashboardUnavailable) {
          this.dashboardUnavailable = true
          latest.onDashboardUnavailable?.(message)
        }
        throw new DashboardTransportError(message, false)
      }
      const client: DashboardGatewayClient = new DashboardGatewayClient({
        ...this.options.client,
        onFrame: () => {
          if (this.client === client) this.lastFrameAt = this.options.now()
        },
        onEvent: (event) => this.options.onEvent(event, client),
        onRequest: (request) => this.options.onRequest(request, client),
        onClose: () => this.options.onClose(client),
      })
      try {
        const address = bridge.freshDashboardWsUrl
          ? await bridge.freshDashboardWsUrl(profile, connectionId)
          : text((status.connection as { wsUrl?: unknown }).wsUrl)
        if (!address) throw new Error(TRANSPORT_MESSAGES.urlUnavailable)
        await client.connect(address)
      } catch (error) {
        lastError = error
        client.close()
        if (generation !== this.generation) throw superseded()
        await this.options.sleep(CONNECT_RETRY_STEP_MS * attempt)
        continue
      }
      if (generation !== this.generation || this.options.disposed()) {
        client.close()
        throw superseded()
      }
      if (signIn !== this.signIn) {
        client.close()
        continue
      }
      this.client = client
      this.lastFrameAt = this.options.now()
      return client
    }
    const detail = lastError === null ? '' : errorText(lastError)
    throw new DashboardTransportError(
      detail ? `${TRANSPORT_MESSAGES.connectionFailed}: ${detail}` : TRANSPORT_MESSAGES.connectionFailed,
      true,
    )
  }
}
