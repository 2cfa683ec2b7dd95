/**
 * The SSH connection's form: its fields, the tunnel test (which stops at a new or changed host key
 * until the person trusts it or turns it down) and the switch to the SSH connection.
 */
import { useCallback, useState } from 'react'
import type { PublicConnectionConfig } from '../../../../../shared/config-types'
import { sshTargetFault } from '../../../../../shared/ssh-target'
import { errorText } from '../../../errorText'
import type { SettingsBase } from '../settingsBase'
import type { ConnectionOutcome, RegistryAction } from './useRegistryActions'
import { useTakeLoaded, type LoadedConnection } from './useConnectionLoad'

/** The SSH form's fields, as typed. */
export interface SshFields {
  host: string
  port: string
  username: string
  keyPath: string
  remotePort: string
}

/** A host key seen for the first time, shown until the user trusts it or turns it down. */
export interface HostKeyPrompt {
  host: string
  port: number
  fingerprint: string
  /** The recorded key's fingerprint when the host's key changed; absent for a host seen the first time. */
  previous?: string
}

const EMPTY_SSH_FIELDS: SshFields = { host: '', port: '', username: '', keyPath: '', remotePort: '' }

/** A port field: its whole number, the default when blank, NaN when it is no port text at all. */
function portField(text: string, fallback: number): number {
  const trimmed = text.trim()
  if (!trimmed) return fallback
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN
}

/** The SSH form as the bridge takes it; the catalog key of its first unsafe field, or of a missing one. */
export function sshFormTarget(
  fields: SshFields,
):
  | { ok: true; host: string; port: number; username: string; keyPath: string; remotePort: number }
  | { ok: false; key: string } {
  const target = {
    host: fields.host.trim(),
    port: portField(fields.port, 22),
    username: fields.username.trim(),
    keyPath: fields.keyPath.trim(),
    remotePort: portField(fields.remotePort, 8642),
  }
  if (!target.host || !target.username) return { ok: false, key: 'settings.sshErrorRequiredSimple' }
  const fault = sshTargetFault(target)
  if (fault) return { ok: false, key: `settings.sshInvalid.${fault}` }
  return { ok: true, ...target }
}

/** The stored SSH settings as the form shows them. */
function fieldsOf(ssh: PublicConnectionConfig['ssh']): SshFields {
  const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return {
    host: asText(ssh?.host),
    port: asText(ssh?.port),
    username: asText(ssh?.username),
    keyPath: asText(ssh?.keyPath),
    remotePort: asText(ssh?.remotePort),
  }
}

export function useSshConnection(
  { bridge, tRef, mountedRef }: SettingsBase,
  {
    loaded,
    registryAction,
    setConnStatus,
  }: {
    loaded: LoadedConnection | null
    registryAction: RegistryAction
    setConnStatus: (outcome: ConnectionOutcome | null) => void
  },
) {
  const [sshFields, setSshFields] = useState<SshFields>(EMPTY_SSH_FIELDS)
  const [connTesting, setConnTesting] = useState(false)
  const [hostKeyPrompt, setHostKeyPrompt] = useState<HostKeyPrompt | null>(null)
  useTakeLoaded(loaded, ({ active }) => {
    setSshFields(fieldsOf(active.ssh))
    setHostKeyPrompt(null)
  })

  /** Runs the tunnel test once the host key is recorded; a new or changed key stops it before ssh. */
  const testSsh = useCallback(
    async (trusted?: HostKeyPrompt) => {
      const target = sshFormTarget(sshFields)
      if (!target.ok) {
        setConnStatus({ ok: false, text: tRef.current(target.key) })
        return
      }
      setConnTesting(true)
      setConnStatus(null)
      try {
        if (trusted) {
          if (!(await bridge.trustSshHostKey(trusted.host, trusted.port, trusted.fingerprint))) {
            setConnStatus({ ok: false, text: tRef.current('settings.sshHostKeyGone') })
            return
          }
        } else {
          const key = await bridge.checkSshHostKey(target.host, target.port, target.username)
          if (key.status === 'unknown') {
            setHostKeyPrompt({ host: target.host, port: target.port, fingerprint: key.fingerprint })
            return
          }
          if (key.status === 'changed') {
            // Both fingerprints are shown: the person may trust the new key, as for a new host.
            setHostKeyPrompt({
              host: target.host,
              port: target.port,
              fingerprint: key.fingerprint,
              previous: key.previous,
            })
            return
          }
          if (key.status === 'unreachable') {
            setConnStatus({ ok: false, text: tRef.current('settings.sshHostUnreachable') })
            return
          }
        }
        const ok = await bridge.testSshConnection(
          target.host,
          target.port,
          target.username,
          target.keyPath,
          target.remotePort,
        )
        setConnStatus(
          ok
            ? { ok: true, text: tRef.current('settings.sshSuccess') }
            : { ok: false, text: tRef.current('settings.sshErrorFailedSimple') },
        )
      } catch (error) {
        setConnStatus({ ok: false, text: errorText(error, tRef.current) })
      } finally {
        if (mountedRef.current) setConnTesting(false)
      }
    },
    [bridge, mountedRef, setConnStatus, sshFields, tRef],
  )

  return {
    sshFields,
    setSshField: (field: keyof SshFields, value: string) => {
      // A prompt belongs to the host it was shown for.
      if (field === 'host' || field === 'port') setHostKeyPrompt(null)
      setSshFields((fields) => ({ ...fields, [field]: value }))
    },
    connTesting,
    hostKeyPrompt,
    handleTestConnection: () => {
      setHostKeyPrompt(null)
      void testSsh()
    },
    handleTrustHostKey: () => {
      const shown = hostKeyPrompt
      setHostKeyPrompt(null)
      if (shown) void testSsh(shown)
    },
    handleRejectHostKey: () => {
      setHostKeyPrompt(null)
      setConnStatus({ ok: false, text: tRef.current('settings.sshHostKeyRejected') })
    },
    handleSwitchToSsh: () => {
      const target = sshFormTarget(sshFields)
      if (!target.ok) {
        setConnStatus({ ok: false, text: tRef.current(target.key) })
        return
      }
      const current = loaded?.active.ssh
      registryAction(
        () =>
          bridge.setSshConfig(
            target.host,
            target.port,
            target.username,
            target.keyPath,
            target.remotePort,
            current?.localPort || 18642,
            current?.dockerContainerName ?? '',
          ),
        'settings.sshSaved',
      )
    },
  }
}
