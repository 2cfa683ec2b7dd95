/*
 * Exercises the browser's temporary folder in two ways: makeBrowserTemp alone against prepared
 * base folders, then launchPersistentBrowser with a real headless browser. Folders the helpers
 * create go into one shared list, which the hook after each test empties and deletes, so a failed
 * assertion leaves none behind. The last test also changes this process's TMPDIR, which the launch
 * reads.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findBrowser } from './browser'
import { launchPersistentBrowser, makeBrowserTemp } from './browser-temp'

const made: string[] = []
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A folder of the run whose path is `length` characters long. */
function longFolder(length: number): string {
  const base = mkdtempSync(join(tmpdir(), 'vesker-long-'))
  made.push(base)
  // The 1 is the separator: a base of 30 characters and a length of 100 give 69 x's, 30 + 1 + 69.
  // A base of 99 or more still gets one x, so the path then exceeds the length.
  const folder = join(base, 'x'.repeat(Math.max(1, length - base.length - 1)))
  mkdirSync(folder)
  return folder
}

/** A short folder of its own in /tmp, where the run's folder may be too long to stand for a short TMPDIR. */
function shortFolder(): string {
  const folder = mkdtempSync('/tmp/vbt-')
  made.push(folder)
  return folder
}

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  // Until the exit is seen, the pid could still answer a signal and count as live.
  await new Promise((resolve) => child.once('exit', resolve))
  return child.pid!
}

describe.skipIf(process.platform === 'win32')("a browser's temporary folder", () => {
  it('is private and short, in the user’s temporary folder when it fits and in /tmp when not', () => {
    for (const [base, expected] of [
      [shortFolder(), 'the given folder'],
      [longFolder(100), '/tmp'],
    ] as const) {
      // The base of 100 characters cannot fit: the socket's tail alone adds 45, and the highest
      // limit is 107.
      const temp = makeBrowserTemp(base)!
      try {
        expect(dirname(temp.dir), expected).toBe(expected === '/tmp' ? '/tmp' : base)
        expect(statSync(temp.dir).mode & 0o777).toBe(0o700)
        expect(temp.env.TMPDIR).toBe(temp.dir)
        // The socket Chromium makes below it fits a Unix socket's path.
        expect(join(temp.dir, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket').length).toBeLessThanOrEqual(
          103,
        )
        expect(process.env.TMPDIR).not.toBe(temp.dir)
      } finally {
        temp.remove()
      }
      expect(existsSync(temp.dir)).toBe(false)
    }
  })

  it('removes the folders of apps that have ended, and leaves those of live ones', async () => {
    const base = shortFolder()
    const stale = join(base, `vesker-browser-${await endedPid()}-AbC123`)
    // The parent is a live process other than this one; the test's own pid would be skipped before
    // the liveness check.
    const live = join(base, `vesker-browser-${process.ppid}-XyZ789`)
    const other = join(base, 'vesker-browser-notes')
    for (const folder of [stale, live, other]) mkdirSync(folder)
    const temp = makeBrowserTemp(base)!
    temp.remove()
    expect([stale, live, other].map(existsSync)).toEqual([false, true, true])
  })

  it('lets the browser start under a TMPDIR of 100 characters, and goes when the browser ends', async () => {
    const executablePath = findBrowser()
    if (!executablePath) throw new Error('No Chromium-family browser found for this test.')
    const outer = process.env.TMPDIR
    const long = longFolder(100)
    // Lies beside the long folder in the registered base, so the hook deletes it too.
    const profile = join(dirname(long), 'profile')
    process.env.TMPDIR = long
    try {
      const context = await launchPersistentBrowser(profile, {
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
      })
      // The profile's link names the socket the browser made in its own folder.
      const socket = readlinkSync(join(profile, 'SingletonSocket'))
      // Two levels up from the socket: past the folder Chromium made, to the one made for this
      // launch.
      const own = dirname(dirname(socket))
      try {
        expect(own.startsWith(long)).toBe(false)
        expect(statSync(own).mode & 0o777).toBe(0o700)
        expect(process.env.TMPDIR).toBe(long)
        expect(await context.newPage().then((page) => page.evaluate(() => 6 * 7))).toBe(42)
      } finally {
        // Closing fires the context's close event, on which the launch helper removes the folder.
        await context.close()
      }
      expect(existsSync(own)).toBe(false)
    } finally {
      process.env.TMPDIR = outer
    }
  })
})
