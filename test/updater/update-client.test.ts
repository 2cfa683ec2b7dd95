/*
 * Runs UpdateClient end to end under Vitest: it checks a feed played on the local machine,
 * downloads a signed archive, stages it in a folder and hands it to an installer process that
 * swaps the application folder. Helpers build feeds and clients over fresh temporary folders and
 * note them in two shared lists, which are drained after each test. A single key pair signs the
 * feeds and is also what clients check against by default, so a refusal is provoked by changing
 * bytes, feed entry, record or key. A check comes before a download, and a second client over the
 * same staging folder plays the next run of the application.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes, sign } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  signedUpdateText,
  UpdateCancelledError,
  UpdateClient,
  type UpdateProgress,
} from '../../src/main/shell/updates/update-client'
import { playFeed, signingKeys, type PlayedFeed } from '../support/update-feed'
import { waitFor } from '../e2e/harness'

/**
 * Made once when the module loads. Feeds are signed with the private half and clients get the
 * public half, so an update verifies unless a test alters something or supplies a different key.
 */
const keys = signingKeys()
const folders: string[] = []
const feeds: PlayedFeed[] = []

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test never closes the
  // same feed twice. Feeds close before the folders go, because playFeed was given one of those
  // folders to work in.
  for (const feed of feeds.splice(0)) await feed.service.close()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Base64 rather than hex, since that is the form the sha512 field of a feed entry takes.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64')

/**
 * mkdtempSync adds random characters to the prefix, so two calls never share a folder. The folder
 * is registered before it is returned, so it is removed even when the test fails later.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesker-update-'))
  folders.push(dir)
  return dir
}

/**
 * The default body is 3 MiB of random bytes, drawn anew for each call. That is large enough for
 * the tests that need several progress events, or a break or cancellation in the middle of a
 * download.
 */
async function played(version = '0.2.0', bytes = randomBytes(3 * 1024 * 1024)): Promise<PlayedFeed> {
  const feed = await playFeed(folder(), version, bytes, keys.privateKey)
  feeds.push(feed)
  return feed
}

/**
 * Builds a client with its own staging and application folders and records its events from the
 * start, so a test can look back on what was reported.
 */
function client(
  url: string,
  options: {
    current?: string
    /**
     * Left out, it becomes the public key of this run; null goes through unchanged and means that
     * no key is configured. That is why the choice below tests for undefined: the ?? operator
     * would replace null too.
     */
    publicKey?: string | null
    checkDeadlineMs?: number
    downloadDeadlineMs?: number
  } = {},
) {
  // Only the path is chosen here; the folder itself is not created. A test that fails early must
  // therefore allow for it being absent.
  const staging = join(folder(), 'pending-update')
  const made = new UpdateClient({
    checkDeadlineMs: options.checkDeadlineMs,
    downloadDeadlineMs: options.downloadDeadlineMs,
    settings: {
      url,
      channel: 'latest',
      publicKey: options.publicKey === undefined ? keys.publicKey : options.publicKey,
    },
    currentVersion: options.current ?? '0.1.0',
    stagingDir: staging,
    appRoot: folder(),
  })
  // With automatic download on, a check starts a download by itself, which would get in the way of
  // the tests that call downloadUpdate themselves.
  made.autoDownload = false
  const errors: string[] = []
  const progress: UpdateProgress[] = []
  let downloaded = 0
  made.on('error', (error: Error) => errors.push(error.message))
  made.on('download-progress', (p: UpdateProgress) => progress.push(p))
  made.on('update-downloaded', () => downloaded++)
  // The arrays are shared by reference and keep filling after the return. The count is a plain
  // number that would be frozen at 0 if returned directly, hence the function.
  return { client: made, staging, errors, progress, downloaded: () => downloaded }
}

