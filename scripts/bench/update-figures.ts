/**
 * The desktop update: a 100 MB release downloaded from a feed on loopback, verified (size, SHA-512,
 * signature) and staged by the update client, against the same work done the simplest way: a plain
 * download of the same file from the same server into the same folder with the same SHA-512 digest
 * taken of its bytes as they come; the two are measured in interleaved rounds.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { UpdateClient } from '../../src/main/shell/updates/update-client'
import { playFeed, signingKeys } from '../../test/support/update-feed'
import { fromRounds, median, type Figure } from './figures'

const SIZE = 100 * 1024 * 1024
const ROUNDS = 7

/** Downloads `url` into `file`, its SHA-512 taken of the bytes as they come; the digest once written. */
function plainDownload(url: string, file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`))
      const out = createWriteStream(file)
      const hash = createHash('sha512')
      res.on('data', (chunk: Buffer) => hash.update(chunk))
      res.pipe(out)
      out.on('finish', () => resolve(hash.digest()))
      out.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

export async function updateFigures(log: (line: string) => void): Promise<Figure[]> {
  log('desktop update: a 100 MB release downloaded and verified, and the same file downloaded plainly…')
  const dir = mkdtempSync(join(tmpdir(), 'vesker-bench-update-'))
  const keys = signingKeys()
  const feed = await playFeed(dir, '99.0.0', randomBytes(SIZE), keys.privateKey)
  const archiveUrl = new URL(feed.feed.files[0].url, feed.url).href
  try {
    const update = async (round: number) => {
      const client = new UpdateClient({
        settings: { url: feed.url, channel: 'latest', publicKey: keys.publicKey },
        currentVersion: '0.1.0',
        stagingDir: join(dir, `staged-${round}`),
        appRoot: join(dir, 'app'),
      })
      client.autoDownload = false
      // The error event is raised with the rejection; the rejection is what the round reports.
      client.on('error', () => undefined)
      const started = performance.now()
      await client.checkForUpdates()
      await client.downloadUpdate()
      const took = performance.now() - started
      rmSync(join(dir, `staged-${round}`), { recursive: true, force: true })
      return took
    }
    const plain = async (round: number) => {
      const file = join(dir, `plain-${round}.tar.gz`)
      const started = performance.now()
      const digest = await plainDownload(archiveUrl, file)
      const took = performance.now() - started
      rmSync(file, { force: true })
      if (!digest.equals(expected)) throw new Error('the plain download came with another digest')
      return took
    }
    const expected = createHash('sha512').update(feed.body).digest()
    await update(-1)
    await plain(-1)
    const updates: number[] = []
    const plains: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      updates.push(await update(round))
      plains.push(await plain(round))
    }
    const baseline = median(plains)
    const value = median(updates)
    // What SHA-512 alone costs over the same bytes on this machine: the least a verified download
    // can take when the network is faster than the hash. Shown beside the figure, never taken off.
    const body = feed.body
    const hashes: number[] = []
    for (let round = 0; round < 3; round++) {
      const started = performance.now()
      createHash('sha512').update(body).digest()
      hashes.push(performance.now() - started)
    }
    return [
      fromRounds(updates, {
        part: 19,
        name: 'desktop update, a 100 MB release found, downloaded, verified and staged',
        baseline,
        baselineName:
          'a plain loopback download of the same file into the same folder, with the same SHA-512 digest of its bytes as they come',
        unit: 'ms',
        goal: '≤ 1.3×',
        met: value <= baseline * 1.3,
        note: `SHA-512 of the same 100 MB alone takes ${Math.round(median(hashes))} ms here`,
      }),
    ]
  } finally {
    await feed.service.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
