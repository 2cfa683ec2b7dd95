/**
 * The desktop application's update client: reads a generic feed (a JSON file naming the version, its
 * files with their sizes, SHA-512 digests and signatures), downloads the release archive this shell
 * runs, verifies it and stages it; the staged archive is unpacked over the application's folder by a
 * helper process once the application has ended.
 *
 * Only HTTPS is spoken, except to a loopback host. A file is staged only once its size, its SHA-512
 * and its Ed25519 signature by the configured signing key all match, and the signed feed entry is kept
 * beside it: a staged file is checked against that entry and key again when a later run takes it up,
 * and the installer checks the bytes it unpacks once more, so that a partial, altered or planted file
 * is never installed.
 */
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP } from 'node:net'
import { basename, dirname, join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { onFirstUse } from '../first-use'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const semverOrder = onFirstUse<typeof import('semver')>('semver')

/** Where the feed is and who signs its files, as the packaging configuration sets them. */
export interface UpdateFeedSettings {
  /** The feed's folder, e.g. "https://downloads.example/updates/desktop/". */
  url: string
  /** The channel whose feed file is read ("latest"). */
  channel: string
  /** The signing key's public half (PEM, SPKI); without one nothing is ever installed. */
  publicKey?: string | null
}

export interface UpdateFeedFile {
  /** The file's address, relative to the feed's folder or absolute. */
  url: string
  size: number
  /** The file's SHA-512 digest in Base64. */
  sha512: string
  /** Ed25519 signature in Base64 over `signedUpdateText`. */
  signature: string
}

export interface UpdateFeed {
  version: string
  releaseDate?: string
  releaseNotes?: string | null
  files: UpdateFeedFile[]
}

export interface UpdateInfo {
  version: string
  releaseNotes?: string | null
  file: UpdateFeedFile
}

export interface UpdateProgress {
  percent: number
  transferred: number
  total: number
}

export interface UpdateClientLogger {
  info(message: unknown): void
  warn(message: unknown): void
  error(message: unknown): void
  debug(message: unknown): void
}

export interface UpdateClientOptions {
  settings: UpdateFeedSettings
  currentVersion: string
  /** Where downloads are kept and staged (the user-data folder's "pending-update"). */
  stagingDir: string
  /** The application's folder, which an install replaces. */
  appRoot: string
  platform?: NodeJS.Platform
  arch?: string
  /** How long a connection may stay silent before the transfer is given up. */
  stallMs?: number
  /** How long a whole check may take, and a whole download: a host may trickle below the stall bound. */
  checkDeadlineMs?: number
  downloadDeadlineMs?: number
}

/** A check or download the person cancelled: no failure, nothing to report. */
export class UpdateCancelledError extends Error {}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`

/** The first error code along an error's causes. */
function errorCode(error: unknown): string {
  for (let cause = error; cause instanceof Error; cause = cause.cause as Error | undefined) {
    const code = (cause as { code?: unknown }).code
    if (typeof code === 'string') return code
  }
  return ''
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ETIMEDOUT',
])

/** One check or download: the person's cancel and the whole operation's deadline. */
interface Run {
  controller: AbortController
  deadline: AbortSignal
  signal: AbortSignal
  deadlineMs: number
}

function startRun(deadlineMs: number): Run {
  const controller = new AbortController()
  const deadline = AbortSignal.timeout(deadlineMs)
  return { controller, deadline, signal: AbortSignal.any([controller.signal, deadline]), deadlineMs }
}

/** The archive this shell can run and install: a tarball of the application folder. */
const ARCHIVE_SUFFIX = '.tar.gz'
const MAX_REDIRECTS = 5
const FEED_MAX_BYTES = 1024 * 1024
const STAGED_RECORD = 'pending.json'

/** The text a release's signature covers: the version and the file's name, size and digest. */
export function signedUpdateText(
  version: string,
  file: Pick<UpdateFeedFile, 'url' | 'size' | 'sha512'>,
): string {
  return `vesker-update\n${version}\n${basename(file.url)}\n${file.size}\n${file.sha512}\n`
}

/** The feed file of a channel on a platform: "latest-linux.json", "latest-linux-arm64.json"… */
export function feedFileName(channel: string, platform: NodeJS.Platform, arch: string): string {
  const os = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux'
  return `${channel}-${os}${arch === 'x64' ? '' : `-${arch}`}.json`
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '')
  if (host === 'localhost' || host === '::1') return true
  return isIP(host) === 4 && host.startsWith('127.')
}

/** The address when it may be used for updates: HTTPS, or plain HTTP to this machine only. */
export function updateUrl(address: string, base?: string): URL {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    // The parser's own message says less than this one.
    throw new Error(`Not an update address: ${address}`)
  }
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url
  throw new Error(`Updates are fetched over HTTPS only: ${url.origin}`)
}

function readPublicKey(pem: string | null | undefined): KeyObject {
  if (!pem?.trim()) throw new Error('No update signing key is configured; the update is refused.')
  try {
    const key = createPublicKey(pem)
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`a ${key.asymmetricKeyType} key`)
    return key
  } catch (error) {
    throw new Error(`The update signing key cannot be used: ${(error as Error).message}`)
  }
}

/** Whether `signature` is the configured key's signature of the feed entry of `version`. */
function signedByKey(key: KeyObject, version: string, file: UpdateFeedFile): boolean {
  try {
    return verify(
      null,
      Buffer.from(signedUpdateText(version, file)),
      key,
      Buffer.from(file.signature, 'base64'),
    )
  } catch {
    // A malformed signature is no signature.
    return false
  }
}

function isFeedFile(value: unknown): value is UpdateFeedFile {
  const file = value as UpdateFeedFile
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.url === 'string' &&
    Number.isSafeInteger(file.size) &&
    file.size > 0 &&
    typeof file.sha512 === 'string' &&
    typeof file.signature === 'string'
  )
}

/** The feed's answer checked for the fields the client relies on. */
export function parseFeed(text: string): UpdateFeed {
  let feed: UpdateFeed
  try {
    feed = JSON.parse(text) as UpdateFeed
  } catch {
    // The parser's position in the text means nothing to the person reading the message.
    throw new Error('The update feed is not JSON.')
  }
  if (
    typeof feed !== 'object' ||
    feed === null ||
    typeof feed.version !== 'string' ||
    !semverOrder().valid(feed.version)
  )
    throw new Error('The update feed names no valid version.')
  if (!Array.isArray(feed.files) || !feed.files.every(isFeedFile))
    throw new Error('The update feed lists no usable files.')
  return feed
}

type Response = IncomingMessage & { finalUrl: URL }

/** A GET over the checked transports, following redirects only to addresses that pass the same check. */
async function get(
  address: URL,
  headers: Record<string, string>,
  stallMs: number,
  signal: AbortSignal,
): Promise<Response> {
  let url = address
  for (let hop = 0; ; hop++) {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest
      const req = send(url, { headers, timeout: stallMs, signal }, resolve)
      req.on('timeout', () => req.destroy(new Error(`${url.host} sent nothing for ${stallMs / 1000} s`)))
      req.on('error', reject)
      req.end()
    })
    const status = response.statusCode ?? 0
    const location = response.headers.location
    if (status >= 300 && status < 400 && location) {
      response.resume()
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${address.href}`)
      url = updateUrl(location, url.href)
      continue
    }
    return Object.assign(response, { finalUrl: url })
  }
}