describe('update client against a loopback feed', () => {
  it('finds a newer version, downloads it with progress, verifies it and stages it', async () => {
    const feed = await played()
    const run = client(feed.url)
    const available: string[] = []
    run.client.on('update-available', (info: { version: string }) => available.push(info.version))

    const found = await run.client.checkForUpdates()
    expect(found?.version).toBe('0.2.0')
    expect(found?.releaseNotes).toBe('Notes of 0.2.0')
    expect(available).toEqual(['0.2.0'])

    const archive = await run.client.downloadUpdate()
    expect(readFileSync(archive).equals(feed.body)).toBe(true)
    expect(run.downloaded()).toBe(1)
    const percents = run.progress.map((p) => p.percent)
    expect(percents.length).toBeGreaterThan(1)
    // The copy matters: sort works in place, so sorting the original would compare it with itself.
    // The comparison function matters too, as the default order is by text and puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
    // toMatchObject compares the named fields alone, so the record may hold more, such as the
    // digest and the signed feed entry.
    expect(JSON.parse(readFileSync(join(run.staging, 'pending.json'), 'utf8'))).toMatchObject({
      version: '0.2.0',
      archive,
    })
    // A download in progress has .partial in its name; once it is verified, none of those names
    // may remain.
    expect(readdirSync(run.staging).filter((name) => name.includes('.partial'))).toEqual([])
    expect(run.client.stagedUpdate?.version).toBe('0.2.0')
    expect(run.errors).toEqual([])
  })

  // The feed offers 0.2.0 to an application at 0.2.0 and at 0.3.0. Neither an equal nor a lower
  // version counts as an update: the answer is null and no event is sent.
  it.each([
    { name: 'the running version', current: '0.2.0' },
    { name: 'an older version', current: '0.3.0' },
  ])('answers null when the feed offers $name', async ({ current }) => {
    const feed = await played('0.2.0')
    const run = client(feed.url, { current })
    const available: unknown[] = []
    run.client.on('update-available', (info) => available.push(info))
    expect(await run.client.checkForUpdates()).toBeNull()
    expect(available).toEqual([])
  })

  it('downloads at once after a check when automatic download is on', async () => {
    const feed = await played()
    const run = client(feed.url)
    run.client.autoDownload = true
    await run.client.checkForUpdates()
    // The download runs on its own after the check, so the test polls for its event instead of
    // relying on the check's promise to cover it.
    await waitFor(() => run.downloaded() === 1, 'the automatic download')
    expect(run.client.stagedUpdate?.version).toBe(feed.feed.version)
  })

  // The first case also uses plain HTTP, yet gets as far as a refused connection: the HTTPS rule
  // makes an exception for the local machine. The second case shows the rule at work for another
  // host, and the third fails because the text is no address.
  it.each([
    {
      name: 'a feed that cannot be reached',
      url: 'http://127.0.0.1:1/updates/desktop/',
      error: /ECONNREFUSED/,
    },
    {
      name: 'a feed over plain HTTP to another machine',
      url: 'http://downloads.example/updates/',
      error: /HTTPS only/,
    },
    { name: 'a feed address that is no address', url: 'not a url', error: /Not an update address/ },
  ])('rejects the check for $name and reports it', async ({ url, error }) => {
    const run = client(url)
    await expect(run.client.checkForUpdates()).rejects.toThrow(error)
    // A failure reaches the caller twice over, as a rejected promise and as an 'error' event. The
    // length check makes sure the event is sent once.
    expect(run.errors).toHaveLength(1)
    expect(run.errors[0]).toMatch(error)
  })

  it('refuses a redirect from the feed to plain HTTP elsewhere', async () => {
    const feed = await played()
    // The configured address is acceptable here, so the refusal can come only from applying the
    // HTTPS rule to the redirect target as well.
    feed.service.setHandler((_request, response) => {
      response.writeHead(302, { location: 'http://downloads.example/latest-linux.json' })
      response.end()
    })
    await expect(client(feed.url).client.checkForUpdates()).rejects.toThrow(/HTTPS only/)
  })

  it.each([
    {
      name: 'bytes altered after the feed was signed',
      tamper: (feed: PlayedFeed) => {
        // Flipping the bits with 0xff changes the byte whatever its random value was. The length
        // and the feed entry stay the same, so the digest is what gives the change away. Copying
        // first leaves the earlier buffer unaltered.
        feed.body = Buffer.from(feed.body)
        feed.body[1000] ^= 0xff
      },
      error: /SHA-512/,
    },
    {
      name: 'other bytes with a digest to match, not signed by the key',
      tamper: (feed: PlayedFeed) => {
        feed.body = randomBytes(feed.body.length)
        // The digest agrees with the new bytes again and the size has not changed, which leaves
        // the signature, made over the former digest, as the check that must refuse.
        feed.feed.files[0].sha512 = createHash('sha512').update(feed.body).digest('base64')
      },
      error: /not signed by the configured signing key/,
    },
    {
      name: 'a file signed by another key',
      tamper: (feed: PlayedFeed) => {
        // Archive, size and digest still agree in this case; the signature alone is wrong.
        feed.feed.files[0].signature = Buffer.alloc(64, 7).toString('base64')
      },
      error: /not signed by the configured signing key/,
    },
    {
      name: 'a server sending megabytes for a file the feed signs at 10 bytes',
      tamper: (feed: PlayedFeed) => {
        const file = feed.feed.files[0]
        // The entry is made consistent for the first 10 bytes and signed with the right key, while
        // the server still sends 3 MiB. The refusal therefore has to come from counting the
        // arriving bytes against the signed size.
        file.size = 10
        file.sha512 = sha512(feed.body.subarray(0, 10))
        // Signing comes last because the signed text is built from the entry, which must already
        // hold its new size and digest.
        file.signature = sign(
          null,
          Buffer.from(signedUpdateText(feed.feed.version, file)),
          keys.privateKey,
        ).toString('base64')
      },
      error: /larger than the feed says/,
    },
  ])('refuses a tampered update: $name', async ({ tamper, error }) => {
    const feed = await played()
    tamper(feed)
    const run = client(feed.url)
    // The check succeeds even for these feeds, including the one with a wrong signature:
    // verification belongs to the download.
    await run.client.checkForUpdates()
    await expect(run.client.downloadUpdate()).rejects.toThrow(error)
    expect(run.errors).toEqual([expect.stringMatching(error)])
    expect(run.downloaded()).toBe(0)
    expect(run.client.stagedUpdate).toBeNull()
    // A refusal may come before the staging folder exists, which counts as empty. If the folder is
    // there, not even a partial file may be left in it.
    expect(existsSync(run.staging) ? readdirSync(run.staging) : []).toEqual([])
  })

  it('refuses to download when no signing key is configured', async () => {
    const feed = await played()
    const run = client(feed.url, { publicKey: null })
    // Without a key an update can still be found; it is the download that is refused.
    await run.client.checkForUpdates()
    await expect(run.client.downloadUpdate()).rejects.toThrow(/No update signing key is configured/)
    expect(run.client.stagedUpdate).toBeNull()
  })

  it.each([
    { name: 'resumes where it stopped', ignoreRanges: false, status: 206 },
    { name: 'starts again when the server sends the whole file', ignoreRanges: true, status: 200 },
  ])('a download cut half-way is never staged and then $name', async ({ ignoreRanges }) => {
    const feed = await played()
    // For the default body of 3,145,728 bytes the cut falls at 1,572,864.
    const half = Math.floor(feed.body.length / 2)
    feed.cutAfter = half
    const run = client(feed.url)
    await run.client.checkForUpdates()
    await expect(run.client.downloadUpdate()).rejects.toThrow(
      /^The download broke off: 127\.0\.0\.1:\d+ closed the connection after \d+ of \d+ bytes arrived\.$/,
    )
    expect(run.client.stagedUpdate).toBeNull()
    expect(existsSync(join(run.staging, 'pending.json'))).toBe(false)
    // The .tar.gz name is kept for a complete download. Other files are tolerated here, because
    // the part that arrived is what the retry continues from.
    expect(readdirSync(run.staging).filter((name) => name.endsWith('.tar.gz'))).toEqual([])

    feed.cutAfter = null
    feed.ignoreRanges = ignoreRanges
    const archive = await run.client.downloadUpdate()
    // When the server ignores the range and sends the whole file, the client has to drop the part
    // it kept. Appending to it would give a longer file, which this comparison would catch.
    expect(readFileSync(archive).equals(feed.body)).toBe(true)
    const second = feed.archiveRequests().at(-1)
    // The retry asks for an open-ended range in both cases, and a start above 0 proves that the
    // kept part was counted. Whether the server honours the range shows only in its answer.
    expect(second?.headers.range).toMatch(/^bytes=\d+-$/)
    expect(Number(/\d+/.exec(String(second?.headers.range))?.[0])).toBeGreaterThan(0)
  })
})

