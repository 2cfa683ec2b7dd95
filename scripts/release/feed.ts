/**
 * The update feed a release publishes: each file's size and SHA-512, signed with the release's
 * Ed25519 signing key, in the channel's JSON feed file that the desktop update client reads.
 */
import { createHash, createPrivateKey, sign } from 'node:crypto'
import { createReadStream, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import {
  feedFileName,
  signedUpdateText,
  type UpdateFeed,
  type UpdateFeedFile,
} from '../../src/main/shell/update-client'

export async function sha512Base64(path: string): Promise<string> {
  const hash = createHash('sha512')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('base64')
}

/** The feed's entry for one release file, signed with the private key (PEM, PKCS #8). */
export async function signedFeedFile(
  path: string,
  version: string,
  privateKeyPem: string,
): Promise<UpdateFeedFile> {
  const entry = { url: basename(path), size: statSync(path).size, sha512: await sha512Base64(path) }
  const signature = sign(null, Buffer.from(signedUpdateText(version, entry)), createPrivateKey(privateKeyPem))
  return { ...entry, signature: signature.toString('base64') }
}

/** Writes the channel's feed file for a platform into `dir`; answers its path. */
export function writeFeed(
  dir: string,
  feed: UpdateFeed,
  channel = 'latest',
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const path = join(dir, feedFileName(channel, platform, arch))
  writeFileSync(path, JSON.stringify(feed, null, 2) + '\n')
  return path
}
