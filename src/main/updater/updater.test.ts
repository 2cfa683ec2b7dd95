/*
 * Exercises the updater from its preference file and log up to the handlers it registers, with a
 * fresh temporary folder per test in place of the user-data folder. The wiring tests pass
 * setupUpdater a host that records the handler table and the scheduled check instead of acting on
 * them, then call the handlers directly and compare what reached the recording window. A build
 * with updates is played by the shell's own UpdateClient against a served feed, with only the
 * install step replaced. Preferences a test relies on must be written before setupUpdater runs,
 * because it reads them once at that point.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { app, UpdateClient } from '../shell'
import type { FamilyHandlers } from '../ipc/handler-types'
import type { UpdaterRequests } from '../../shared/ipc/updater'
import { recordingMainWindow } from '../../../test/support/main-window'
import { playFeed, signingKeys, type PlayedFeed } from '../../../test/support/update-feed'
import { captureConsole } from '../../../test/support/console-capture'
import { buildHasUpdates, setupUpdater, withoutUpdatesReason, type UpdaterClient } from './setup'
import { getAutoUpgradeEnabled, setAutoUpgradeEnabled, updatePreferencesPath } from './preferences'
import { MAX_BYTES, write } from './log'
import { waitFor } from '../../../test/e2e/harness'

const output = captureConsole()
let dir: string
const feeds: PlayedFeed[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-updater-'))
  // The log finds its folder through app.getPath when no folder is passed, so this keeps log
  // entries inside the test's folder. Only the path is set: the folder itself is made by whichever
  // write comes first.
  app.setPath('userData', join(dir, 'user-data'))
})
afterEach(async () => {
  // splice(0) hands over the feeds and empties the array in one step, so the next test's clean-up
  // does not close them again. They are closed before the folder they were given is removed.
  for (const feed of feeds.splice(0)) await feed.service.close()
  rmSync(dir, { recursive: true, force: true })
})

type Handlers = FamilyHandlers<keyof UpdaterRequests>
/**
 * The handlers never read their event argument, so an empty object is enough.
 */
const event = {} as Parameters<Handlers['get-app-version']>[0]

/**
 * Runs setupUpdater against a recording host and returns what it recorded. The table can be
 * returned straight away because setupUpdater calls register synchronously in both of its
 * branches; the cast is there because TypeScript does not see the assignment made inside the
 * callback and still takes the variable for null.
 */
function setUp(client: UpdaterClient | null, window = recordingMainWindow(), withoutUpdates?: string) {
  let handlers: Handlers | null = null
  const scheduled: { run: () => void; ms: number }[] = []
  let windowGone = false
  setupUpdater(() => (windowGone ? null : window.window), {
    client,
    withoutUpdates,
    appVersion: () => '0.1.0',
    userDataDir: join(dir, 'user-data'),
    register: (table) => (handlers = table),
    // The check is kept but not run, so no test gets a request to the feed that it did not ask
    // for.
    schedule: (run, ms) => scheduled.push({ run, ms }),
  })
  return {
    handlers: handlers as unknown as Handlers,
    sent: window.sent,
    scheduled,
    // setupUpdater asks for the window anew at each event, so flipping the flag affects the events
    // that come after it.
    dropWindow: () => (windowGone = true),
  }
}

describe('the automatic-upgrade preference', () => {
  // Only the boolean false turns upgrades off. The text "false" is not strictly equal to it, a
  // JSON null passes through the optional chaining as undefined, and text that is not JSON throws
  // in the parse and is caught; all three read as true.
  it.each([
    { name: 'no file', text: null, expected: true },
    { name: 'autoUpgrade false', text: '{"autoUpgrade": false}', expected: false },
    { name: 'autoUpgrade true', text: '{"autoUpgrade": true}', expected: true },
    { name: 'an empty object', text: '{}', expected: true },
    { name: 'the text "false"', text: '{"autoUpgrade": "false"}', expected: true },
    { name: 'null', text: '{"autoUpgrade": null}', expected: true },
    { name: 'text that is not JSON', text: 'autoUpgrade: false', expected: true },
    { name: 'the JSON null', text: 'null', expected: true },
  ])('reads $name as $expected', ({ text, expected }) => {
    const userData = join(dir, 'user-data')
    if (text !== null) {
      mkdirSync(userData, { recursive: true })
      writeFileSync(updatePreferencesPath(userData), text)
    }
    expect(getAutoUpgradeEnabled(userData)).toBe(expected)
  })

  it('writes the whole object indented by two spaces with a final newline, making the folder', () => {
    // Two levels of the path are missing, so the write succeeds only if the folder is made
    // recursively.
    const userData = join(dir, 'not-yet', 'user-data')
    setAutoUpgradeEnabled(false, userData)
    expect(readFileSync(updatePreferencesPath(userData), 'utf8')).toBe('{\n  "autoUpgrade": false\n}\n')
    expect(getAutoUpgradeEnabled(userData)).toBe(false)
  })
})