describe('a check or download that drags on', () => {
  it('gives a trickling feed a deadline, and finds the update once retried', async () => {
    const feed = await played()
    feed.feedTrickleMs = 100
    // The limit covers reading the feed as a whole, so a server that keeps sending slowly still
    // runs into it. The message gives seconds, so 800 ms appears as 0.8 s.
    const run = client(feed.url, { checkDeadlineMs: 800 })
    await expect(run.client.checkForUpdates()).rejects.toThrow(
      /^The update feed at 127\.0\.0\.1:\d+ was not read within 0\.8 s\.$/,
    )
    expect(run.errors).toHaveLength(1)
    feed.feedTrickleMs = 0
    // The same client is used again: a check that ran out of time must not block the next one.
    expect((await run.client.checkForUpdates())?.version).toBe('0.2.0')
  })

  it('gives a trickling download a deadline that says how much arrived', async () => {
    const feed = await played()
    feed.pieceDelayMs = 300
    const run = client(feed.url, { downloadDeadlineMs: 1000 })
    await run.client.checkForUpdates()
    // The pattern is built from a string to include the body's length, so its backslashes are
    // doubled: \\d in the template reaches RegExp as \d.
    await expect(run.client.downloadUpdate()).rejects.toThrow(
      new RegExp(`^The download did not finish within 1 s: \\d+ of ${feed.body.length} bytes arrived\\.$`),
    )
    expect(run.client.stagedUpdate).toBeNull()
  })

  it('cancels a check and a download at the person’s word, reports no failure, and takes a retry', async () => {
    const feed = await played()
    feed.feedTrickleMs = 100
    const run = client(feed.url)
    const checking = run.client.checkForUpdates()
    // Waiting until the request has reached the server makes sure that cancel() meets a check
    // under way; it answers true when there was something to cancel.
    await waitFor(() => feed.service.requests.length > 0, 'the feed asked for')
    expect(run.client.cancel()).toBe(true)
    await expect(checking).rejects.toThrow(UpdateCancelledError)

    feed.feedTrickleMs = 0
    // Slowing the archive leaves time between the first progress event and the end of the
    // download, which is where the cancellation has to land.
    feed.pieceDelayMs = 300
    await run.client.checkForUpdates()
    const downloading = run.client.downloadUpdate()
    await waitFor(() => run.progress.length > 0, 'the download advancing')
    expect(run.client.cancel()).toBe(true)
    await expect(downloading).rejects.toThrow(UpdateCancelledError)
    // With nothing running, cancel() answers false. A cancellation rejects the pending promise but
    // sends no 'error' event, so the list of errors stays empty.
    expect(run.client.cancel()).toBe(false)
    expect(run.errors).toEqual([])

    feed.pieceDelayMs = 0
    // No new check is needed: the update found earlier is still known after the cancellation.
    const archive = await run.client.downloadUpdate()
    expect(readFileSync(archive).equals(feed.body)).toBe(true)
  })

  it('says so when the host is gone by the time of the download', async () => {
    const feed = await played()
    const run = client(feed.url)
    await run.client.checkForUpdates()
    await feed.service.close()
    // The feed is already closed, so it is taken off the list to keep afterEach from closing it a
    // second time.
    feeds.splice(feeds.indexOf(feed), 1)
    await expect(run.client.downloadUpdate()).rejects.toThrow(
      new RegExp(
        `^127\\.0\\.0\\.1:\\d+ cannot be reached \\(ECONNREFUSED\\); 0 of ${feed.body.length} bytes arrived\\.$`,
      ),
    )
  })
})

