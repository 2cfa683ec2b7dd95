/** The logins a credential card reads and stores: through the Vesker CLI, into the system keychain. */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'
import type { VeskerCliResult } from '../../vesker/workbench'

type CredentialPut = (
  ref: string,
  secret: string,
  meta?: { emp: string; source: string; username: string },
) => Promise<VeskerCliResult>
type CredentialCheck = (ref: string) => Promise<VeskerCliResult>

/** Whether a login is already stored under the reference: true, false, or null when unknown. */
export function useStoredCredential(ref: string): boolean | null {
  const [stored, setStored] = useState<{ ref: string; value: boolean | null }>({ ref, value: null })
  useEffect(() => {
    const check: CredentialCheck | undefined = getBridge().veskerCredentialCheck
    if (!ref || typeof check !== 'function') return
    let gone = false
    check(ref).then(
      (result) => {
        if (!gone) setStored({ ref, value: result?.ok === true })
      },
      () => {},
    )
    return () => {
      gone = true
    }
  }, [ref])
  return stored.ref === ref ? stored.value : null
}

/** Stores the secret under the reference, with who it is for when given; null where the bridge cannot. */
export function storeCredential(
  ref: string,
  secret: string,
  meta?: { emp: string; source: string; username: string },
): Promise<VeskerCliResult> | null {
  const put: CredentialPut | undefined = getBridge().veskerCredentialPut
  if (typeof put !== 'function') return null
  return meta ? put(ref, secret, meta) : put(ref, secret)
}
