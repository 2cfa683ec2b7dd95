/**
 * A release feed played on loopback for the updater's tests: an archive, its signed feed entry, and
 * a server that serves both, honours byte ranges, and can cut a transfer short or serve other bytes.
 */
import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import { feedFileName, type UpdateFeed } from '../../src/main/shell/updates/update-client'
import { signedFeedFile } from '../../scripts/release/feed'
import { serveLoopback, sendJson, type LoopbackService, type RecordedRequest } from './loopback-routes'

export function signingKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
}

export interface PlayedFeed {
  service: LoopbackService
  /** The feed folder's address, as the packaging would name it. */
  url: string
  feed: UpdateFeed
  /** The bytes served for the archive; a test may swap them for others. */
  body: Buffer
  /** Cut the next archive transfers after this many bytes (the connection is dropped). */
  cutAfter: number | null
  /** Answer ranged requests with the whole file, as a server without range support does. */
  ignoreRanges: boolean
  /** Send the archive in 64 KiB pieces this far apart, so that a download is seen advancing. */
  pieceDelayMs: number
  /** Send the feed one byte this far apart, never pausing long enough to stall (0: at once). */
  feedTrickleMs: number
  archiveRequests: () => RecordedRequest[]
}

/** Sends `body` one byte every `everyMs`, until it is all sent or the connection is gone. */
function trickle(response: ServerResponse, body: Buffer, everyMs: number): void {
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length })
  let at = 0
  const timer = setInterval(() => {
    if (response.destroyed || at >= body.length) {
      clearInterval(timer)
      if (!response.destroyed) response.end()
      return
    }
    response.write(body.subarray(at, ++at))
  }, everyMs)
  response.on('close', () => clearInterval(timer))
}

/** Writes `bytes` as the archive of `version`, signs it with `privateKey` and serves feed and archive. */
export async function playFeed(
  dir: string,
  version: string,
  bytes: Buffer,
  privateKey: string,
  name = `vesker-desktop-${version}-linux-x64.tar.gz`,
): Promise<PlayedFeed> {
  const archive = join(dir, name)
  writeFileSync(archive, bytes)
  const file = await signedFeedFile(archive, version, privateKey)
  const feedName = feedFileName('latest', process.platform, process.arch)
  const played: PlayedFeed = {
    service: null as unknown as LoopbackService,
    url: '',
    feed: { version, releaseNotes: `Notes of ${version}`, files: [file] },
    body: bytes,
    cutAfter: null,
    ignoreRanges: false,
    pieceDelayMs: 0,
    feedTrickleMs: 0,
    archiveRequests: () => played.service.requests.filter((r) => r.url.endsWith(name)),
  }
  const serveArchive = (request: RecordedRequest, response: ServerResponse): void => {
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))
    const start = range && !played.ignoreRanges ? Number(range[1]) : 0
    const body = played.body.subarray(start)
    response.writeHead(start > 0 ? 206 : 200, {
      'content-length': body.length,
      ...(start > 0
        ? { 'content-range': `bytes ${start}-${played.body.length - 1}/${played.body.length}` }
        : {}),
    })
    if (played.cutAfter !== null && played.cutAfter < body.length) {
      response.write(body.subarray(0, played.cutAfter), () => response.destroy())
      return
    }
    if (played.pieceDelayMs === 0) {
      response.end(body)
      return
    }
    let at = 0
    const next = () => {
      if (response.destroyed) return
      if (at >= body.length) {
        response.end()
        return
      }
      response.write(body.subarray(at, at + 65536))
      at += 65536
      setTimeout(next, played.pieceDelayMs)
    }
    next()
  }
  played.service = await serveLoopback((request, response) => {
    if (request.url === `/updates/desktop/${feedName}` && played.feedTrickleMs > 0)
      return trickle(response, Buffer.from(JSON.stringify(played.feed)), played.feedTrickleMs)
    if (request.url === `/updates/desktop/${feedName}`) return sendJson(response, 200, played.feed)
    if (request.url === `/updates/desktop/${name}`) return serveArchive(request, response)
    response.writeHead(404)
    response.end()
  })
  played.url = `${played.service.base}/updates/desktop/`
  return played
}