describe('an update staged by an earlier run', () => {
  // Downloads with one client, always at 0.1.0, then makes a second one at the given version over
  // the same staging folder. The second knows of the update only through what the first left on
  // disk.
  async function stagedBy(current: string) {
    const feed = await played()
    const first = client(feed.url)
    await first.client.checkForUpdates()
    const archive = await first.client.downloadUpdate()
    const next = new UpdateClient({
      settings: { url: feed.url, channel: 'latest', publicKey: keys.publicKey },
      currentVersion: current,
      stagingDir: first.staging,
      appRoot: folder(),
    })
    return { next, archive, staging: first.staging, feed }
  }

  it('is taken up by the next run, to be installed when it quits', async () => {
    const { next, archive, feed } = await stagedBy('0.1.0')
    expect(await next.restoreStaged()).toMatchObject({ version: '0.2.0', archive })
    expect(next.stagedUpdate?.archive).toBe(archive)
    // Found again, it is ready at once, without a second download.
    next.autoDownload = false
    let ready = 0
    next.on('update-downloaded', () => ready++)
    await next.checkForUpdates()
    // The same path comes back and 'update-downloaded' is sent once, although nothing is fetched:
    // the single archive request counted below is the one the first client made.
    expect(await next.downloadUpdate()).toBe(archive)
    expect(ready).toBe(1)
    expect(feed.archiveRequests()).toHaveLength(1)
  })

  it('is removed once the running version has caught up with it', async () => {
    const { next, staging } = await stagedBy('0.2.0')
    // The staged 0.2.0 is not newer than a running 0.2.0, so there is nothing to install and the
    // whole staging folder is removed, archive included.
    expect(await next.restoreStaged()).toBeNull()
    expect(next.stagedUpdate).toBeNull()
    expect(existsSync(staging)).toBe(false)
  })
})

