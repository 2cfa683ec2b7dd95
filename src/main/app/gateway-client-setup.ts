/**
 * Hands the gateway client and the WebSocket chat transport to the features that call them: the
 * gateway process (warm-up and stop of a profile's client) and the chat path (its first transport for
 * a plain local message), and gives the sudo and secret dialogs their parent window. Start-up calls it
 * once, before any message is sent.
 */
import { provideGatewayWebSocketTransport, sendMessageViaTuiGateway } from '../chat'
import { provideGatewayNeighbours } from '../gateway'
import { setGatewayPromptParent } from '../gateway-client/prompt'
import type { AppWindow } from '../shell'
import { shouldUseTuiGatewayClient, stopTuiGatewayClient, warmTuiGatewayClient } from '../gateway-client'

export function setUpGatewayClient(getMainWindow: () => AppWindow | null): void {
  provideGatewayNeighbours({ warmTuiGatewayClient, stopTuiGatewayClient })
  // Under an automated test run the path leaves the gateway WebSocket out.
  provideGatewayWebSocketTransport(shouldUseTuiGatewayClient() ? sendMessageViaTuiGateway : null)
  // Read when a dialog opens, so the dialogs belong to whichever main window exists then.
  setGatewayPromptParent(getMainWindow)
}