function failStatus(response: IncomingMessage, what: string): Error {
  response.resume()
  return new Error(`${what}: HTTP ${response.statusCode ?? 0}`)
}

/**
 * SHA-512 of the file being downloaded, computed on a thread of its own from what is already
 * written, so that verifying goes on beside the download instead of after it, and the download's own
 * thread copies nothing.
 */
class FileHash {
  private readonly worker: Worker

  constructor(path: string) {
    this.worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const fs = require('node:fs');
       const hash = require('node:crypto').createHash('sha512');
       const buffer = Buffer.allocUnsafe(1 << 20);
       let fd = null;
       let at = 0;
       function readTo(end) {
         if (fd === null) fd = fs.openSync(workerData, 'r');
         while (at < end) {
           const read = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - at), at);
           if (read === 0) throw new Error('the file ended at ' + at + ' bytes');
           hash.update(buffer.subarray(0, read));
           at += read;
         }
       }
       parentPort.on('message', ({ upTo, digest }) => {
         if (digest === undefined) return readTo(upTo);
         readTo(digest);
         if (fd !== null) fs.closeSync(fd);
         parentPort.postMessage(hash.digest('base64'));
       });`,
      { eval: true, workerData: path },
    )
  }

  /** The file holds its first `bytes` bytes: they may be hashed. */
  upTo(bytes: number): void {
    this.worker.postMessage({ upTo: bytes })
  }

  /** The digest in Base64 of the file's first `bytes` bytes. */
  digest(bytes: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.worker.once('message', (digest: string) => resolve(digest))
      this.worker.once('error', reject)
      this.worker.postMessage({ digest: bytes })
    })
  }

  /** Ends the thread; a hash is used once. */
  end(): void {
    void this.worker.terminate()
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size
  } catch {
    // No file yet: nothing kept.
    return 0
  }
}

/** What a half-done download was for, so that it resumes only toward the same file. */
interface PartialRecord {
  url: string
  sha512: string
  size: number
}

export interface StagedUpdate {
  version: string
  archive: string
  sha512: string
  /** The signed feed entry the archive was verified against. */
  file: UpdateFeedFile
}

/** The folders an install makes beside the application's: the new files, then the old ones. */
const INSTALL_LEFTOVER = /\.(update|old)-\d+$/

export class UpdateClient extends EventEmitter {
  autoDownload = true
  autoInstallOnAppQuit = true
  logger: UpdateClientLogger | null = null
  private readonly platform: NodeJS.Platform
  private readonly arch: string
  private readonly stallMs: number
  private readonly checkDeadlineMs: number
  private readonly downloadDeadlineMs: number
  private checking: Run | null = null
  private downloadRun: Run | null = null
  private found: UpdateInfo | null = null
  private downloading: Promise<string> | null = null
  private staged: StagedUpdate | null = null

  constructor(private readonly options: UpdateClientOptions) {
    super()
    this.platform = options.platform ?? process.platform
    this.arch = options.arch ?? process.arch
    this.stallMs = options.stallMs ?? 30_000
    this.checkDeadlineMs = options.checkDeadlineMs ?? 60_000
    this.downloadDeadlineMs = options.downloadDeadlineMs ?? 20 * 60_000
  }

  /** Cancels the check and the download under way; whether one was. */
  cancel(): boolean {
    const runs = [this.checking, this.downloadRun].filter((run): run is Run => run !== null)
    for (const run of runs) run.controller.abort()
    if (runs.length > 0) this.logger?.info('The person cancelled the update check or download.')
    return runs.length > 0
  }

  get currentVersion(): string {
    return this.options.currentVersion
  }

  /** The update staged for install, if a download finished and verified. */
  get stagedUpdate(): StagedUpdate | null {
    return this.staged
  }

  /**
   * Removes what an install that never finished left beside the application's folder: the half
   * unpacked new files, or the old ones not yet removed. Run at start, when no install is running.
   */
  async removeUnfinishedInstalls(): Promise<string[]> {
    const root = this.options.appRoot.replace(/[\\/]+$/, '')
    const own = basename(root)
    let names: string[]
    try {
      names = await readdir(dirname(root))
    } catch {
      // The folder beside the application cannot be read: nothing to remove there.
      return []
    }
    const left = names.filter((name) => name.startsWith(own) && INSTALL_LEFTOVER.test(name.slice(own.length)))
    for (const name of left) {
      const path = join(dirname(root), name)
      await rm(path, { recursive: true, force: true })
      this.logger?.info(`Removed ${path}, left by an install that did not finish.`)
    }
    return left
  }

  /**
   * Takes up an update staged by an earlier run that ended before installing it. Its record must hold
   * a feed entry signed by the configured key that names the archive as it is on disk (its digest and
   * size); anything else, and an update not newer than the running version (installed since), is
   * removed. The installer checks the archive's digest and signature again before it unpacks it.
   */
  async restoreStaged(): Promise<StagedUpdate | null> {
    const record = join(this.options.stagingDir, STAGED_RECORD)
    let staged: StagedUpdate
    try {
      staged = JSON.parse(await readFile(record, 'utf8')) as StagedUpdate
    } catch {
      // Nothing staged, or a record that cannot be read: there is nothing to take up.
      return null
    }
    const usable =
      typeof staged === 'object' &&
      staged !== null &&
      typeof staged.version === 'string' &&
      semverOrder().valid(staged.version) &&
      semverOrder().gt(staged.version, this.options.currentVersion) &&
      typeof staged.archive === 'string' &&
      isFeedFile(staged.file) &&
      staged.sha512 === staged.file.sha512 &&
      (await fileSize(staged.archive)) === staged.file.size &&
      this.signedByConfiguredKey(staged.version, staged.file)
    if (!usable) {
      this.logger?.warn('A staged update without a valid signed record was removed.')
      await rm(this.options.stagingDir, { recursive: true, force: true })
      return null
    }
    this.staged = staged
    this.logger?.info(`Update ${staged.version}, staged earlier, is installed when the application quits.`)
    return staged
  }

  private signedByConfiguredKey(version: string, file: UpdateFeedFile): boolean {
    try {
      return signedByKey(readPublicKey(this.options.settings.publicKey), version, file)
    } catch {
      // No usable key: nothing is signed by it.
      return false
    }
  }

  private feedUrl(): URL {
    const folder = updateUrl(this.options.settings.url.replace(/\/*$/, '/'))
    return updateUrl(feedFileName(this.options.settings.channel, this.platform, this.arch), folder.href)
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error))
    // A cancel is what the person asked for: it is no failure to report.
    if (failure instanceof UpdateCancelledError) return failure
    this.logger?.error(failure.message)
    this.emit('error', failure)
    return failure
  }

  /** A check's failure in words: cancelled, past its deadline, or the transfer's own error. */
  private checkFailure(error: unknown, run: Run, host: string): unknown {
    if (run.controller.signal.aborted) return new UpdateCancelledError('The update check was cancelled.')
    if (run.deadline.aborted)
      return new Error(`The update feed at ${host} was not read within ${seconds(run.deadlineMs)}.`)
    if (UNREACHABLE.has(errorCode(error)))
      return new Error(`The update feed at ${host} cannot be reached (${errorCode(error)}).`)
    return error
  }

  /**
   * Reads the feed. The update when its version is newer than the running one (the update-available
   * event is raised then, and with automatic download on the download starts); null otherwise.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    let feed: UpdateFeed
    let feedUrl: URL | null = null
    this.checking?.controller.abort()
    const run = startRun(this.checkDeadlineMs)
    this.checking = run
    try {
      feedUrl = this.feedUrl()
      this.logger?.info(`Checking for updates at ${feedUrl.href}`)
      const response = await get(feedUrl, { accept: 'application/json' }, this.stallMs, run.signal)
      if (response.statusCode !== 200) throw failStatus(response, `The update feed could not be read`)
      let text = ''
      for await (const chunk of response) {
        text += String(chunk)
        if (text.length > FEED_MAX_BYTES) throw new Error('The update feed is too large.')
      }
      feed = parseFeed(text)
      feedUrl = response.finalUrl
    } catch (error) {
      throw this.fail(feedUrl ? this.checkFailure(error, run, feedUrl.host) : error)
    } finally {
      if (this.checking === run) this.checking = null
    }
    if (!semverOrder().gt(feed.version, this.options.currentVersion)) {
      this.logger?.info(
        `Version ${this.options.currentVersion} is current (the feed offers ${feed.version}).`,
      )
      this.found = null
      return null
    }
    const file = feed.files.find((candidate) => candidate.url.endsWith(ARCHIVE_SUFFIX))
    if (!file) throw this.fail(new Error(`The update feed offers no ${ARCHIVE_SUFFIX} archive.`))
    const info: UpdateInfo = {
      version: feed.version,
      releaseNotes: feed.releaseNotes,
      file: { ...file, url: updateUrl(file.url, feedUrl.href).href },
    }
    this.found = info
    this.logger?.info(`Update ${info.version} found.`)
    this.emit('update-available', info)
    if (this.autoDownload) {
      // The download reports its own failure through the error event.
      this.downloadUpdate().catch(() => undefined)
    }
    return info
  }

  /** Downloads and verifies the update found by the last check; answers the staged archive's path. */
  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading
    const info = this.found
    if (!info) return Promise.reject(this.fail(new Error('No update to download: check for updates first.')))
    if (this.staged?.version === info.version) {
      // Downloaded and verified already (by this run or an earlier one): ready to install.
      this.emit('update-downloaded', info)
      return Promise.resolve(this.staged.archive)
    }
    const run = startRun(this.downloadDeadlineMs)
    this.downloadRun = run
    this.downloading = this.download(info, run)
      .then((archive) => {
        this.emit('update-downloaded', info)
        return archive
      })
      .catch((error: unknown) => {
        throw this.fail(error)
      })
      .finally(() => {
        this.downloading = null
        if (this.downloadRun === run) this.downloadRun = null
      })
    return this.downloading
  }

  /** A download's failure in words: cancelled, past its deadline, broken off or the host gone. */
  private downloadFailure(
    error: unknown,
    run: Run,
    host: string,
    transferred: number,
    total: number,
  ): unknown {
    if (error instanceof UpdateCancelledError) return error
    const arrived = `${transferred} of ${total} bytes arrived`
    if (run.controller.signal.aborted)
      return new UpdateCancelledError(`The download was cancelled; ${arrived}.`)
    if (run.deadline.aborted)
      return new Error(`The download did not finish within ${seconds(run.deadlineMs)}: ${arrived}.`)
    const code = errorCode(error)
    if (UNREACHABLE.has(code)) return new Error(`${host} cannot be reached (${code}); ${arrived}.`)
    if (
      code === 'ECONNRESET' ||
      code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      (error as Error)?.message === 'aborted'
    )
      return new Error(`The download broke off: ${host} closed the connection after ${arrived}.`)
    return error
  }

  private async download(info: UpdateInfo, run: Run): Promise<string> {
    const key = readPublicKey(this.options.settings.publicKey)
    const dir = this.options.stagingDir
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    const name = basename(new URL(info.file.url).pathname)
    const partial = join(dir, `${name}.partial`)
    const recordPath = `${partial}.json`
    const wanted: PartialRecord = { url: info.file.url, sha512: info.file.sha512, size: info.file.size }
    const kept = await readFile(recordPath, 'utf8').then(
      (text) => JSON.parse(text) as PartialRecord,
      () => null, // no half-done download recorded
    )
    const sameTarget = kept?.url === wanted.url && kept.sha512 === wanted.sha512 && kept.size === wanted.size
    let offset = sameTarget ? await fileSize(partial) : 0
    if (!sameTarget || offset > wanted.size) {
      await rm(partial, { force: true })
      offset = 0
    }
    await writeFile(recordPath, JSON.stringify(wanted))

    const discard = async () => {
      await rm(partial, { force: true })
      await rm(recordPath, { force: true })
    }
    let hash = new FileHash(partial)
    const total = wanted.size
    let transferred = offset
    try {
      if (offset > 0) hash.upTo(offset)
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {}
      const response = await get(new URL(info.file.url), headers, this.stallMs, run.signal)
      const resumed =
        response.statusCode === 206 && response.headers['content-range']?.startsWith(`bytes ${offset}-`)
      if (response.statusCode === 206 && !resumed)
        throw failStatus(response, 'The update server answered another range')
      if (response.statusCode === 200) {
        // The server sends the whole file: start again.
        if (offset > 0) {
          this.logger?.info('The server does not resume; the download starts again.')
          hash.end()
          hash = new FileHash(partial)
        }
        offset = 0
        transferred = 0
      } else if (!resumed) {
        throw failStatus(response, `The update could not be downloaded`)
      } else {
        this.logger?.info(`Resuming the download at ${offset} bytes.`)
      }

      let lastPercent = -1
      let oversized = false
      const out = createWriteStream(partial, { flags: offset > 0 ? 'a' : 'w' })
      const written = new Promise<void>((resolve, reject) => {
        out.on('error', reject)
        out.on('finish', resolve)
      })
      try {
        if (run.signal.aborted) throw run.signal.reason
        for await (const chunk of response) {
          const bytes = chunk as Buffer
          transferred += bytes.length
          if (transferred > total) {
            oversized = true
            throw new Error('The update is larger than the feed says.')
          }
          const end = transferred
          const more = out.write(bytes, (error) => error || hash.upTo(end))
          if (!more) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
          const percent = Math.floor((transferred / total) * 100)
          if (percent !== lastPercent) {
            lastPercent = percent
            this.emit('download-progress', { percent: (transferred / total) * 100, transferred, total })
          }
        }
      } finally {
        out.end()
        await written
        // Bytes past the size the feed signs are no download to resume: none of them is kept.
        if (oversized) await discard()
      }
      if (transferred !== total) {
        // Kept for the next attempt to resume; never installed.
        throw new Error(`The download ended after ${transferred} of ${total} bytes.`)
      }
      const sha512 = await hash.digest(total)
      if (sha512 !== wanted.sha512) {
        await discard()
        throw new Error('The downloaded update does not match its SHA-512 checksum; it is refused.')
      }
      if (!signedByKey(key, info.version, info.file)) {
        await discard()
        throw new Error('The update is not signed by the configured signing key; it is refused.')
      }
      const archive = join(dir, name)
      await rename(partial, archive)
      await rm(recordPath, { force: true })
      const staged: StagedUpdate = { version: info.version, archive, sha512, file: info.file }
      await writeFile(join(dir, STAGED_RECORD), JSON.stringify(staged, null, 2) + '\n')
      this.staged = staged
      this.logger?.info(`Update ${info.version} downloaded, verified and staged for install.`)
      return archive
    } catch (error) {
      throw this.downloadFailure(error, run, new URL(info.file.url).host, transferred, total)
    } finally {
      hash.end()
    }
  }

  /**
   * Starts the helper that installs the staged update once this process has ended; with `relaunch`,
   * the helper starts the application again from its new files. False when nothing is staged.
   */
  spawnInstaller(options: {
    relaunch: boolean
    command?: string
    args?: string[]
    logFile?: string
    /** The process whose end the helper waits for: this one unless told. */
    pid?: number
  }): boolean {
    const staged = this.staged
    const publicKey = this.options.settings.publicKey
    if (!staged || !publicKey) return false
    const payload = {
      pid: options.pid ?? process.pid,
      archive: staged.archive,
      // The installer trusts none of these on their own: it checks that the key signed the text and
      // that the text names the very bytes it is about to unpack.
      signed: signedUpdateText(staged.version, staged.file),
      signature: staged.file.signature,
      publicKey,
      stagingDir: this.options.stagingDir,
      appRoot: this.options.appRoot,
      relaunch: options.relaunch
        ? // Unless told otherwise, as this process was started: its Node.js flags, entry and arguments.
          [
            options.command ?? process.execPath,
            ...(options.args ?? [...process.execArgv, ...process.argv.slice(1)]),
          ]
        : null,
      logFile: options.logFile ?? '',
    }
    spawn(process.execPath, ['-e', INSTALLER_SCRIPT, JSON.stringify(payload)], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    }).unref()
    this.staged = null
    return true
  }
}

/**
 * The installer, run by a detached Node.js once the application has ended: reads the archive once,
 * checks that its size and digest are those of the signed feed entry and that the configured key
 * signed that entry, and unpacks exactly the bytes it checked beside the application's folder; a staged
 * file that fails is removed and nothing is installed. It then swaps the two folders (putting the old
 * one back when the swap fails), removes the staged files and, when asked, starts the application
 * again. Plain Node.js and the system's tar, since the application's own modules are being replaced.
 */
export const INSTALLER_SCRIPT = `
const { spawn, spawnSync } = require('node:child_process');
const { createHash, createPublicKey, verify } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const job = JSON.parse(process.argv[1]);
const log = (level, message) => {
  if (!job.logFile) return;
  try { fs.appendFileSync(job.logFile, new Date().toISOString() + ' [' + level + '] ' + message + '\\n'); } catch {}
};
const gone = () => { try { process.kill(job.pid, 0); return false } catch { return true } };
function refuse(reason) {
  fs.rmSync(job.archive, { force: true });
  fs.rmSync(path.join(job.stagingDir, 'pending.json'), { force: true });
  throw new Error(reason);
}
function verified() {
  const bytes = fs.readFileSync(job.archive);
  const [head, , , size, sha512] = String(job.signed).split('\\n');
  let signed = false;
  try {
    signed = verify(null, Buffer.from(String(job.signed)), createPublicKey(job.publicKey), Buffer.from(String(job.signature), 'base64'));
  } catch {}
  if (!signed || head !== 'vesker-update') refuse('the staged archive is not signed by the configured signing key');
  if (size !== String(bytes.length)) refuse('the staged archive is not the file that was signed');
  if (createHash('sha512').update(bytes).digest('base64') !== sha512) refuse('the staged archive changed since it was verified');
  return bytes;
}
function install() {
  const bytes = verified();
  const stamp = String(Date.now());
  const fresh = job.appRoot + '.update-' + stamp;
  const old = job.appRoot + '.old-' + stamp;
  fs.mkdirSync(fresh, { recursive: true });
  const untar = spawnSync('tar', ['-xzf', '-', '-C', fresh, '--strip-components=1', '--no-same-owner'], { input: bytes, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (untar.status !== 0) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw new Error('tar failed: ' + (untar.stderr || untar.error || untar.status));
  }
  fs.renameSync(job.appRoot, old);
  try {
    fs.renameSync(fresh, job.appRoot);
  } catch (error) {
    fs.renameSync(old, job.appRoot);
    fs.rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(old, { recursive: true, force: true });
  fs.rmSync(job.archive, { force: true });
  fs.rmSync(path.join(job.stagingDir, 'pending.json'), { force: true });
  log('info', 'Update installed into ' + job.appRoot);
}
let waiting = false;
const tick = setInterval(() => {
  if (!gone()) {
    if (!waiting) log('info', 'Waiting for process ' + job.pid + ' to end before installing');
    waiting = true;
    return;
  }
  clearInterval(tick);
  try { install(); } catch (error) { log('error', 'The update could not be installed: ' + error.message); }
  if (job.relaunch) {
    const [command, ...args] = job.relaunch;
    spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
  }
}, 100);`
