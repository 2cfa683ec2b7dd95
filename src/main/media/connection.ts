/**
 * Media of the active connection: a file on this machine first, then, where the connection has a
 * dashboard that serves media, the remote agent's file. The dashboard side is handed in by the
 * remote-access feature at start-up; until then only this machine's files are read.
 */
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

export async function readMediaForCurrentConnection(filePath: unknown): Promise<string | null> {
  if (typeof filePath !== 'string' || !filePath) return null
  return readMediaAsDataUrl(filePath) ?? (await readRemote(filePath))
}

/** A local file counts whatever its type; a remote one only when the dashboard serves it as media. */
export async function mediaFileExistsForCurrentConnection(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== 'string' || !filePath) return false
  return mediaFileExists(filePath) || (await readRemote(filePath)) !== null
}

/** A data URL or web address as it is; a path as the media it names when that can be read, else the path. */
export async function resolveMediaForSave(source: unknown): Promise<unknown> {
  if (typeof source !== 'string' || /^(data:|https?:\/\/)/i.test(source)) return source
  return (await readMediaForCurrentConnection(source)) ?? source
}
