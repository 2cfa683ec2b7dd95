/*
 * Checks the path rules and the file readers through the folder's index. The path rules take
 * platform and probe as arguments, so Windows and macOS cases run on any host and their paths need
 * not exist. The reader tests use real files in a temporary folder that is made before and removed
 * after each test. They pin one convention: null for what cannot be read, a thrown error for a
 * file over the whole-read limit, and a truncated flag for long text.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  isAbsoluteFor,
  listDirectory,
  openRefusal,
  pathFromOpenArgument,
  readBinaryBase64,
  readBinaryFilePart,
  readImageDataUrl,
  readTextFile,
  REFUSED_TO_OPEN_MESSAGE,
  textReadLimit,
  type OpenProbe,
} from './index'
import { callWherePermissionsBind } from '../../../test/support/permissions'

describe('path rules', () => {
  it.each([
    ['/tmp/a.txt', 'linux', true],
    ['relative/a.txt', 'linux', false],
    ['~/a.txt', 'darwin', false],
    ['C:\\Users\\a\\x.docx', 'win32', true],
    ['c:/Users/a/x.docx', 'win32', true],
    ['\\\\server\\share\\x.docx', 'win32', true],
    ['//server/share/x.docx', 'win32', true],
    // Relative to the current drive, or to a drive's current folder: not absolute.
    ['\\Users\\a\\x.docx', 'win32', false],
    ['C:x.docx', 'win32', false],
    ['/tmp/a.txt', 'win32', false],
    ['C:\\Users\\a\\x.docx', 'linux', false],
  ] as const)('%s is absolute on %s: %s', (path, platform, expected) => {
    expect(isAbsoluteFor(path, platform)).toBe(expected)
  })

  it.each([
    ['file:///tmp/a%20b.txt', 'linux', '/tmp/a b.txt'],
    ['/tmp/100%25.txt', 'linux', '/tmp/100%.txt'],
    ['FILE:///tmp/x', 'darwin', '/tmp/x'],
    ['file:///C:/Users/a/x%20y.docx', 'win32', 'C:/Users/a/x y.docx'],
    ['file://server/share/x.docx', 'win32', '//server/share/x.docx'],
    ['C:\\Users\\a\\x.docx', 'win32', 'C:\\Users\\a\\x.docx'],
    [42, 'linux', ''],
  ] as const)('%j names %j on %s', (value, platform, expected) => {
    expect(pathFromOpenArgument(value, platform)).toBe(expected)
  })

  it('throws on a malformed percent escape', () => {
    // The last escape, "%A", has only one hex digit, so decodeURIComponent throws, and the error
    // must reach the caller.
    expect(() => pathFromOpenArgument('file:///tmp/%E0%A4%A', 'linux')).toThrow(URIError)
  })

  // Fixed answers stand in for the disk, so each row decides for itself whether the file counts as
  // executable.
  const noExecBits: OpenProbe = { isExecutableFile: () => false }
  // Paired with notes.txt on win32, this shows that execute permission plays no part there, while
  // on Linux it refuses even photo.png.
  const execBits: OpenProbe = { isExecutableFile: () => true }
  it.each([
    ['C:\\Users\\a\\report.docx', 'win32', noExecBits, false],
    ['C:\\Users\\a\\setup.exe', 'win32', noExecBits, true],
    ['C:\\Users\\a\\SETUP.EXE', 'win32', noExecBits, true],
    // Windows drops trailing dots and blanks, so these are programs too.
    ['C:\\Users\\a\\setup.exe.', 'win32', noExecBits, true],
    ['C:\\Users\\a\\setup.exe . ', 'win32', noExecBits, true],
    ['C:\\Users\\a\\installer.msi', 'win32', noExecBits, true],
    ['C:\\Users\\a\\run.bat', 'win32', noExecBits, true],
    ['C:\\Users\\a\\app.js', 'win32', noExecBits, true],
    ['C:\\Users\\a\\shortcut.lnk', 'win32', noExecBits, true],
    ['\\\\server\\share\\tool.ps1', 'win32', noExecBits, true],
    ['C:\\Users\\a\\notes.txt:hidden.exe', 'win32', noExecBits, true],
    ['C:\\Users\\a\\notes.txt', 'win32', execBits, false],
    ['/Users/a/Thing.app', 'darwin', noExecBits, true],
    ['/Users/a/Installer.pkg', 'darwin', noExecBits, true],
    ['/Users/a/disk.dmg', 'darwin', noExecBits, true],
    ['/Users/a/start.command', 'darwin', noExecBits, true],
    ['/Users/a/script.js', 'darwin', noExecBits, false],
    ['/home/a/tool.AppImage', 'linux', noExecBits, true],
    ['/home/a/package.deb', 'linux', noExecBits, true],
    ['/home/a/launcher.desktop', 'linux', noExecBits, true],
    ['/home/a/setup.exe', 'linux', noExecBits, true],
    ['/home/a/main.py', 'linux', noExecBits, false],
    // On the POSIX systems a file with an execute permission is a program, whatever its name.
    ['/home/a/run-me', 'linux', execBits, true],
    ['/home/a/photo.png', 'linux', execBits, true],
    ['/home/a/photo.png', 'linux', noExecBits, false],
  ] as const)('%s on %s is refused: %s', (path, platform, probe, refused) => {
    // Refusals share one message whatever rule caused them. For "setup.exe . " the trailing dot
    // and blanks are dropped first, which leaves the extension "exe".
    expect(openRefusal(path, platform, probe)).toBe(refused ? REFUSED_TO_OPEN_MESSAGE : null)
  })
})

describe('reading folders and files', () => {
  let dir = ''
  beforeEach(() => {
    // mkdtempSync adds a random suffix, so runs at the same time do not share a folder.
    dir = mkdtempSync(join(tmpdir(), 'vesker-files-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('lists folders first, then files by name; a link to a folder is a file; a missing folder is none', () => {
    writeFileSync(join(dir, 'b.txt'), '')
    writeFileSync(join(dir, 'A.txt'), '')
    mkdirSync(join(dir, 'zeta'))
    symlinkSync(join(dir, 'zeta'), join(dir, 'link'))
    // zeta comes first although its name sorts last, because folders precede files. The link
    // points to a folder, yet it is listed among the files.
    expect(listDirectory(dir, 'en')).toEqual([
      { name: 'zeta', isDirectory: true },
      { name: 'A.txt', isDirectory: false },
      { name: 'b.txt', isDirectory: false },
      { name: 'link', isDirectory: false },
    ])
    expect(listDirectory(join(dir, 'missing'))).toBeNull()
    // Listing a file answers null just like a missing folder or an undefined path, so the caller
    // needs no try.
    expect(listDirectory(join(dir, 'b.txt'))).toBeNull()
    expect(listDirectory(undefined)).toBeNull()
  })

  it.each([
    [undefined, 102_400],
    [0, 0],
    [10, 10],
    [10.9, 10],
    [10_000_000, 102_400],
    [-1, 102_400],
    ['5', 102_400],
  ])('a text read asked for %j bytes reads at most %j', (asked, limit) => {
    // 102,400 bytes is both the default and the ceiling. Zero is a real request, 10.9 is cut to
    // 10, and a negative number or a string falls back to the full limit.
    expect(textReadLimit(asked)).toBe(limit)
  })

  it('reads a text file up to the limit, says when it is cut, and never more than the viewer limit', () => {
    const big = join(dir, 'big.txt')
    writeFileSync(big, 'a'.repeat(150_000))
    expect(readTextFile(big)).toEqual({ content: 'a'.repeat(102_400), truncated: true })
    // Asking for more does not raise the ceiling.
    expect(readTextFile(big, 1_000_000)!.content).toHaveLength(102_400)
    // With a limit of 0 nothing is read, yet the file has bytes, so the result counts as
    // truncated.
    expect(readTextFile(big, 0)).toEqual({ content: '', truncated: true })
    const exact = join(dir, 'exact.txt')
    writeFileSync(exact, 'x'.repeat(64))
    // The boundary case: a file exactly as long as the limit is complete and must not be reported
    // as cut.
    expect(readTextFile(exact, 64)).toEqual({ content: 'x'.repeat(64), truncated: false })
    // A character cut by the limit becomes the replacement character.
    const wide = join(dir, 'wide.txt')
    // In UTF-8 this text is three bytes, one for "a" and two for "é". A limit of 2 keeps only the
    // first half of "é".
    writeFileSync(wide, 'aé')
    expect(readTextFile(wide, 2)).toEqual({ content: 'a\ufffd', truncated: true })
    expect(readTextFile(join(dir, 'missing.txt'))).toBeNull()
    expect(readTextFile(dir)).toBeNull()
  })

  it.runIf(process.platform !== 'win32')('answers none for a pipe instead of waiting on it', () => {
    // Opening a pipe for reading normally waits for a writer, and there is none here. A reader
    // that opened it that way would hang the test instead of failing it.
    const fifo = join(dir, 'pipe')
    execFileSync('mkfifo', [fifo])
    expect(readTextFile(fifo)).toBeNull()
    expect(readBinaryBase64(fifo)).toBeNull()
    expect(readBinaryFilePart(fifo, 0, 1024)).toBeNull()
  })

  it('reads a whole file in parts of at most 2 MiB that join to its bytes, and refuses one over 50 MiB', () => {
    // Two full parts of 2 MiB leave 1 MiB and 17 bytes, so the last part is a short one of uneven
    // length.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 17)
    // Neighbouring bytes differ, and so do neighbouring blocks of 256, so a part that starts a few
    // bytes off does not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff
    const file = join(dir, 'report.pdf')
    writeFileSync(file, bytes)
    const parts: Buffer[] = []
    for (let offset = 0; offset < bytes.length;) {
      // Asking for more than a part gives a part.
      const part = readBinaryFilePart(file, offset, 64 * 1024 * 1024)!
      // The size is that of the whole file, not of the part, so a caller can tell from any part
      // when to stop.
      expect(part.size).toBe(bytes.length)
      const chunk = Buffer.from(part.base64, 'base64')
      expect(chunk.length).toBeLessThanOrEqual(2 * 1024 * 1024)
      parts.push(chunk)
      // Moves on by what came back, not by the 64 MiB asked for; otherwise the loop would end
      // after the first part.
      offset += chunk.length
    }
    expect(Buffer.concat(parts).equals(bytes)).toBe(true)
    // Reading at the very end gives an empty part rather than null, which keeps the end of a file
    // apart from an unreadable one.
    expect(readBinaryFilePart(file, bytes.length, 1024)).toEqual({ size: bytes.length, base64: '' })
    expect(readBinaryFilePart(join(dir, 'missing.pdf'), 0, 1024)).toBeNull()
    expect(readBinaryFilePart(dir, 0, 1024)).toBeNull()
    const huge = join(dir, 'huge.pdf')
    writeFileSync(huge, '')
    // Grows the empty file to one byte over the limit without the test having to write that many
    // bytes.
    truncateSync(huge, 50 * 1024 * 1024 + 1)
    // Only 1,024 bytes are asked for, but the limit is judged on the size of the whole file.
    expect(() => readBinaryFilePart(huge, 0, 1024)).toThrow('"huge.pdf" is larger than 50 MiB')
  })

  it('reads images by their extension in any case, and other files as octet streams', () => {
    // The contents are plain words, not image data, so the expected types can come only from the
    // extensions.
    writeFileSync(join(dir, 'photo.JPG'), 'jpg')
    writeFileSync(join(dir, 'icon.ico'), 'ico')
    writeFileSync(join(dir, 'notes.txt'), 'txt')
    expect(readImageDataUrl(join(dir, 'photo.JPG'))).toBe(
      `data:image/jpeg;base64,${Buffer.from('jpg').toString('base64')}`,
    )
    expect(readImageDataUrl(join(dir, 'icon.ico'))).toBe(
      `data:image/x-icon;base64,${Buffer.from('ico').toString('base64')}`,
    )
    expect(readImageDataUrl(join(dir, 'notes.txt'))).toBe(
      `data:application/octet-stream;base64,${Buffer.from('txt').toString('base64')}`,
    )
    expect(readBinaryBase64(join(dir, 'notes.txt'))).toBe(Buffer.from('txt').toString('base64'))
    expect(readImageDataUrl(join(dir, 'missing.png'))).toBeNull()
  })

  it('reads a file of exactly 50 MiB whole, and refuses one byte more in words', () => {
    const limit = join(dir, 'limit.bin')
    writeFileSync(limit, '')
    truncateSync(limit, 50 * 1024 * 1024)
    // Base64 writes 4 characters for every 3 bytes, rounded up: 52,428,800 bytes give 17,476,267
    // groups, or 69,905,068 characters.
    expect(readBinaryBase64(limit)).toHaveLength(Math.ceil((50 * 1024 * 1024) / 3) * 4)
    const over = join(dir, 'over.bin')
    writeFileSync(over, '')
    truncateSync(over, 50 * 1024 * 1024 + 1)
    // Too large is thrown, not answered with null, so the user can be told the reason and the
    // file's name.
    expect(() => readBinaryBase64(over)).toThrow(
      '"over.bin" is larger than 50 MiB, the most that is read as a whole file.',
    )
    expect(() => readImageDataUrl(over)).toThrow('larger than 50 MiB')
  })

  it.runIf(process.platform !== 'win32')('answers none for a file it may not read', async () => {
    const secret = join(dir, 'secret.txt')
    writeFileSync(secret, 'x')
    // Mode 0 takes away every permission, but root on a POSIX system reads such a file anyway. The
    // reads therefore go through the helper, which gets the module's path and the function's name
    // instead of the function.
    chmodSync(secret, 0o000)
    const reads = fileURLToPath(new URL('./read.ts', import.meta.url))
    for (const name of ['readTextFile', 'readBinaryBase64'])
      expect(await callWherePermissionsBind(reads, name, [secret]), name).toBeNull()
  })
})
