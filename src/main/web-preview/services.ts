/**
 * The loopback ports of the workbench's own services and the agent's, which the web preview never
 * shows: the page server, every profile's API port (configured, default or handed out), the
 * dashboards and dashboard backends this process started, and the SSH tunnels' ends on this machine
 * (a remote agent's API server and dashboard). Read at each navigation, as they change.
 */
import { managedDashboardPorts } from '../dashboard'
import { neighbours, portsInUse } from '../gateway'
import { claimedDashboardPorts } from '../gateway-client'
import { app } from '../shell'
import { logger } from '../log'

function portOf(address: () => string | null): number | null {
  try {
    const url = address()
    return url ? Number(new URL(url).port) || null : null
  } catch {
    // No such server yet: none to keep out.
    return null
  }
}

export function ownServicePorts(): Set<number> {
  const ports = new Set<number>([...managedDashboardPorts(), ...claimedDashboardPorts()])
  try {
    for (const port of portsInUse()) ports.add(port)
  } catch (error) {
    logger('SECURITY').warn("Could not read the profiles' API ports:", (error as Error).message)
  }
  const tunnels = neighbours()
    .sshTunnelUrls()
    .map((url) => () => url)
  for (const address of [() => app.pageUrl('/'), ...tunnels]) {
    const port = portOf(address)
    if (port !== null) ports.add(port)
  }
  return ports
}
