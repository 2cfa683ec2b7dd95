/** The mail connector's calls to the Vesker CLI through the main process: its status, a save, an op. */
import type { VeskerCliResult } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'

export type MailboxOp = 'enable' | 'disable' | 'remove'

export type MailboxSave = { address: string; authCode: string; imap: string; smtp: string }

export function readMailboxStatus(): Promise<VeskerCliResult> {
  return getBridge().emailStatusVesker()
}

/** Saves a mailbox and switches the connector on with it. */
export function saveMailbox({ address, authCode, imap, smtp }: MailboxSave): Promise<VeskerCliResult> {
  return getBridge().emailSaveVesker({ address, authCode, imap, smtp, enable: true })
}

/** Switches the connector, or one mailbox when an address is given. */
export function operateMailbox(op: MailboxOp, address?: string): Promise<VeskerCliResult> {
  const bridge = getBridge()
  return address === undefined ? bridge.emailOpVesker(op) : bridge.emailOpVesker(op, address)
}
