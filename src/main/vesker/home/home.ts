/**
 * The Vesker home and the few lines of its config.yaml the workbench reads and writes itself: the
 * output folder and the watched knowledge-base folders. Everything is resolved and read anew on each
 * call, so whatever the CLI changed is seen at once; nothing here runs a child process.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, posix, resolve, win32 } from 'node:path'
import { parseDocument } from 'yaml'
import { agentPaths, joinedPath, veskerHomeOf, veskerRoot } from '../../agent-home'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../config'
import { errorMessage } from '../../../shared/errors'
import type {
  KbSourcesResult,
  KbWatchSource,
  KitRoot,
  OutputDirRefusal,
  OutputDirSetResult,
} from '../../../shared/vesker-types'

function samePath(a: string, b: string): boolean {
  return resolve(a) === resolve(b)
}

/**
 * The Vesker home, decided on every call by the package's own rule: `VESKER_HOME` when set; else the
 * folder that holds an agent home named ".orlith" (with the default agent home, the user's home folder
 * itself); else the per-user default of the platform. The folder need not exist.
 */
export function veskerHome(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  agentHome: () => string = () => agentPaths().ORLITH_HOME,
): string {
  return veskerHomeOf(env, platform, agentHome())
}

/** Where the package keeps the kits it brings, under its root. */
const BUNDLED_KITS = join('vesker', 'employees')

/** The kit roots in the order that decides which copy of a kit wins. */
export function kitRoots(): KitRoot[] {
  const roots: KitRoot[] = []
  const root = veskerRoot()
  if (root) roots.push({ source: 'bundled', path: joinedPath(root, BUNDLED_KITS) })
  roots.push({
    source: 'posts',
    path: process.env.VESKER_POSTS_ROOT?.trim() || joinedPath(homedir(), 'employees'),
  })
  roots.push({ source: 'installed', path: joinedPath(veskerHome(), 'employees') })
  return roots
}

/** True for true, 1 or a text that is "true" in any letter case. */
export function truthy(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.toLowerCase() === 'true')
}

function configFile(): string {
  return join(veskerHome(), 'config.yaml')
}

/**
 * Why a config.yaml text is no YAML a reader can take, or null when it is. Older builds wrote Windows
 * folders in double quotes with single backslashes, which the lines here read as they were meant, so
 * an escape YAML does not know is no fault; nor is a key written twice (a block an older build split).
 */
function yamlProblem(text: string): string | null {
  const document = parseDocument(text, { uniqueKeys: false })
  const fault = document.errors.find((error) => error.code !== 'BAD_DQ_ESCAPE')
  return fault ? (fault.message.split('\n')[0] ?? '').replace(/:$/, '') : null
}

/** The text of config.yaml; null when there is none. Throws, naming the file, when it cannot be read. */
function configText(): string | null {
  const file = configFile()
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    // Node's message names the file already at its end; it is named once, first.
    const reason = errorMessage(error).replace(/, \w+ '.*'$/, '')
    throw new Error(`Vesker could not read ${file}: ${reason}`)
  }
}

/**
 * The lines of config.yaml; null when there is none. A file that cannot be read, or is no YAML, is an
 * error that names it: a value read from a damaged file would be taken for the person's setting.
 */
function configLines(): string[] | null {
  const text = configText()
  if (text === null) return null
  const problem = yamlProblem(text)
  if (problem) throw new Error(`Vesker could not read ${configFile()}: ${problem}`)
  return text.split(/\r?\n/)
}

function isSkipped(line: string): boolean {
  const body = line.trim()
  return body === '' || body.startsWith('#')
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length
}

function unquoteOnce(value: string): string {
  let text = value
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1)
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1)
  return text
}

/** A leading "~" followed by "/" or nothing stands for the user's home folder. */
function expandHome(path: string): string {
  if (path === '~') return homedir()
  return path.startsWith('~/') ? join(homedir(), path.slice(2)) : path
}

/**
 * The folder of the employees' task output: `workspace.output_dir`, else the Vesker home. Throws,
 * naming the file, when config.yaml cannot be read.
 */
export function getOutputDir(): string {
  const lines = configLines()
  // No config.yaml, or no folder in it: the output goes to the Vesker home.
  return (lines && outputDirIn(lines)) ?? veskerHome()
}

