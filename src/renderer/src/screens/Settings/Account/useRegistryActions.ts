/**
 * The actions that change the connection registry, with the one line that tells how the last went:
 * each runs while the page shows it busy, then the page loads again and asks the statuses afresh.
 */
import { useCallback, useState } from 'react'
import type { PublicConnectionConfig } from '../../../../../shared/config-types'
import { errorText } from '../../../errorText'
import type { SettingsBase } from '../settingsBase'

export interface ConnectionOutcome {
  ok: boolean
  text: string
}

/** Runs a registry action, then shows its line and loads again. */
export type RegistryAction = (run: () => Promise<unknown>, done: string, keepFormOnFailure?: boolean) => void

export function useRegistryActions(
  { bridge, tRef }: SettingsBase,
  {
    active,
    loadConfig,
    refreshConnectionStatuses,
  }: {
    active: PublicConnectionConfig | null
    loadConfig: () => Promise<void>
    refreshConnectionStatuses: () => void
  },
) {
  const [connBusy, setConnBusy] = useState(false)
  const [connStatus, setConnStatus] = useState<ConnectionOutcome | null>(null)

  const registryAction: RegistryAction = useCallback(
    (run, done, keepFormOnFailure = false) => {
      setConnBusy(true)
      setConnStatus(null)
      let failed = false
      run()
        .then(
          (answer) =>
            setConnStatus(
              answer === false
                ? { ok: false, text: tRef.current('settings.remoteErrorFailed') }
                : { ok: true, text: tRef.current(done) },
            ),
          (error: unknown) => {
            failed = true
            setConnStatus({ ok: false, text: errorText(error, tRef.current) })
          },
        )
        .finally(() => {
          setConnBusy(false)
          // A sign-in that did not go through changed nothing stored: the form keeps what was typed.
          if (!(failed && keepFormOnFailure)) void loadConfig()
          refreshConnectionStatuses()
        })
    },
    [loadConfig, refreshConnectionStatuses, tRef],
  )

  return {
    connBusy,
    connStatus,
    setConnStatus,
    registryAction,
    handleCreateConnection: () =>
      registryAction(() => bridge.createConnection(), 'settings.connectionCreated'),
    handleSelectConnection: (id: string) => {
      if (id === active?.connectionId) return
      registryAction(() => bridge.selectConnection(id), 'settings.connectionSelected')
    },
    handleRemoveConnection: (id: string) =>
      registryAction(() => bridge.removeConnection(id), 'settings.connectionRemoved'),
    handleRenameConnection: (id: string, name: string) =>
      registryAction(() => bridge.renameConnection(id, name), 'settings.connectionRenamed'),
    handleSwitchToLocal: () =>
      registryAction(() => bridge.setConnectionConfig('local', '', undefined), 'settings.switchedToLocal'),
  }
}
