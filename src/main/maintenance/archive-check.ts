/**
 * What an import archive would write, read before anything is replaced: its entries are listed
 * (a .tar.gz, .tgz or plain tar through tar-stream, a .zip through its central directory), and an
 * archive with an entry that leaves the home, or with a link, a device or a pipe, is refused. The
 * files an accepted archive would replace are copied aside first and put back when the import
 * fails, so a failed import leaves the home as it was.
 */
import { PRIVATE_FOLDER_MODE } from '../config'
import { createReadStream, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { copyFile, open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, isAbsolute, join, posix, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGunzip } from 'node:zlib'
import type yauzl from 'yauzl'
import { logger } from '../log'

const log = logger('maintenance')

export type ArchiveEntryKind = 'file' | 'directory' | 'link' | 'other'

export interface ArchiveEntry {
  name: string
  kind: ArchiveEntryKind
}

const GZIP_MAGIC = [0x1f, 0x8b]
const ZIP_MAGIC = [0x50, 0x4b]

async function leadingBytes(path: string): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const bytes = Buffer.alloc(4)
    const { bytesRead } = await handle.read(bytes, 0, 4, 0)
    return bytes.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const startsWith = (bytes: Buffer, magic: number[]) => magic.every((byte, i) => bytes[i] === byte)

function tarKind(type: string | null | undefined): ArchiveEntryKind {
  if (type === 'file' || type === 'contiguous-file') return 'file'
  if (type === 'directory') return 'directory'
  if (type === 'symlink' || type === 'link') return 'link'
  return 'other'
}

// The archive readers load on the first import, not with the rest of the main process at start-up.
async function tarEntries(path: string, gzipped: boolean): Promise<ArchiveEntry[]> {
  const { extract } = await import('tar-stream')
  const entries: ArchiveEntry[] = []
  const reader = extract()
  reader.on('entry', (header, stream, next) => {
    // Pax and GNU extension headers describe the entry that follows; tar-stream folds them in.
    entries.push({ name: header.name, kind: tarKind(header.type) })
    stream.on('end', next)
    stream.resume()
  })
  const source = createReadStream(path)
  await (gzipped ? pipeline(source, createGunzip(), reader) : pipeline(source, reader))
  return entries
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000

function zipName(entry: yauzl.Entry): string {
  const raw: unknown = entry.fileName
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw)
}

function zipKind(entry: yauzl.Entry, name: string): ArchiveEntryKind {
  // Archives made on Unix keep the file mode in the upper half of the external attributes.
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
  if (mode === S_IFLNK) return 'link'
  if (name.endsWith('/') || mode === S_IFDIR) return 'directory'
  if (mode === 0 || mode === S_IFREG) return 'file'
  return 'other'
}

async function zipEntries(path: string): Promise<ArchiveEntry[]> {
  const { default: yauzl } = await import('yauzl')
  return new Promise((resolveEntries, reject) => {
    // Names are read raw, so that a climbing or absolute name is reported as such rather than as
    // an unreadable archive.
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: false }, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new Error('unreadable zip'))
        return
      }
      const entries: ArchiveEntry[] = []
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = zipName(entry)
        entries.push({ name, kind: zipKind(entry, name) })
        zip.readEntry()
      })
      zip.on('end', () => resolveEntries(entries))
      zip.on('error', reject)
      zip.readEntry()
    })
  })
}

/** The entries of an archive; rejects for a file that is no readable tar, gzipped tar or zip. */
export async function listArchiveEntries(path: string): Promise<ArchiveEntry[]> {
  const head = await leadingBytes(path)
  if (startsWith(head, ZIP_MAGIC)) return zipEntries(path)
  return tarEntries(path, startsWith(head, GZIP_MAGIC))
}

export type ArchiveVerdict = { ok: true; files: string[] } | { ok: false; error: string }

/** The archive's file entries relative to the home, or why it is refused. */
export function checkArchiveEntries(entries: readonly ArchiveEntry[], home: string): ArchiveVerdict {
  const root = resolve(home)
  const files: string[] = []
  for (const { name, kind } of entries) {
    const normal = posix.normalize(name.replace(/\\/g, '/'))
    const target = resolve(root, normal)
    const inside = target === root || target.startsWith(root + sep)
    if (isAbsolute(name) || /^[A-Za-z]:/.test(name) || normal.split('/').includes('..') || !inside) {
      return { ok: false, error: `The archive holds an entry outside the home: ${name}` }
    }
    if (kind === 'link') return { ok: false, error: `The archive holds a link: ${name}` }
    if (kind === 'other') return { ok: false, error: `The archive holds an entry that is no file: ${name}` }
    if (kind === 'file' && target !== root) files.push(normal.replace(/^(\.\/)+/, ''))
  }
  return { ok: true, files }
}

/** The files an import replaces, copied aside, and those it adds; `restore` undoes both. */
export interface HeldFiles {
  restore(): Promise<void>
  release(): void
}

export async function holdReplacedFiles(home: string, files: readonly string[]): Promise<HeldFiles> {
  const hold = mkdtempSync(join(tmpdir(), 'vesker-import-hold-'))
  const replaced: string[] = []
  const added: string[] = []
  try {
    for (const file of new Set(files)) {
      const target = join(home, file)
      let stats
      try {
        stats = lstatSync(target)
      } catch {
        // Not there yet: the import adds it.
        added.push(file)
        continue
      }
      if (!stats.isFile()) continue
      mkdirSync(dirname(join(hold, file)), { recursive: true, mode: PRIVATE_FOLDER_MODE })
      await copyFile(target, join(hold, file))
      replaced.push(file)
    }
  } catch (error) {
    rmSync(hold, { recursive: true, force: true })
    throw error
  }
  const release = () => rmSync(hold, { recursive: true, force: true })
  return {
    release,
    async restore() {
      let lost = false
      for (const file of added) {
        const target = join(home, file)
        try {
          if (existsSync(target) && lstatSync(target).isFile()) rmSync(target)
        } catch (error) {
          log.warn(`Could not remove ${file} after a failed import:`, (error as Error).message)
        }
      }
      for (const file of replaced) {
        const target = join(home, file)
        try {
          // A link the failed import left in the file's place is removed, not written through.
          if (existsSync(target) && !lstatSync(target).isFile()) rmSync(target, { recursive: true })
          mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE })
          await copyFile(join(hold, file), target)
        } catch (error) {
          log.error(`Could not put ${file} back after a failed import:`, (error as Error).message)
          lost = true
        }
      }
      // What could not be put back stays where it was held, for the user to recover.
      if (lost) log.error(`The files replaced by a failed import are kept in ${hold}`)
      else release()
    },
  }
}
