/**
 * Media of the active connection: a file on this machine first, then, where the connection has a
 * dashboard that serves media, the remote agent's file. The dashboard side is handed in by the
 * remote-access feature at start-up; until then only this machine's files are read.
 */
import { namesAnotherMachine } from '../../shared/network-paths'
import { mediaFileExists, readMediaAsDataUrl } from './files'

/** Reads a media path through the active connection's dashboard; null when it has none or it fails. */
export type RemoteMediaReader = (filePath: string) => Promise<string | null>

let remoteMediaReader: RemoteMediaReader | null = null

export function provideRemoteMediaReader(reader: RemoteMediaReader | null): void {
  remoteMediaReader = reader
}

async function readRemote(filePath: string): Promise<string | null> {
  if (!remoteMediaReader) return null
  try {
    return (await remoteMediaReader(filePath)) || null
  } catch {
    // The remote side could not give the file: none to show.
    return null
  }
}

/**
 * A picture named by a path. A path on another machine (a share, a file address with a host) is
 * read only when the user asked for it: reading it reaches that machine, on Windows with the
 * user's sign-in, and a message alone must not make that happen.
 */
export async function readMediaForCurrentConnection(
  filePath: unknown,
  userAsked: unknown = false,
): Promise<string | null> {
  if (typeof filePath !== 'string' || !filePath) return null
  if (namesAnotherMachine(filePath) && userAsked !== true) return null
  return readMediaAsDataUrl(filePath) ?? (await readRemote(filePath))
}

/**
 * A local file counts whatever its type; a remote one only when the dashboard serves it as media. A
 * path on another machine is never looked for: asking whether it exists reaches that machine too.
 */
export async function mediaFileExistsForCurrentConnection(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || !filePath || namesAnotherMachine(filePath)) return false
  return mediaFileExists(filePath) || (await readRemote(filePath)) !== null
}

/**
 * A data URL or web address as it is; a path as the media it names when that can be read, else the
 * path. Saving is the user's own request, so a path on another machine is read too.
 */
export async function resolveMediaForSave(source: unknown): Promise<unknown> {
  if (typeof source !== 'string' || /^(data:|https?:\/\/)/i.test(source)) return source
  return (await readMediaForCurrentConnection(source, true)) ?? source
}
