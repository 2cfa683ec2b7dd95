/**
 * Importing a local skill package, a zip archive or a folder holding a SKILL.md. The package is first
 * copied into a temporary folder of the workbench's own (a zip is unpacked there), the agent's skill
 * guard scans that copy, and only the scanned copy is moved into the profile: nothing the guard did not
 * see is ever installed, and a package that fails on the way leaves nothing behind.
 */
import { PRIVATE_FOLDER_MODE } from '../config'
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type yauzl from 'yauzl'
import type { SkillImportResult } from '../../shared/skill-types'
import { agentChildEnv, agentPaths } from '../agent-home'
import { runProcess } from '../process'
import { readHead } from './frontmatter'
import { skillsFolder } from './installed'

export const SCAN_TIMEOUT_MS = 60_000
export const UNPACK_TIMEOUT_MS = 60_000
/** The guard prints one short JSON line; anything much longer is no verdict. */
const GUARD_OUTPUT_CAP_BYTES = 64 * 1024
/** Bounds of what one package may unpack to: a zip bomb is refused before it fills the disk. */
export const PACKAGE_MAX_ENTRIES = 5_000
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024
/** The category folder imports land in: two levels deep, so that the Skills page lists them. */
export const IMPORT_CATEGORY = 'local'
const TEMP_PREFIX = 'vesker-skill-import-'
const SKILL_FILE = 'SKILL.md'

/** A package refused for what it holds; its message is shown as it is. */
export class PackageRefused extends Error {}

export function findSkillRoot(folder: string, depth = 0): string | null {
  if (existsSync(join(folder, SKILL_FILE))) return folder
  if (depth >= 3) return null
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    // An unreadable folder holds no skill.
    return null
  }
  for (const name of names) {
    if (name.startsWith('.') || name === '__MACOSX') continue
    const child = join(folder, name)
    try {
      if (!statSync(child).isDirectory()) continue
    } catch {
      // An entry that cannot be examined is passed over.
      continue
    }
    const found = findSkillRoot(child, depth + 1)
    if (found) return found
  }
  return null
}

/**
 * The skill's name: its SKILL.md's name line, else `fallback` made a folder name (the skill folder's
 * own name unless the caller knows a better one).
 */
export function skillNameOf(
  folder: string,
  fallback = folder.split(/[\\/]/).filter(Boolean).pop() ?? '',
): string {
  const head = readHead(join(folder, SKILL_FILE), 4000)
  const line = head === null ? null : /^name:[ \t]*['"]?([A-Za-z0-9][A-Za-z0-9_-]*)['"]?[ \t]*$/m.exec(head)
  if (line) return line[1]
  const base = fallback
  return base
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
}

const GUARD_PROGRAM =
  'import json,sys; from tools.skills_guard import scan_skill; r=scan_skill(sys.argv[1]); ' +
  'v=r.get("verdict") if isinstance(r, dict) else getattr(r, "verdict", None); print(json.dumps({"verdict": v}))'

/** The agent's guard's verdict on a folder; "error" whenever the scan gave none. */
export async function guardVerdict(folder: string): Promise<string> {
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  // The guard that cannot start, is too slow or says too much gives no verdict: the import fails closed.
  const run = await runProcess(ORLITH_PYTHON, ['-c', GUARD_PROGRAM, folder], {
    cwd: ORLITH_REPO,
    env: agentChildEnv(),
    timeoutMs: SCAN_TIMEOUT_MS,
    outputCapBytes: GUARD_OUTPUT_CAP_BYTES,
    dropStderr: true,
  })
  if (!run.ok) return 'error'
  try {
    const verdict = (JSON.parse(run.stdout) as { verdict?: unknown } | null)?.verdict
    return verdict === undefined || verdict === null ? 'error' : String(verdict)
  } catch {
    // Anything but the one JSON object is no verdict.
    return 'error'
  }
}

function within(root: string, target: string): boolean {
  const rel = relative(root, target)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
}

/** Unpacks a zip into `into`, refusing links, entries outside the root and archives beyond the bounds. */
export async function unpackZip(archive: string, into: string): Promise<void> {
  // The zip reader loads on the first import, not with the rest of the main process at start-up.
  const { default: yauzl } = await import('yauzl')
  return new Promise((resolveUnpack, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`timed out after ${UNPACK_TIMEOUT_MS} ms`)),
      UNPACK_TIMEOUT_MS,
    )
    const fail = (error: Error) => {
      clearTimeout(timer)
      const message = error.message
      reject(
        /invalid relative path|absolute path|invalid characters/.test(message)
          ? new PackageRefused(`压缩包内有越出根目录的条目：${message}`)
          : error,
      )
    }
    yauzl.open(archive, { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return fail(openError ?? new Error('cannot open the archive'))
      if (zip.entryCount > PACKAGE_MAX_ENTRIES) {
        zip.close()
        return fail(new PackageRefused(`压缩包条目过多（超过 ${PACKAGE_MAX_ENTRIES} 个），已拒绝`))
      }
      let total = 0
      zip.on('error', fail)
      zip.on('end', () => {
        clearTimeout(timer)
        resolveUnpack()
      })
      zip.on('entry', (entry: yauzl.Entry) => {
        const kind = (entry.externalFileAttributes >>> 16) & 0o170000
        if (kind === 0o120000) {
          zip.close()
          return fail(new PackageRefused(`压缩包内有链接条目：${entry.fileName}，已拒绝`))
        }
        const target = resolve(into, entry.fileName)
        if (!within(into, target)) {
          zip.close()
          return fail(new PackageRefused(`压缩包内有越出根目录的条目：${entry.fileName}`))
        }
        total += entry.uncompressedSize
        if (total > PACKAGE_MAX_BYTES) {
          zip.close()
          return fail(new PackageRefused(`压缩包解开后超过 ${PACKAGE_MAX_BYTES / 1024 / 1024} MB，已拒绝`))
        }
        if (entry.fileName.endsWith('/')) {
          mkdirSync(target, { recursive: true, mode: PRIVATE_FOLDER_MODE })
          zip.readEntry()
          return
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return fail(streamError ?? new Error('cannot read an entry'))
          mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE })
          pipeline(stream, createWriteStream(target, { flags: 'wx' })).then(
            () => zip.readEntry(),
            (error: Error) => {
              zip.close()
              fail(error)
            },
          )
        })
      })
      zip.readEntry()
    })
  })
}

