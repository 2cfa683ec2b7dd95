import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readTextIfPresent, readTextWhenChanged, readTextWhenChangedAsync } from './read-when-changed'

/** Every read of a file's contents, by path: the module's own reads go through these. */
const reads = vi.hoisted(() => [] as string[])
const counted = vi.hoisted(
  () =>
    <F extends (...args: never[]) => unknown>(read: F) =>
    (path: string, ...rest: unknown[]) => {
      reads.push(String(path))
      return (read as unknown as (...args: unknown[]) => unknown)(path, ...rest)
    },
)
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  return { ...fs, readFileSync: counted(fs.readFileSync) }
})
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  return { ...fs, readFile: counted(fs.readFile) }
})

let dir = ''
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-read-when-changed-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe.each([
  ['readTextWhenChanged', async (path: string) => readTextWhenChanged(path)],
  ['readTextWhenChangedAsync', readTextWhenChangedAsync],
])('%s', (_name, read) => {
  it('reads the file again only when its signature changed', async () => {
    const path = join(dir, 'active_profile')
    writeFileSync(path, 'work\n')
    reads.length = 0
    for (let poll = 0; poll < 3; poll++) expect(await read(path)).toBe('work\n')
    // The first poll reads; the others find the file unchanged.
    expect(reads).toEqual([path])
    const steps: [string, () => void, string][] = [
      [
        'an atomic replace',
        () => (writeFileSync(`${path}.tmp`, 'team\n'), renameSync(`${path}.tmp`, path)),
        'team\n',
      ],
      ['an edit in place of another length', () => writeFileSync(path, 'default\n'), 'default\n'],
      [
        'an edit in place at a later time',
        () => {
          writeFileSync(path, 'another\n')
          const later = new Date(Date.now() + 5000)
          utimesSync(path, later, later)
        },
        'another\n',
      ],
    ]
    for (const [label, change, text] of steps) {
      change()
      reads.length = 0
      expect(await read(path), label).toBe(text)
      expect(await read(path), label).toBe(text)
      expect(reads, label).toEqual([path])
    }
  })

  it('fails for a missing file and reads it afresh once it is back', async () => {
    const path = join(dir, 'desktop.json')
    writeFileSync(path, '{}')
    expect(await read(path)).toBe('{}')
    rmSync(path)
    await expect(read(path)).rejects.toMatchObject({ code: 'ENOENT' })
    writeFileSync(path, '{"a":1}')
    expect(await read(path)).toBe('{"a":1}')
  })
})

describe('readTextIfPresent', () => {
  it('answers null for a missing file and fails for one that cannot be read', () => {
    expect(readTextIfPresent(join(dir, 'config.yaml'))).toBeNull()
    expect(readTextIfPresent(join(dir, 'config.yaml', 'below'))).toBeNull()
    expect(() => readTextIfPresent(dir)).toThrow(/EISDIR/)
  })
})
