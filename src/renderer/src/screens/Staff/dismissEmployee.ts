/**
 * The dismissal's calls to the main process, in their order: revoke the hire with the chosen
 * disposition of its data, release the employee's own services, and delete its agent profile.
 */
import { getBridge } from '../../bridge'
import { envelope } from '../../vesker/data'
import { errorText } from '../../errorText'

type Translate = (key: string, options?: Record<string, unknown>) => string

/** What becomes of the employee's data: kept where it is, or packed into an archive. */
export type Disposition = 'retained' | 'archived'

export type DismissStage = 'revoke' | 'release' | 'delete'

export type DismissOutcome = { ok: true; archivePath: string } | { ok: false; error: string }

export async function dismissEmployee(
  post: string,
  profileId: string,
  disposition: Disposition,
  t: Translate,
  onStage: (stage: DismissStage) => void,
): Promise<DismissOutcome> {
  const bridge = getBridge()
  onStage('revoke')
  let archivePath = ''
  try {
    const revoked = await bridge.revokeEmployee(post, disposition)
    // Only an answer that says ok is a revoke: an empty one is not.
    if ((revoked as { ok?: unknown } | null | undefined)?.ok !== true) {
      return { ok: false, error: envelope(revoked).error || t('vesker.archive.dismissFail') }
    }
    const data = envelope(revoked).data as { archive?: { archive_path?: unknown } } | null
    archivePath = typeof data?.archive?.archive_path === 'string' ? data.archive.archive_path : ''
  } catch (rejection) {
    return { ok: false, error: errorText(rejection, t) }
  }
  onStage('release')
  await bridge.releasePost(profileId).catch(() => {
    // The release never stops a dismissal: the deletion follows and reports its own failure.
  })
  onStage('delete')
  try {
    const deleted = await bridge.deleteProfile(profileId)
    // An answer without success is not a deletion: the profile may still be there.
    if (deleted?.success !== true) return { ok: false, error: deleted?.error || 'profile 删除失败' }
  } catch (rejection) {
    return { ok: false, error: errorText(rejection, t) }
  }
  return { ok: true, archivePath }
}
