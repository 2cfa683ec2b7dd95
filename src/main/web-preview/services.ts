/**
 * The loopback ports of the workbench's own services and the agent's, which the web preview never
 * shows: the page server, every profile's API port (configured, default or handed out), and the
 * dashboards and dashboard backends this process started. Read at each navigation, as they change.
 */
import { managedDashboardPorts } from '../dashboard'
import { portsInUse } from '../gateway'
import { claimedDashboardPorts } from '../gateway-client'
import { app } from '../shell'
import { logger } from '../log'

function pageServerPort(): number | null {
  try {
    return Number(new URL(app.pageUrl('/')).port) || null
  } catch {
    // No page server yet: none to keep out.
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
  const page = pageServerPort()
  if (page !== null) ports.add(page)
  return ports
}
