/*
 * Runs a log append and a state-file write through the same three cases, on real files and FIFOs
 * in a temporary directory made anew for each test. Background readers go into a shared list,
 * which the cleanup empties and kills before it removes the directory. Needs a POSIX system with
 * `mkfifo`, `sh` and `/dev/null`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appendPrivateLog, NotRegularFileError, writePrivateFile } from './private-files'

let dir: string
const readers: ChildProcess[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'private-files-'))
})

afterEach(() => {
  // The negative pid signals the whole group that `detached` gave the shell, so a `sleep` still
  // running ends too.
  for (const reader of readers.splice(0)) process.kill(-reader.pid!, 'SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

function fifo(name: string): string {
  const path = join(dir, name)
  expect(spawnSync('mkfifo', [path]).status).toBe(0)
  return path
}

/** A reader that opens the FIFO after `delay` seconds, so that an open that waits for one ends. */
function readerAfter(path: string, delay: number): void {
  readers.push(
    spawn('sh', ['-c', `sleep ${delay}; exec cat "$0" >/dev/null`, path], {
      stdio: 'ignore',
      detached: true,
    }),
  )
}

const writers: Array<[string, (path: string) => void]> = [
  ['a log append', (path) => appendPrivateLog(path, 'line\n')],
  ['a state file', (path) => writePrivateFile(path, '{}')],
]

describe.each(writers)('%s', (_name, write) => {
  it('refuses a FIFO with no reader at once rather than wait for one', () => {
    const path = fifo('gateway-stderr.log')
    readerAfter(path, 3)
    expect(() => write(path)).toThrow(NotRegularFileError)
  })

  it('refuses a FIFO that has a reader, and a device', () => {
    const path = fifo('held.log')
    // With a reader holding it open, a writer's open goes through: the check after it refuses.
    const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK)
    try {
      expect(() => write(path)).toThrow(NotRegularFileError)
    } finally {
      closeSync(reader)
    }
    expect(() => write('/dev/null')).toThrow(NotRegularFileError)
  })

  it('writes a regular file owner-only, tightening one an earlier build left readable', () => {
    const path = join(dir, 'state.json')
    writeFileSync(path, 'older and longer text')
    // Set explicitly, since the umask may narrow the mode at creation; 0o644 & 0o077 is 0o044, so
    // the write has bits to clear.
    chmodSync(path, 0o644)
    write(path)
    expect(statSync(path).mode & 0o777).toBe(0o600)
    // The append keeps the old text and adds its line; the state file must hold `{}` alone, so
    // leftovers of the longer text would fail.
    expect(readFileSync(path, 'utf8')).toMatch(/^(older and longer textline\n|\{\})$/)
  })
})
