/**
 * The update feed a release publishes: each file's size and SHA-512, signed with the release's
 * Ed25519 signing key, in the channel's JSON feed file that the desktop update client reads.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto'
import { createReadStream, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import {
  feedFileName,
  signedUpdateText,
  type UpdateFeed,
  type UpdateFeedFile,
} from '../../src/main/shell/updates/update-client'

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

export const KEY_MISMATCH =
  'The signing key does not match the public key built into the app: every client would refuse its updates.'

/** Throws unless the public key (PEM, SPKI) verifies the feed entry's signature of `version`. */
export function assertSignedBy(version: string, file: UpdateFeedFile, publicKeyPem: string): void {
  let valid = false
  try {
    const text = Buffer.from(signedUpdateText(version, file))
    valid = verify(null, text, createPublicKey(publicKeyPem), Buffer.from(file.signature, 'base64'))
  } catch {
    // A key or signature that cannot be read verifies nothing.
    valid = false
  }
  if (!valid) throw new Error(KEY_MISMATCH)
}

/** Throws unless the two keys are the halves of one pair: checked before anything is built. */
export function assertKeyPair(privateKeyPem: string, publicKeyPem: string): void {
  const probe = { url: 'probe', size: 1, sha512: 'probe' }
  const signature = sign(null, Buffer.from(signedUpdateText('0.0.0', probe)), createPrivateKey(privateKeyPem))
  assertSignedBy('0.0.0', { ...probe, signature: signature.toString('base64') }, publicKeyPem)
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