describe('the updater log', () => {
  const logPath = () => join(dir, 'user-data', 'logs', 'updater.log')

  // The size is compared before the append and must exceed the limit: a log of 524288 bytes is
  // kept and grows past it by one entry, while one of 524289 bytes is cut to zero first.
  it.each([
    { name: 'exactly the limit is appended to', size: MAX_BYTES, kept: true },
    { name: 'one byte over the limit is emptied first', size: MAX_BYTES + 1, kept: false },
  ])('a log of $name', ({ size, kept }) => {
    mkdirSync(join(dir, 'user-data', 'logs'), { recursive: true })
    writeFileSync(logPath(), 'x'.repeat(size))
    write('warn', { code: 7 })
    const text = readFileSync(logPath(), 'utf8')
    // The filler is one byte per character, so the byte size also serves as the string index where
    // the new entry begins.
    const line = text.slice(kept ? size : 0)
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[warn\] \{"code":7\}\n$/)
    expect(statSync(logPath()).size).toBe((kept ? size : 0) + Buffer.byteLength(line))
  })

  it('goes to the console only when the log cannot be written', () => {
    // A plain file stands where the user-data folder should be, so making `logs` beneath it fails,
    // logFilePath answers an empty path and write stops after the console.
    writeFileSync(join(dir, 'user-data-file'), '')
    write('error', 'lost', () => join(dir, 'user-data-file'))
    expect(output.of('error').join('\n')).toContain('[updater] lost')
  })
})

describe('a build without updates', () => {
  it.each([
    { name: 'a development run', packaged: false, env: {}, updates: false },
    {
      name: 'the portable build',
      packaged: true,
      env: { PORTABLE_EXECUTABLE_DIR: 'C:\\apps' },
      updates: false,
    },
    { name: 'a blank portable folder', packaged: true, env: { PORTABLE_EXECUTABLE_DIR: ' ' }, updates: true },
    { name: 'a packaged build', packaged: true, env: {}, updates: true },
  ])('$name updates itself: $updates', ({ packaged, env, updates }) => {
    expect(buildHasUpdates(packaged, env)).toBe(updates)
  })

  // The reasons are tried in order: not packaged, then portable, and the missing feed is what
  // remains. The last row therefore has the same inputs as a build that can update itself.
  it.each([
    { name: 'a development run', packaged: false, env: {}, reason: /development run/ },
    {
      name: 'the portable build',
      packaged: true,
      env: { PORTABLE_EXECUTABLE_DIR: 'D:\\' },
      reason: /portable/,
    },
    { name: 'a build without a feed', packaged: true, env: {}, reason: /names no update feed/ },
  ])('says why $name does not update itself', ({ packaged, env, reason }) => {
    expect(withoutUpdatesReason(packaged, env)).toMatch(reason)
  })

  it('answers the operations without doing anything, refuses a download with its reason, and schedules no check', async () => {
    const run = setUp(null, recordingMainWindow(), 'A development run does not update itself.')
    expect(await run.handlers['check-for-updates'](event)).toBeNull()
    expect(await run.handlers['install-update'](event)).toBeUndefined()
    expect(await run.handlers['get-app-version'](event)).toBe('0.1.0')
    // The preference is stored even without a client, so the next read gives back false.
    expect(await run.handlers['set-auto-upgrade-enabled'](event, false)).toBe(true)
    expect(await run.handlers['get-auto-upgrade-enabled'](event)).toBe(false)
    // Nothing is sent up to here, which shows that the download alone produces the error event
    // checked below.
    expect(run.sent).toEqual([])
    expect(await run.handlers['download-update'](event)).toBe(false)
    expect(run.sent).toEqual([['update-error', 'A development run does not update itself.']])
    expect(run.scheduled).toEqual([])
  })
})