/** Checks a folder before it is copied: no links anywhere, and within the package bounds. */
function checkFolder(root: string): void {
  let count = 0
  let bytes = 0
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name)
      const info = lstatSync(path)
      if (info.isSymbolicLink()) throw new PackageRefused(`目录内有链接：${relative(root, path)}，已拒绝`)
      count++
      if (info.isDirectory()) walk(path)
      else if (info.isFile()) bytes += info.size
      else throw new PackageRefused(`目录内有特殊文件：${relative(root, path)}，已拒绝`)
      if (count > PACKAGE_MAX_ENTRIES || bytes > PACKAGE_MAX_BYTES)
        throw new PackageRefused('目录超过导入大小上限，已拒绝')
    }
  }
  walk(root)
}

/** Imports the package at `picked` (a zip file or a folder) into the profile's skills. */
export async function importSkillFrom(picked: string, profile?: unknown): Promise<SkillImportResult> {
  let isFile: boolean
  try {
    isFile = statSync(picked).isFile()
  } catch (error) {
    return { success: false, error: (error as Error).message }
  }
  if (isFile && !picked.toLowerCase().endsWith('.zip'))
    return { success: false, error: '仅支持 zip 包或目录' }
  const temp = await mkdtemp(join(tmpdir(), TEMP_PREFIX))
  try {
    let staged: string
    if (isFile) {
      try {
        await unpackZip(picked, temp)
      } catch (error) {
        if (error instanceof PackageRefused) return { success: false, error: error.message }
        throw new Error(`解包失败：${(error as Error).message}`)
      }
      const root = findSkillRoot(temp)
      if (!root) return { success: false, error: '包内未找到 SKILL.md' }
      staged = root
    } else {
      const root = findSkillRoot(picked)
      if (!root) return { success: false, error: '目录内未找到 SKILL.md' }
      try {
        checkFolder(root)
      } catch (error) {
        if (error instanceof PackageRefused) return { success: false, error: error.message }
        throw error
      }
      staged = join(temp, root.split(/[\\/]/).filter(Boolean).pop() ?? 'skill')
      await cp(root, staged, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true })
    }
    try {
      // The copy is what the guard scans and what is installed, so the copy is what is checked.
      checkFolder(staged)
    } catch (error) {
      if (error instanceof PackageRefused) return { success: false, error: error.message }
      throw error
    }
    // A SKILL.md at the top of an archive lies in the temporary folder, whose name means nothing: the
    // archive's own name stands in for it.
    const name =
      staged === temp ? skillNameOf(staged, basename(picked).replace(/\.zip$/i, '')) : skillNameOf(staged)
    if (!name) return { success: false, error: '无法确定技能名（SKILL.md 缺 name）' }
    const verdict = await guardVerdict(staged)
    if (verdict === 'dangerous')
      return { success: false, error: `安全扫描判定 dangerous，已拒绝导入（${name}）`, verdict }
    if (verdict === 'error')
      return { success: false, error: '安全扫描器不可用——fail-closed，未导入', verdict }
    const destination = join(skillsFolder(profile), IMPORT_CATEGORY, name)
    if (existsSync(destination)) return { success: false, error: `技能 ${name} 已存在，请先卸载再导入` }
    try {
      await cp(staged, destination, { recursive: true, errorOnExist: true, force: false })
    } catch (error) {
      // A copy that fails part-way is taken back whole.
      await rm(destination, { recursive: true, force: true })
      throw error
    }
    return { success: true, name, verdict }
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => {
      // A temporary folder that cannot be removed is left to the system's clean-up.
    })
  }
}

/** The native open dialog's choice, then the import; a dismissed dialog changes nothing. */
export async function importSkillPackage(
  profile: unknown,
  choose: () => Promise<string | null>,
): Promise<SkillImportResult> {
  const picked = await choose()
  if (!picked) return { success: false, cancelled: true }
  return importSkillFrom(picked, profile)
}