/** A release of `version` whose archive holds version.txt, staged by a client of an app at 0.1.0. */
async function stagedRelease(version = '0.2.0') {
  const work = folder()
  // The release is packed inside one top-level folder. After an install version.txt lies directly
  // in the application folder, so that outer level must be dropped on the way.
  const release = join(work, `vesker-desktop-${version}-linux-x64`)
  mkdirSync(release)
  writeFileSync(join(release, 'version.txt'), version)
  const tarball = join(work, 'release.tar.gz')
  expect(spawnSync('tar', ['-czf', tarball, '-C', work, `vesker-desktop-${version}-linux-x64`]).status).toBe(
    0,
  )
  const feed = await playFeed(work, version, readFileSync(tarball), keys.privateKey)
  feeds.push(feed)

  // The application folder sits inside work, so anything an install leaves beside it shows up in a
  // listing of work.
  const appRoot = join(work, 'app')
  mkdirSync(appRoot)
  writeFileSync(join(appRoot, 'version.txt'), '0.1.0')
  const staging = join(work, 'pending-update')
  const updater = new UpdateClient({
    settings: { url: feed.url, channel: 'latest', publicKey: keys.publicKey },
    currentVersion: '0.1.0',
    stagingDir: staging,
    appRoot,
  })
  updater.autoDownload = false
  await updater.checkForUpdates()
  const archive = await updater.downloadUpdate()
  return { work, appRoot, staging, updater, archive, feed }
}

/**
 * Hands the staged update to the installer while a stand-in of the application runs (`meanwhile`,
 * given the installer's log, is run before it ends), then ends it; answers the installer's log once
 * it has started the app again.
 */