/** The folder `workspace.output_dir` names in these lines, "~" expanded; null without one. */
function outputDirIn(lines: string[]): string | null {
  let inWorkspace = false
  for (const line of lines) {
    if (isSkipped(line)) continue
    if (indentOf(line) === 0) {
      inWorkspace = line.startsWith('workspace:')
      continue
    }
    if (!inWorkspace) continue
    const body = line.trim()
    if (!body.startsWith('output_dir:')) continue
    const raw = body.slice('output_dir:'.length).trim()
    const value = scalarOf(raw)
    if (value) return expandHome(value)
  }
  return null
}

/**
 * The text of a scalar as YAML reads it: a double-quoted one up to its closing quote, with a backslash
 * before a backslash or a double quote dropped (any other backslash stays, as older lines hold Windows
 * folders with single backslashes); a single-quoted one with '' for a quote; a plain one up to a
 * comment, which begins at a "#" after a blank.
 */
function scalarOf(raw: string): string {
  const quote = raw[0]
  if (quote === '"' || quote === "'") {
    let text = ''
    for (let i = 1; i < raw.length; i++) {
      const char = raw[i]
      const next = raw[i + 1]
      if (quote === '"' && char === '\\' && (next === '\\' || next === '"')) {
        text += next
        i++
      } else if (quote === "'" && char === "'" && next === "'") {
        text += "'"
        i++
      } else if (char === quote) {
        return text
      } else {
        text += char
      }
    }
    return text
  }
  if (raw.startsWith('#')) return ''
  const comment = raw.search(/\s#/)
  return (comment < 0 ? raw : raw.slice(0, comment)).trim()
}

/**
 * Characters no folder setting may hold: control characters (a line break would end the line and start
 * new keys), the Unicode line and paragraph separators some YAML readers also break at, lone
 * surrogates and the two non-characters YAML refuses.
 */
const UNWRITABLE = /[\p{Cc}\u2028\u2029\p{Cs}\ufffe\uffff]/u

/** Why a folder cannot be the output folder; null when it can. */
export function outputDirProblem(folder: string): OutputDirRefusal | null {
  if (!folder.trim()) return 'empty'
  if (UNWRITABLE.test(folder)) return 'control-character'
  const absolute = /^~(?:[\\/]|$)/.test(folder) || posix.isAbsolute(folder) || win32.isAbsolute(folder)
  return absolute ? null : 'relative-path'
}

const REFUSAL_TEXTS: Record<OutputDirRefusal, string> = {
  empty: 'The output folder is empty',
  'control-character': 'The output folder holds a line break or another control character',
  'relative-path': 'The output folder must be an absolute path',
}

/**
 * The folder as a YAML double-quoted scalar. With control characters refused first, a backslash and a
 * double quote are the only characters that need escaping, so every YAML reader reads the same text.
 */
function doubleQuoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/**
 * Whether the lines of config.yaml are the workbench's to edit. In a Vesker home of its own every
 * config.yaml is; in the user's home folder (the Vesker home beside the default agent home) only an
 * empty one or one with a top-level `workspace` block is: a file with other keys alone belongs to
 * another program of the person's and is never changed.
 */
function isWorkbenchConfig(lines: string[]): boolean {
  if (!samePath(veskerHome(), homedir())) return true
  const keys = lines.filter((line) => !isSkipped(line) && indentOf(line) === 0)
  return keys.length === 0 || keys.some((line) => line.startsWith('workspace:'))
}

/**
 * Writes `workspace.output_dir`, in place, leaving every other line of config.yaml as it was. A file
 * that holds a second `workspace:` block (readers differ on which one counts) gets the line in each.
 */
export function setOutputDir(folder: string): OutputDirSetResult {
  const problem = outputDirProblem(folder)
  if (problem) return { ok: false, code: problem, error: REFUSAL_TEXTS[problem] }
  try {
    const file = configFile()
    // Read as lines, whatever they hold: the line written here may be what mends the file.
    const text = configText()
    const lines = text?.split(/\r?\n/) ?? []
    if (!isWorkbenchConfig(lines))
      return {
        ok: false,
        error: `${file} belongs to another program (it has no workspace block); it was left as it is`,
      }
    const entry = `  output_dir: ${doubleQuoted(folder)}`
    const heads = lines.flatMap((line, index) => (/^workspace:\s*$/.test(line) ? [index] : []))
    if (heads.length === 0) lines.push('workspace:', entry)
    // From the last block back, so an inserted line does not move the blocks still to do.
    for (const head of heads.reverse()) {
      let replaced = false
      for (let i = head + 1; i < lines.length; i++) {
        const line = lines[i]
        if (line.trim() !== '' && !/^\s/.test(line)) break
        if (line.trimStart().startsWith('output_dir:')) {
          lines[i] = entry
          replaced = true
          break
        }
      }
      if (!replaced) lines.splice(head + 1, 0, entry)
    }
    // The file must still load, in the package's reader too, and name the new folder; a fault the
    // line does not mend is the person's to mend, and is named.
    const fault = yamlProblem(lines.join('\n'))
    if (fault)
      return {
        ok: false,
        error: `${file} is no YAML that can be read (${(text !== null && yamlProblem(text)) || fault}); it was left as it is`,
      }
    if (outputDirIn(lines) !== expandHome(folder))
      return {
        ok: false,
        error: `${file} names the output folder in a way this setting cannot change; it was left as it is`,
      }
    // A new file and folder are the person's alone; an existing file keeps its mode.
    mkdirSync(veskerHome(), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    writeFileSync(file, lines.join('\n'), { encoding: 'utf8', mode: PRIVATE_FILE_MODE })
    return { ok: true }
  } catch (error) {
    return { ok: false, error: errorMessage(error) }
  }
}

const BLOCK_INDICATOR = /^[|>][+-]?$/
// A key line needs a blank (or nothing) after its colon, as YAML does; "C:\docs" is a path.
const KEY_LINE = /^([A-Za-z0-9_-]+):(?:\s+(.*))?$/

interface SourceDraft {
  path: string
  scan?: boolean
}

/** The watched knowledge-base folders listed under `workspace.folders`, in file order. */
export function getKbWatchSources(): KbSourcesResult {
  let lines: string[] | null
  try {
    lines = configLines()
  } catch (error) {
    return { ok: false, sources: [], error: errorMessage(error) }
  }
  if (!lines) return { ok: false, sources: [], error: `There is no ${configFile()}` }
  const items: SourceDraft[] = []
  let inWorkspace = false
  let listIndent: number | null = null
  let current: SourceDraft | null = null
  let blockColumn: number | null = null

  const readKeyLine = (text: string, column: number) => {
    if (!current) return
    const match = KEY_LINE.exec(text)
    if (!match) {
      if (!current.path) current.path = unquoteOnce(text.trim())
      return
    }
    const [, key, rest = ''] = match
    const value = rest.trim()
    if (key === 'path') {
      if (BLOCK_INDICATOR.test(value)) blockColumn = column
      else current.path = unquoteOnce(value)
    } else if (key === 'scan' || key === 'scan_existing') {
      current.scan = value === 'true'
    }
  }

  for (const line of lines) {
    if (isSkipped(line)) continue
    const indent = indentOf(line)
    const body = line.trim()
    if (indent === 0) {
      inWorkspace = body.startsWith('workspace:')
      listIndent = null
      current = null
      blockColumn = null
      continue
    }
    if (!inWorkspace) continue
    if (listIndent === null) {
      if (body.startsWith('folders:')) listIndent = indent
      continue
    }
    if (blockColumn !== null) {
      if (indent > blockColumn && current) {
        current.path = current.path ? `${current.path} ${body}` : body
        continue
      }
      blockColumn = null
    }
    if (indent <= listIndent && !body.startsWith('-')) {
      listIndent = body.startsWith('folders:') ? indent : null
      current = null
      continue
    }
    if (body === '-' || body.startsWith('- ')) {
      current = { path: '' }
      items.push(current)
      const rest = body.slice(1).trim()
      if (rest) readKeyLine(rest, indent + 2)
      continue
    }
    readKeyLine(body, indent)
  }
  const sources: KbWatchSource[] = items
    .filter((item) => item.path !== '')
    .map((item) => (item.scan === undefined ? { path: item.path } : { path: item.path, scan: item.scan }))
  return { ok: true, sources }
}

function firstLineOf(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    // No such file: the next place is asked.
    return ''
  }
}

/** The Vesker package's version: the package's VERSION, else the Vesker home's; empty when neither has one. */
export function getVeskerVersion(): { version: string } {
  const root = veskerRoot()
  const fromPackage = root ? firstLineOf(join(root, 'vesker', 'VERSION')) : ''
  return { version: fromPackage || firstLineOf(join(veskerHome(), 'VERSION')) }
}