describe('a build with updates', () => {
  const keys = signingKeys()

  // The client runs as 0.1.0, so the default feed version is an update, and passing 0.1.0 makes
  // the feed offer nothing new.
  async function feedClient(version = '0.2.0') {
    const feed = await playFeed(dir, version, randomBytes(256 * 1024), keys.privateKey)
    feeds.push(feed)
    const installs: number[] = []
    const client = Object.assign(
      new UpdateClient({
        settings: { url: feed.url, channel: 'latest', publicKey: keys.publicKey },
        currentVersion: '0.1.0',
        stagingDir: join(dir, 'user-data', 'pending-update'),
        appRoot: join(dir, 'app'),
      }),
      { quitAndInstall: () => installs.push(Date.now()) },
    )
    return { feed, client, installs }
  }

  it('forwards the check, the progress and the download to the main window', async () => {
    // Has to precede setUp, which copies the preference into autoDownload. With it off, the
    // download below is the one the handler asks for.
    setAutoUpgradeEnabled(false, join(dir, 'user-data'))
    const { client } = await feedClient()
    const run = setUp(client)
    expect(client.autoDownload).toBe(false)
    expect(client.autoInstallOnAppQuit).toBe(true)
    expect(run.scheduled.map((s) => s.ms)).toEqual([5000])

    expect(await run.handlers['check-for-updates'](event)).toBe('0.2.0')
    expect(run.sent[0]).toEqual(['update-available', { version: '0.2.0', releaseNotes: 'Notes of 0.2.0' }])
    expect(await run.handlers['download-update'](event)).toBe(true)
    const progress = run.sent.filter(([name]) => name === 'update-download-progress')
    expect(progress.at(-1)).toEqual(['update-download-progress', { percent: 100 }])
    expect(progress.every(([, info]) => Number.isInteger((info as { percent: number }).percent))).toBe(true)
    expect(run.sent.at(-1)).toEqual(['update-downloaded'])
  })

  it('follows a preference change at once', async () => {
    const { client } = await feedClient()
    const run = setUp(client)
    expect(client.autoDownload).toBe(true)
    await run.handlers['set-auto-upgrade-enabled'](event, false)
    expect(client.autoDownload).toBe(false)
    expect(getAutoUpgradeEnabled(join(dir, 'user-data'))).toBe(false)
  })

  it('rejects a preference it cannot write, and the client keeps its setting', async () => {
    const { client } = await feedClient()
    // A file used as a parent folder makes both directions fail: the read falls back to true, and
    // the write throws. The handler writes before it touches the client, so autoDownload stays
    // true.
    const blocked = join(dir, 'blocked')
    writeFileSync(blocked, '')
    let handlers: Handlers | null = null
    setupUpdater(() => null, {
      client,
      appVersion: () => '0.1.0',
      userDataDir: join(blocked, 'user-data'),
      register: (table) => (handlers = table),
      schedule: () => undefined,
    })
    expect(client.autoDownload).toBe(true)
    // This handler is synchronous, so the error is thrown from the call itself and not carried by
    // a rejected promise.
    expect(() => (handlers as unknown as Handlers)['set-auto-upgrade-enabled'](event, false)).toThrow(
      /ENOTDIR/,
    )
    expect(client.autoDownload).toBe(true)
  })

  it('answers null for the running version, and rejects a check of a feed that cannot be reached', async () => {
    const { client, feed } = await feedClient('0.1.0')
    const run = setUp(client)
    expect(await run.handlers['check-for-updates'](event)).toBeNull()
    await feed.service.close()
    // The feed was closed by the test itself, so it is taken off the list that afterEach closes.
    feeds.splice(0)
    const failure = await Promise.resolve(run.handlers['check-for-updates'](event)).then(
      () => null,
      (error: Error) => error.message,
    )
    expect(failure).toMatch(/ECONNREFUSED|socket hang up|ECONNRESET/)
    // The check handler does not catch, so one failure arrives twice with the same text: as the
    // rejection and as the client's error event.
    expect(run.sent.at(-1)).toEqual(['update-error', failure])
  })

  it('answers false for a refused download and sends its message as text', async () => {
    const { client, feed } = await feedClient()
    // The length stays the same and only the bytes differ, so the refusal comes from the digest
    // and not from the size.
    feed.body = randomBytes(feed.body.length)
    const run = setUp(client)
    await run.handlers['check-for-updates'](event)
    expect(await run.handlers['download-update'](event)).toBe(false)
    const errors = run.sent.filter(([name]) => name === 'update-error')
    // Exactly one event is expected: the client emits its own, and the handler adds another only
    // for a thrown value that is not an Error.
    expect(errors).toEqual([['update-error', expect.stringMatching(/SHA-512/)]])
  })

  it('sends an error that is no Error object in its text form, and drops events without a window', async () => {
    const { client } = await feedClient()
    const run = setUp(client)
    client.emit('error', { code: 'E_FEED' })
    expect(run.sent.at(-1)).toEqual(['update-error', '{"code":"E_FEED"}'])
    run.dropWindow()
    const before = run.sent.length
    expect(() => client.emit('update-downloaded')).not.toThrow()
    expect(run.sent.length).toBe(before)
  })

  it('cancels a download that drags on, sending the window no error, and answers false when idle', async () => {
    const { client, feed } = await feedClient()
    feed.pieceDelayMs = 1000
    const run = setUp(client)
    await run.handlers['check-for-updates'](event)
    // Left unawaited so that the cancel can arrive while the download is still running; the wait
    // below makes sure that the archive request has gone out first.
    const downloading = Promise.resolve(run.handlers['download-update'](event))
    await waitFor(() => feed.archiveRequests().length > 0, 'the download started')
    expect(await run.handlers['cancel-update'](event)).toBe(true)
    expect(await downloading).toBe(false)
    expect(await run.handlers['cancel-update'](event)).toBe(false)
    expect(run.sent.filter(([name]) => name === 'update-error')).toEqual([])
  })

  it('logs the restart and has the client quit and install', async () => {
    const { client, installs } = await feedClient()
    const run = setUp(client)
    await run.handlers['install-update'](event)
    expect(installs).toHaveLength(1)
    // The entry lands here because of the path set in beforeEach; the host's userDataDir reaches
    // the preferences but not the log.
    expect(readFileSync(join(dir, 'user-data', 'logs', 'updater.log'), 'utf8')).toMatch(
      /\[info\] The user asked to restart into the update: the installer runs in its normal, non-silent mode/,
    )
  })
})