async function runInstaller(
  updater: UpdateClient,
  work: string,
  meanwhile: (logFile: string) => Promise<void> = async () => {},
): Promise<string> {
  // This Node process does nothing but stay alive on its timer, which gives the installer a real
  // process id to wait for until it is killed.
  const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  const started = join(work, 'started-again')
  const logFile = join(work, 'updater.log')
  try {
    // The command to start again is a short Node script that writes a marker file. JSON.stringify
    // turns the path into a valid string literal, so backslashes or quotes in it do no harm.
    expect(
      updater.spawnInstaller({
        relaunch: true,
        pid: running.pid,
        command: process.execPath,
        args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(started)}, 'yes')`],
        logFile,
      }),
    ).toBe(true)
    await meanwhile(logFile)
  } finally {
    // In a finally block, so that a failing expectation in meanwhile does not leave the process
    // running.
    running.kill()
  }
  // The marker is awaited after a refused install too, so the application must be started again
  // whether or not its folder was swapped.
  await waitFor(() => existsSync(started), 'the application started again')
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
}

describe('installing a staged update', () => {
  it('waits for the application to end, swaps its folder for the new one and starts it again', async () => {
    const { work, appRoot, staging, updater } = await stagedRelease()
    // The install waits for the application to end: the installer has found it running, and left
    // the folder as it was.
    const log = await runInstaller(updater, work, async (logFile) => {
      await waitFor(
        () => /\[info\] Waiting for process \d+ to end/.test(readFileSync(logFile, 'utf8')),
        'the installer waiting',
      )
      expect(readFileSync(join(appRoot, 'version.txt'), 'utf8')).toBe('0.1.0')
    })
    expect(readFileSync(join(appRoot, 'version.txt'), 'utf8')).toBe('0.2.0')
    // Folders used during a swap are named after the application folder with a dot and a suffix;
    // none may outlive the install. The staging folder itself stays, but empty.
    expect(readdirSync(work).filter((name) => name.startsWith('app.'))).toEqual([])
    expect(readdirSync(staging)).toEqual([])
    expect(log).toMatch(/\[info\] Update installed into/)
  })

  // What may happen to a verified archive between its download and the install, and the installer's
  // own check that catches it.
  it.each<[string, (staged: { archive: string; updater: UpdateClient }) => void, RegExp]>([
    [
      'bytes of the archive rewritten in place',
      ({ archive }) => {
        const bytes = readFileSync(archive)
        // One flipped byte at the end keeps path and length the same, so the installer notices
        // only by reading the contents again.
        bytes[bytes.length - 1] ^= 0xff
        writeFileSync(archive, bytes)
      },
      /changed since it was verified/,
    ],
    [
      'the archive swapped for another tarball',
      ({ archive }) => {
        const other = join(folder(), 'evil')
        mkdirSync(other)
        writeFileSync(join(other, 'version.txt'), 'evil')
        // Writes a different, valid tarball over the same path. More than one check can object to
        // it, so the pattern accepts either message.
        spawnSync('tar', ['-czf', archive, '-C', other, '.'])
      },
      /not the file that was signed|changed since it was verified/,
    ],
    [
      'the signature of the record in hand changed',
      ({ updater }) => {
        // This changes the record held in memory, not the one on disk, and the archive stays
        // intact. The refusal shows that the installer checks the signature again instead of
        // relying on the one made at download.
        const file = updater.stagedUpdate!.file
        file.signature = Buffer.alloc(64, 1).toString('base64')
      },
      /not signed by the configured signing key/,
    ],
  ])('installs nothing when %s', async (_case, tamper, reason) => {
    const { work, appRoot, staging, updater, archive } = await stagedRelease()
    // The tampering comes after the download was verified and before the installer starts.
    tamper({ archive, updater })
    const log = await runInstaller(updater, work)
    expect(log).toMatch(reason)
    expect(readFileSync(join(appRoot, 'version.txt'), 'utf8')).toBe('0.1.0')
    expect(readdirSync(work).filter((name) => name.startsWith('app.'))).toEqual([])
    // The refused file is gone, so that no later run offers it again.
    expect(existsSync(archive)).toBe(false)
    expect(existsSync(join(staging, 'pending.json'))).toBe(false)
  })
})

describe('a staged update planted on disk', () => {
  // Each function returns the object to be written as pending.json, given the archive's path and
  // bytes. No download takes place, so restoreStaged has to judge the files by themselves.
  it.each<[string, (archive: string, bytes: Buffer) => object]>([
    [
      'an unsigned archive with a record of its own digest',
      (archive, bytes) => ({ version: '0.2.0', archive, sha512: sha512(bytes) }),
    ],
    [
      'a record whose feed entry another key signed',
      (archive, bytes) => {
        // A fresh key pair signs a record whose size and digest are correct, so the key is the one
        // thing that does not match.
        const other = signingKeys().privateKey
        const file = { url: basename(archive), size: bytes.length, sha512: sha512(bytes) }
        const signature = sign(null, Buffer.from(signedUpdateText('0.2.0', file)), other).toString('base64')
        return { version: '0.2.0', archive, sha512: file.sha512, file: { ...file, signature } }
      },
    ],
    [
      'a signed record of a file of another size',
      (archive, bytes) => {
        // Here the key and the digest are right, but the signed size is 4097 for a file of 4096
        // bytes. A valid signature does not excuse a size that disagrees with the disk.
        const file = { url: basename(archive), size: bytes.length + 1, sha512: sha512(bytes) }
        const signature = sign(null, Buffer.from(signedUpdateText('0.2.0', file)), keys.privateKey).toString(
          'base64',
        )
        return { version: '0.2.0', archive, sha512: file.sha512, file: { ...file, signature } }
      },
    ],
  ])('is not taken up, nor installed: %s', async (_case, record) => {
    const work = folder()
    const staging = join(work, 'pending-update')
    mkdirSync(staging)
    const bytes = randomBytes(4096)
    const archive = join(staging, 'vesker-desktop-0.2.0-linux-x64.tar.gz')
    writeFileSync(archive, bytes)
    writeFileSync(join(staging, 'pending.json'), JSON.stringify(record(archive, bytes)))
    // Names under .invalid are reserved and never resolve, so the outcome cannot depend on a feed
    // that happens to answer.
    const next = new UpdateClient({
      settings: { url: 'https://updates.invalid/', channel: 'latest', publicKey: keys.publicKey },
      currentVersion: '0.1.0',
      stagingDir: staging,
      appRoot: join(work, 'app'),
    })
    expect(await next.restoreStaged()).toBeNull()
    // Since restoring took nothing up, there is nothing to hand over: spawnInstaller answers
    // false. The planted folder is gone as well, so a later run does not meet it again.
    expect(next.spawnInstaller({ relaunch: false })).toBe(false)
    expect(existsSync(staging)).toBe(false)
  })
})

describe('an install that did not finish', () => {
  it('leaves nothing beside the application once the next run starts', async () => {
    const work = folder()
    const appRoot = join(work, 'vesker')
    // Besides the application itself, two names have its name, then .update- or .old-, then
    // digits, and these must go. The last two are near misses that must stay: one ends in a word
    // instead of digits, the other belongs to a different folder name.
    for (const name of [
      'vesker',
      'vesker.update-1766872800000',
      'vesker.old-1766872800001',
      'vesker.update-notes',
      'other.update-1',
    ])
      mkdirSync(join(work, name, 'resources'), { recursive: true })
    // With a file two levels down, the leftover can be removed only recursively.
    writeFileSync(join(work, 'vesker.update-1766872800000', 'resources', 'app.asar'), randomBytes(1024))
    const next = new UpdateClient({
      settings: { url: 'https://updates.invalid/', channel: 'latest', publicKey: keys.publicKey },
      currentVersion: '0.1.0',
      stagingDir: join(work, 'pending-update'),
      appRoot,
    })
    await next.removeUnfinishedInstalls()
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(work).sort()).toEqual(['other.update-1', 'vesker', 'vesker.update-notes'])
  })
})
