/*
 * Checks pid-file parsing, process identity, escape-code stripping and the hidden-window options
 * through the folder's index. Pure functions go through tables of input and expected answer. The
 * Windows image query is tested on other systems too, because its platform and command runner are
 * passed in. Its answers stay in a module-level map that no test clears, so each test that fills
 * it uses pids of its own. The last group, skipped on Windows, asks the real `ps` about this Node
 * process and a spawned `sleep`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  HIDDEN_SUBPROCESS_OPTIONS,
  hiddenSubprocessOptions,
  getProcessIdentityPosix,
  getProcessImageNameWin,
  getProcessStartTimeCs,
  imageMatchesPrefixes,
  parsePidRecord,
  parseProcessIdentity,
  pidIsAlive,
  pidIsAliveAs,
  PROCESS_IMAGE_CACHE_TTL_MS,
  startTimeFingerprintsMatch,
  stripAnsi,
  type CommandRunner,
} from './index'

const posix = process.platform !== 'win32'

describe('parsePidRecord', () => {
  // An opening brace commits the text to JSON, so '{not json' gives null. A bad pid voids the
  // whole record, while a `start_time` of the wrong type only costs the fingerprint. Without a
  // brace the leading digits count, so '4242abc' reads as 4242.
  it.each<[string, unknown]>([
    ['', null],
    ['   \n\t', null],
    ['abc', null],
    ['{not json', null],
    ['{"pid":"4242"}', null],
    ['{"pid":[4242]}', null],
    ['{"start_time":5}', null],
    ['4242', { pid: 4242, startTime: null }],
    ['4242\n', { pid: 4242, startTime: null }],
    ['  4242abc', { pid: 4242, startTime: null }],
    ['{"pid":4242,"start_time":178000012345}', { pid: 4242, startTime: 178000012345 }],
    ['{"pid":4242,"start_time":"178000012345"}', { pid: 4242, startTime: null }],
    ['{"pid":4242}\n', { pid: 4242, startTime: null }],
  ])('%j -> %j', (text, expected) => {
    expect(parsePidRecord(text)).toEqual(expected)
  })
})

describe('imageMatchesPrefixes', () => {
  // An unknown image is accepted before the prefixes are looked at, hence true even with an empty
  // list; a known one such as 'node' matches nothing in an empty list. Only the last path segment
  // is compared, so a 'python' folder above 'node' does not help.
  it.each<[string | null | undefined, string[], boolean]>([
    [null, ['python'], true],
    ['', ['python'], true],
    [undefined, [], true],
    ['PythonW.EXE', ['python'], true],
    ['/usr/bin/python3', ['python'], true],
    ['C:\\Python311\\pythonw.exe', ['PYTHONW'], true],
    ['bash', ['python', 'pythonw'], false],
    ['/opt/python/bin/node', ['python'], false],
    ['node', [], false],
  ])('%j with %j -> %s', (image, prefixes, expected) => {
    expect(imageMatchesPrefixes(image, prefixes)).toBe(expected)
  })
})

describe('startTimeFingerprintsMatch', () => {
  // The limit is inclusive: 100 and 300 differ by exactly 200 and match, 301 does not. An
  // undefined tolerance selects the default, and NaN fails because a comparison with NaN is false.
  it.each<[number, number, number | undefined, boolean]>([
    [100, 300, undefined, true],
    [300, 100, undefined, true],
    [100, 301, undefined, false],
    [301, 100, undefined, false],
    [100, 100, undefined, true],
    [100, 150, 50, true],
    [100, 151, 50, false],
    [NaN, 100, undefined, false],
  ])('%d and %d (tolerance %s) -> %s', (recorded, current, tolerance, expected) => {
    expect(startTimeFingerprintsMatch(recorded, current, tolerance)).toBe(expected)
  })
})

describe('stripAnsi', () => {
  // The last row has a bracket sequence without the escape character, so it is ordinary text and
  // must survive.
  it.each([
    ['\x1b[1;32mgreen\x1b[0m text', 'green text'],
    ['\x1b[2K\x1b[Aprogress', 'progress'],
    ['\x1b]0;window title\x07after', 'after'],
    ['\x1b(Bplain', 'plain'],
    ['line one\r\nline two\r', 'line one\nline two'],
    ['nothing to strip [1m', 'nothing to strip [1m'],
  ])('%j', (text, expected) => {
    expect(stripAnsi(text)).toBe(expected)
  })
})

describe('hiddenSubprocessOptions', () => {
  it('hides the window without changing the caller record', () => {
    const caller = { cwd: '/tmp', timeout: 1000, windowsHide: false }
    const merged = hiddenSubprocessOptions(caller)
    expect(merged).toEqual({ cwd: '/tmp', timeout: 1000, windowsHide: true })
    expect(caller.windowsHide).toBe(false)
    expect(HIDDEN_SUBPROCESS_OPTIONS).toEqual({ windowsHide: true })
  })
})

describe('pidIsAlive', () => {
  // The refused values fail the process-id check before any signal is sent. Without it, 0 would
  // probe this process's own group and look alive.
  it.each<[number | null | undefined, boolean]>([
    [0, false],
    [null, false],
    [undefined, false],
    [NaN, false],
    [Infinity, false],
    // A negative number would probe a process group, a fraction is no process id.
    [-1, false],
    [1.5, false],
    [process.pid, true],
  ])('%s -> %s', (pid, expected) => {
    expect(pidIsAlive(pid)).toBe(expected)
  })

  // An ordinary user is refused permission to signal pid 1; only ESRCH counts as gone, so the
  // refusal still means alive.
  it.runIf(posix)('counts a process of another user as alive', () => {
    expect(pidIsAlive(1)).toBe(true)
  })
})

describe('getProcessImageNameWin', () => {
  // Restored here rather than in the test, so a failed assertion cannot leave the clock frozen for
  // later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Notes each call before it throws or answers, so failed commands are counted too.
  const recordingRunner = (output: string | Error) => {
    const calls: { command: string; args: string[]; timeoutMs: number }[] = []
    const run: CommandRunner = (command, args, timeoutMs) => {
      calls.push({ command, args, timeoutMs })
      if (output instanceof Error) throw output
      return output
    }
    return { calls, run }
  }

  // No platform is passed, so the real one decides; the pid is valid, which leaves the platform as
  // the only reason for null.
  it.runIf(posix)('gives none off Windows and runs nothing', () => {
    const { calls, run } = recordingRunner('"python.exe","4242"')
    expect(getProcessImageNameWin(process.pid, { run })).toBeNull()
    expect(calls).toEqual([])
  })

  it('runs nothing for a pid that names no process', () => {
    const { calls, run } = recordingRunner('"python.exe","4242"')
    for (const pid of [0, null, NaN])
      expect(getProcessImageNameWin(pid, { platform: 'win32', run })).toBeNull()
    expect(calls).toEqual([])
  })

  it('reads the image from the CSV row and keeps it for 30 s', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const pid = 910001
    const first = recordingRunner('"python.exe","910001","Console","1","25,000 K"\r\n')
    expect(getProcessImageNameWin(pid, { platform: 'win32', run: first.run })).toBe('python.exe')
    expect(first.calls).toEqual([
      { command: 'tasklist', args: ['/FI', 'PID eq 910001', '/FO', 'CSV', '/NH'], timeoutMs: 500 },
    ])

    const second = recordingRunner('"other.exe","910001"')
    // At 29,999 ms the entry is still fresh, and the second runner must not be called. At exactly
    // 30,000 ms it has expired, because the age must be strictly below the limit.
    vi.setSystemTime(1_000_000 + PROCESS_IMAGE_CACHE_TTL_MS - 1)
    expect(getProcessImageNameWin(pid, { platform: 'win32', run: second.run })).toBe('python.exe')
    expect(second.calls).toEqual([])

    vi.setSystemTime(1_000_000 + PROCESS_IMAGE_CACHE_TTL_MS)
    expect(getProcessImageNameWin(pid, { platform: 'win32', run: second.run })).toBe('other.exe')
    expect(second.calls).toHaveLength(1)
  })

  it.each<[string, string | Error]>([
    ['the no-match notice', 'INFO: No tasks are running which match the specified criteria.\r\n'],
    ['a failed command', new Error('timed out')],
  ])('caches none after %s', (_name, output) => {
    // Each row needs its own pid: with a shared one, the second row would be answered from the
    // first row's entry and its runner never called.
    const pid = output instanceof Error ? 910002 : 910003
    const first = recordingRunner(output)
    expect(getProcessImageNameWin(pid, { platform: 'win32', run: first.run })).toBeNull()
    expect(first.calls).toHaveLength(1)
    // This runner would answer python.exe if asked, so a null with no calls proves that the
    // unknown answer itself was cached.
    const second = recordingRunner('"python.exe","x"')
    expect(getProcessImageNameWin(pid, { platform: 'win32', run: second.run })).toBeNull()
    expect(second.calls).toEqual([])
  })
})

describe('parseProcessIdentity', () => {
  it('reads the start column as local time and the command after it', () => {
    // Month 11 is December. Both this constructor and the parsed text use local time, so the test
    // holds in whatever zone it runs.
    const expected = Math.round(new Date(2026, 11, 20, 15, 38, 25).getTime() / 10)
    expect(parseProcessIdentity('Sun Dec 20 15:38:25 2026 python3')).toEqual({
      startTimeCs: expected,
      image: 'python3',
    })
    // A one-digit day is padded with a second space, and the command may itself contain spaces;
    // only its outer ones are trimmed.
    expect(parseProcessIdentity('Sat Dec  5 09:01:02 2026   /Applications/My App.app/x  ')).toEqual({
      startTimeCs: Math.round(new Date(2026, 11, 5, 9, 1, 2).getTime() / 10),
      image: '/Applications/My App.app/x',
    })
  })

  // Each input lacks a part the pattern requires: the date, the time, or the command after the
  // year.
  it.each(['python3', 'Sun Dec 20 2026 python3', 'Sun Dec 20 15:38:25 2026', ''])(
    'gives two empty fields for %j',
    (output) => {
      expect(parseProcessIdentity(output)).toEqual({ startTimeCs: null, image: null })
    },
  )

  it('keeps the image when the date words do not read as a date', () => {
    // The line has the right shape, so the command is kept although the date parses to NaN.
    expect(parseProcessIdentity('Dim Foo 20 15:38:25 2026 bash')).toEqual({
      startTimeCs: null,
      image: 'bash',
    })
  })
})

describe.runIf(posix)('process identity of real processes', () => {
  let child: ChildProcess | null = null
  afterEach(async () => {
    // A child that has already ended will not emit 'exit' again, so waiting for it would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await once(child, 'exit')
    }
    child = null
  })

  it('reads the start time and command of this process', () => {
    const identity = getProcessIdentityPosix(process.pid)
    // Now minus the uptime is the start in milliseconds; dividing by 10 gives centiseconds. The
    // 200 allowed below covers the whole seconds `ps` prints.
    const startedCs = (Date.now() - process.uptime() * 1000) / 10
    expect(identity?.image).toMatch(/^node/)
    expect(Math.abs((identity?.startTimeCs ?? 0) - startedCs)).toBeLessThanOrEqual(200)
    expect(getProcessStartTimeCs(process.pid)).toBe(identity?.startTimeCs)
  })

  it('follows a spawned child from start to exit', async () => {
    const before = Date.now()
    child = spawn('sleep', ['30'], { stdio: 'ignore' })
    await once(child, 'spawn')
    const pid = child.pid as number

    const identity = getProcessIdentityPosix(pid)
    expect(identity?.image).toBe('sleep')
    expect(startTimeFingerprintsMatch(identity?.startTimeCs ?? 0, Math.round(before / 10))).toBe(true)
    expect(pidIsAliveAs(pid, ['sleep'])).toBe(true)
    expect(pidIsAliveAs(pid, ['python', 'pythonw'])).toBe(false)

    child.kill('SIGKILL')
    await once(child, 'exit')
    // By the time 'exit' is emitted Node has reaped the child. A zombie would still accept signal
    // 0 and count as alive.
    expect(pidIsAlive(pid)).toBe(false)
    expect(pidIsAliveAs(pid, ['sleep'])).toBe(false)
    expect(getProcessIdentityPosix(pid)).toBeNull()
    expect(getProcessStartTimeCs(pid)).toBeNull()
  })
})
