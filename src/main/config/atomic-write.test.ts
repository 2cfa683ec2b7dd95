/*
 * Runs `safeWriteFile` on real files in a temporary folder made for each test and removed after
 * it, then checks the text, the folder's listing and the permission bits. The listing is what
 * shows that no temporary file stays behind. Two failures are forced, a rename onto a folder and a
 * write cut off by a file-size limit, and both must leave the target as it was.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { safeWriteFile } from './atomic-write'

/**
 * Permission bits, the umask and bash's `ulimit` are POSIX matters, so the tests that rest on them
 * are skipped on Windows.
 */
const posix = process.platform !== 'win32'

describe('safeWriteFile', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-write-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })
  // `statSync` also reports the file type in `mode`; the mask leaves the nine permission bits, so
  // 0o100600 becomes 0o600.
  const mode = (path: string): number => statSync(path).mode & 0o777

  it('creates the missing folder chain and the file', () => {
    const target = join(dir, 'a', 'b', 'c', 'config.yaml')
    safeWriteFile(target, 'model: x\n')
    expect(readFileSync(target, 'utf8')).toBe('model: x\n')
  })

  it('leaves the last text and no temporary file', () => {
    const target = join(dir, 'desktop.json')
    safeWriteFile(target, '{"a":1}')
    safeWriteFile(target, '{"a":2} ✓')
    expect(readFileSync(target, 'utf8')).toBe('{"a":2} ✓')
    expect(readdirSync(dir)).toEqual(['desktop.json'])
  })

  // An existing target's mode is cut with 0o700 and the `mode` option is not used: 0o755 gives
  // 0o700, although the call passes 0o600.
  it.runIf(posix).each([
    ['600', '600'],
    ['640', '600'],
    ['664', '600'],
    ['755', '700'],
  ])('keeps the owner’s bits of an existing file of mode %s, and none for others: %s', (octal, after) => {
    const target = join(dir, '.env')
    writeFileSync(target, 'OLD=1\n')
    // Set by `chmod` because a creation mode would be cut by the umask.
    chmodSync(target, parseInt(octal, 8))
    safeWriteFile(target, 'NEW=1\n', { mode: 0o600 })
    expect(mode(target).toString(8)).toBe(after)
    expect(readFileSync(target, 'utf8')).toBe('NEW=1\n')
  })

  it.runIf(posix)('creates a new secrets store readable by its owner only', () => {
    const target = join(dir, 'profiles', 'work', 'auth.json')
    safeWriteFile(target, '{"token":"t"}', { mode: 0o600 })
    expect(mode(target)).toBe(0o600)
  })

  it.runIf(posix)('creates other new files private, and their new folders, whatever the umask', () => {
    // Under umask 002 a plain creation would give 0o664 files and 0o775 folders. The umask belongs
    // to the whole process, so it is put back in `finally`.
    const before = process.umask(0o002)
    try {
      const target = join(dir, 'new-folder', 'notes.md')
      safeWriteFile(target, 'x')
      expect(mode(target)).toBe(0o600)
      expect(mode(join(dir, 'new-folder'))).toBe(0o700)
    } finally {
      process.umask(before)
    }
  })

  it('raises a failed rename and deletes the temporary file', () => {
    // A non-empty folder cannot be replaced by a file.
    const target = join(dir, 'busy')
    mkdirSync(target)
    writeFileSync(join(target, 'inside'), 'x')
    // The text reaches the temporary file first; only the rename fails, so this covers the cleanup
    // after a complete write.
    expect(() => safeWriteFile(target, 'text')).toThrow()
    expect(readdirSync(dir)).toEqual(['busy'])
    expect(readdirSync(target)).toEqual(['inside'])
  })

  it.runIf(posix)('raises a write that fails part-way and deletes the temporary file', () => {
    // A process allowed files of at most 16 KiB: writing 1 MiB fails with EFBIG after the file was made.
    const script = join(dir, 'write.mjs')
    // Bundled into one plain script so that the child Node process can run the TypeScript module.
    buildSync({
      stdin: {
        contents: `import { safeWriteFile } from ${JSON.stringify(fileURLToPath(new URL('./atomic-write.ts', import.meta.url)))}
try { safeWriteFile(process.argv[2], 'x'.repeat(1 << 20)); process.exit(0) } catch (e) { console.log(e.code); process.exit(3) }`,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
    })
    const target = join(dir, 'config.yaml')
    writeFileSync(target, 'model: old\n')
    // The limit is set in a child so that it does not bind the test runner. `exec` makes Node take
    // bash's place, so `status` is the script's own exit code.
    const run = spawnSync(
      'bash',
      ['-c', 'ulimit -f 16 && exec "$0" "$1" "$2"', process.execPath, script, target],
      {
        encoding: 'utf8',
      },
    )
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 3, out: 'EFBIG' })
    expect(readFileSync(target, 'utf8')).toBe('model: old\n')
    // The script was built into the same folder, so it is expected beside the target.
    expect(readdirSync(dir).sort()).toEqual(['config.yaml', 'write.mjs'])
  })
})
