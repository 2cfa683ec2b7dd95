/**
 * Small files read over and over by the polls of the page (desktop.json and active_profile before
 * every session or profile request, a profile's config.yaml and profile-meta.json for the roster):
 * their text is kept with the file's signature and read again only when the signature changed, so
 * a poll that finds nothing new costs one stat of each file and no read. Files the workbench is
 * about to splice are read afresh instead (readTextForEdit).
 */
import { readFileSync, statSync, type BigIntStats } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'

/**
 * Inode, size and the change and modification times to the nanosecond: an atomic replace changes
 * the inode, an edit in place the times.
 */
interface Signature {
  ino: bigint
  size: bigint
  mtimeNs: bigint
  ctimeNs: bigint
}

/** Texts by path with the signature of the file they were read from; lives as long as the process. */
const keptTexts = new Map<string, { signature: Signature; text: string }>()

/** Bigger files are always read afresh: the cache is for small settings files. */
const MAX_KEPT_BYTES = 256 * 1024

/** The kept text while the file still has the signature it was read with (compared without text). */
function keptText(path: string, stats: BigIntStats): string | undefined {
  const kept = keptTexts.get(path)
  if (!kept) return undefined
  const { signature } = kept
  return signature.ino === stats.ino &&
    signature.size === stats.size &&
    signature.mtimeNs === stats.mtimeNs &&
    signature.ctimeNs === stats.ctimeNs
    ? kept.text
    : undefined
}

/** Keeps the text just read. The signature was taken before the read: a change in between is read next time. */
function keep(path: string, stats: BigIntStats, text: string): string {
  const { ino, size, mtimeNs, ctimeNs } = stats
  if (stats.size <= MAX_KEPT_BYTES) keptTexts.set(path, { signature: { ino, size, mtimeNs, ctimeNs }, text })
  else keptTexts.delete(path)
  return text
}

/** A file that cannot be examined (gone, most often) is forgotten, and the failure passed on. */
function forget(path: string, error: unknown): never {
  keptTexts.delete(path)
  throw error
}

/**
 * The UTF-8 text of the file, from the kept copy while the file is unchanged. Fails as readFileSync
 * fails (ENOENT for a missing file), and then forgets the kept copy.
 */
export function readTextWhenChanged(path: string): string {
  let stats: BigIntStats
  try {
    stats = statSync(path, { bigint: true })
  } catch (error) {
    forget(path, error)
  }
  return keptText(path, stats) ?? keep(path, stats, readFileSync(path, 'utf8'))
}

/** `readTextWhenChanged` without blocking the event loop on the read. */
export async function readTextWhenChangedAsync(path: string): Promise<string> {
  const stats = await stat(path, { bigint: true }).catch((error: unknown) => forget(path, error))
  return keptText(path, stats) ?? keep(path, stats, await readFile(path, 'utf8'))
}

/** The text, or null for a missing file; a file that is there but cannot be read fails. */
export function readTextIfPresent(path: string): string | null {
  try {
    // A missing file answers without an error being made for it: the launcher and the settings files
    // are asked for on every send, present or not.
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false })
    if (!stats) {
      keptTexts.delete(path)
      return null
    }
    return keptText(path, stats) ?? keep(path, stats, readFileSync(path, 'utf8'))
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw error
  }
}
