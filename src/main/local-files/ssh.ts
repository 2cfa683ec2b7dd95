/**
 * Folder listings on an SSH host: the SSH feature hands in its remote listing at start-up. Until it
 * does, a listing over SSH is refused rather than answered with this machine's folders.
 */
import type { SshConfig } from '../../shared/config-types'
import type { DirectoryEntry } from '../../shared/desktop-types'

/** Lists a folder on the SSH host; null when that fails. */
export type SshDirectoryReader = (ssh: SshConfig, dirPath: string) => Promise<DirectoryEntry[] | null>

let sshDirectoryReader: SshDirectoryReader | null = null

export function provideSshDirectoryReader(reader: SshDirectoryReader | null): void {
  sshDirectoryReader = reader
}

export function getSshDirectoryReader(): SshDirectoryReader | null {
  return sshDirectoryReader
}
