/**
 * Open and save dialogs. Where the desktop has a picker program of its own, that one is shown; where it
 * has none (a headless window, Linux without zenity or kdialog, a picker that failed), the shell draws
 * its own picker inside the app window. That picker lists folders through the main process only: the
 * page shows what it is sent and says what the user picked, and every path is checked here.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, statSync, type Dirent } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import type { PageConnection } from '../bridge'
import {
  defaultNativePickerProbes,
  nativePickerCommand,
  runNativePicker,
  type NativePickerProbes,
  type NativePickerRequest,
} from './native-picker'
import {
  DEFAULT_PICKER_TEXTS,
  PICKER_ANSWER_OP,
  PICKER_OPEN_OP,
  PICKER_REQUEST_OP,
  type PickerAnswerMessage,
  type PickerListing,
  type PickerMode,
  type PickerOpenMessage,
  type PickerRequestMessage,
  type PickerTexts,
} from './picker-types'
import type { ShellRuntime } from '../runtime'
import type { AppWindow } from '../window'
import { logger } from '../../log'

const log = logger('shell')

export type { PickerTexts } from './picker-types'

export interface OpenDialogOptions {
  title?: string
  buttonLabel?: string
  defaultPath?: string
  properties?: ('openDirectory' | 'openFile' | 'multiSelections')[]
  /** The in-app picker's other texts, in the user's language. */
  texts?: Partial<PickerTexts>
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogOptions {
  title?: string
  buttonLabel?: string
  /**
   * The file name to propose, which may come from outside (a name the agent chose): only its last
   * path segment is proposed, in the Downloads folder (else the home folder).
   */
  defaultPath?: string
  texts?: Partial<PickerTexts>
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

/** Where dialogs are shown: the shell runtime, and how to find the desktop's own picker. */
export interface DialogHost {
  runtime: ShellRuntime
  probes: NativePickerProbes
}

export function defaultDialogHost(runtime: ShellRuntime, headless: boolean): DialogHost {
  return { runtime, probes: defaultNativePickerProbes(headless) }
}

/** A listing shows at most this many entries; the location field reaches any other. */
const MAX_PICKER_ENTRIES = 5000

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    // A path that cannot be examined is not a folder.
    return false
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    // A path that cannot be examined is not a file.
    return false
  }
}

function entryKind(folder: string, entry: Dirent): 'folder' | 'file' | null {
  if (entry.isDirectory()) return 'folder'
  if (entry.isFile()) return 'file'
  if (entry.isSymbolicLink()) {
    // A link is shown as what it leads to, so that a linked folder can be entered.
    try {
      const stat = statSync(join(folder, entry.name))
      return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null
    } catch {
      // Gone between the listing and the look: left out.
      return null
    }
  }
  return null
}

/** One folder as the picker shows it: folders first, then by name; files only where they can be picked. */
export function listPickerFolder(
  folder: string,
  mode: PickerMode,
  showHidden: boolean,
): PickerListing | null {
  let entries: Dirent[]
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    // A folder that cannot be read has no entries to offer.
    return null
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })
  const shown = entries
    .filter((entry) => showHidden || !entry.name.startsWith('.'))
    .map((entry) => ({ entry, kind: entryKind(folder, entry) }))
    .filter(({ kind }) => kind === 'folder' || (kind === 'file' && mode !== 'folder'))
    .map(({ entry, kind }) => ({
      name: entry.name,
      path: join(folder, entry.name),
      folder: kind === 'folder',
    }))
    .sort((a, b) => {
      if (a.folder !== b.folder) return a.folder ? -1 : 1
      return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
    })
    .slice(0, MAX_PICKER_ENTRIES)
  const parent = dirname(folder)
  return { path: folder, parent: parent === folder ? null : parent, entries: shown }
}

/** A typed location: "~" is the home folder, a relative one is taken from the folder shown. */
export function resolvePickerLocation(typed: string, base: string, home = homedir()): string {
  const text = typed.trim()
  if (text === '~') return home
  if (text.startsWith('~/') || text.startsWith('~\\')) return join(home, text.slice(2))
  return isAbsolute(text) ? resolve(text) : resolve(base, text)
}

/** Marks that reorder text on screen: a name holding one can read as another ("con\u202egnp.exe"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * The longest name proposed, in UTF-8 bytes: file systems take 255, and a save first writes a side
 * file whose name adds a few dozen bytes to it.
 */
export const MAX_PROPOSED_NAME_BYTES = 200

/** The name cut to `MAX_PROPOSED_NAME_BYTES`, its extension kept when it has a short one. */
function boundedName(name: string): string {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8')
  if (bytes(name) <= MAX_PROPOSED_NAME_BYTES) return name
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
  let stem = Array.from(name.slice(0, name.length - ext.length))
  while (stem.length > 0 && bytes(stem.join('') + ext) > MAX_PROPOSED_NAME_BYTES) stem = stem.slice(0, -1)
  return stem.join('').trimEnd() + ext
}

/**
 * A proposed name as one file-name segment: the last segment of a path, without control characters
 * and bidirectional marks, without leading dots or dashes and no longer than a file system takes, so
 * that no name proposed to the user is a hidden file, a way out of the folder shown ("../.bashrc"
 * proposes "bashrc"), an option to a command ("-rf") or a name that reads as another.
 */
export function proposedFileName(proposed: string): string {
  const last = proposed.split(/[\\/]/).pop() ?? ''
  const printable = Array.from(last)
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join('')
    .replace(BIDI_CONTROLS, '')
  return boundedName(printable.trim().replace(/^[.\-\s]+/, ''))
}

function downloadsOrHome(): string {
  const downloads = join(homedir(), 'Downloads')
  return isFolder(downloads) ? downloads : homedir()
}

interface ActivePicker {
  id: string
  mode: PickerMode
  multiple: boolean
  window: AppWindow
  connection: PageConnection
  current: string
  finish: (paths: string[] | null) => void
}

const activePickers = new Map<string, ActivePicker>()
const preparedRuntimes = new WeakSet<ShellRuntime>()
/** One picker at a time per window, in the order asked. */
const windowQueues = new WeakMap<AppWindow, Promise<unknown>>()

function post(picker: ActivePicker, message: PickerAnswerMessage): void {
  picker.connection.post({ t: 'shell', op: PICKER_ANSWER_OP, data: message })
}

function listingOrError(picker: ActivePicker, target: string, showHidden: boolean): PickerListing {
  const listing = listPickerFolder(target, picker.mode, showHidden)
  if (listing) {
    picker.current = listing.path
    return listing
  }
  const again = listPickerFolder(picker.current, picker.mode, showHidden) ?? {
    path: picker.current,
    parent: null,
    entries: [],
  }
  return { ...again, error: 'unreadable' }
}

function handleRequest(picker: ActivePicker, request: PickerRequestMessage): void {
  switch (request.op) {
    case 'list': {
      if (typeof request.path !== 'string' || typeof request.base !== 'string') return
      const target = resolvePickerLocation(request.path, request.base)
      post(picker, {
        id: picker.id,
        op: 'listing',
        listing: listingOrError(picker, target, request.showHidden === true),
      })
      return
    }
    case 'choose': {
      const paths = Array.isArray(request.paths)
        ? request.paths.filter((p): p is string => typeof p === 'string')
        : []
      if (paths.length === 0 || (paths.length > 1 && !picker.multiple)) return
      // Only what exists and is of the kind asked for is taken.
      const fits =
        picker.mode === 'folder'
          ? paths.length === 1 && isFolder(paths[0])
          : picker.mode === 'package'
            ? paths.length === 1 && (isFolder(paths[0]) || isFile(paths[0]))
            : paths.every(isFile)
      if (fits && paths.every((p) => isAbsolute(p))) picker.finish(paths)
      return
    }
    case 'save': {
      if (picker.mode !== 'save' || typeof request.name !== 'string' || typeof request.folder !== 'string')
        return
      const name = request.name.trim()
      if (!name) return
      const target = isAbsolute(name) ? resolve(name) : resolve(request.folder, name)
      if (isFolder(target)) {
        post(picker, {
          id: picker.id,
          op: 'listing',
          listing: listingOrError(picker, target, request.showHidden === true),
        })
        return
      }
      if (!isFolder(dirname(target))) {
        post(picker, {
          id: picker.id,
          op: 'listing',
          listing: listingOrError(picker, dirname(target), request.showHidden === true),
        })
        return
      }
      if (existsSync(target) && request.replace !== true) {
        post(picker, { id: picker.id, op: 'confirm-replace', path: target })
        return
      }
      picker.finish([target])
      return
    }
    case 'cancel':
      picker.finish(null)
      return
  }
}

function prepare(runtime: ShellRuntime): void {
  if (preparedRuntimes.has(runtime)) return
  preparedRuntimes.add(runtime)
  runtime.pageOps.set(PICKER_REQUEST_OP, (window, connection, data) => {
    const request = data as PickerRequestMessage
    const picker = typeof request.id === 'string' ? activePickers.get(request.id) : undefined
    // Only the page the picker was shown in may answer it.
    if (!picker || picker.connection !== connection) return
    if (request.op !== 'choose' && request.op !== 'save') {
      handleRequest(picker, request)
      return
    }
    // An answer needs the person's own key or click in the picker, as the browser saw it: a script
    // of the page could send one too.
    void window.personActed('picker').then((acted) => {
      if (acted) handleRequest(picker, request)
      else log.warn('Ignored a file dialog answer the person did not give')
    })
  })
}

/** The window to draw in: the one asked for when its page is there, else the first open one that has a page. */
function pickerWindow(runtime: ShellRuntime, window: AppWindow | null): AppWindow | null {
  if (window && !window.isDestroyed() && window.currentConnection()) return window
  return [...runtime.windows].find((w) => !w.isDestroyed() && w.isVisible() && w.currentConnection()) ?? null
}

interface InAppRequest {
  mode: PickerMode
  multiple: boolean
  texts: PickerTexts
  start: string
  fileName: string
}

function showInAppPicker(
  runtime: ShellRuntime,
  window: AppWindow | null,
  request: InAppRequest,
): Promise<string[] | null> {
  prepare(runtime)
  const target = pickerWindow(runtime, window)
  if (!target) {
    log.warn('A file dialog was asked for while no window can show it.')
    return Promise.resolve(null)
  }
  const turn = (windowQueues.get(target) ?? Promise.resolve()).then(
    () =>
      new Promise<string[] | null>((resolvePaths) => {
        const connection = target.currentConnection()
        if (!connection) {
          resolvePaths(null)
          return
        }
        const id = randomBytes(12).toString('hex')
        let done = false
        const onGone = () => picker.finish(null)
        const picker: ActivePicker = {
          id,
          mode: request.mode,
          multiple: request.multiple,
          window: target,
          connection,
          current: request.start,
          finish: (paths) => {
            if (done) return
            done = true
            activePickers.delete(id)
            connection.off('destroyed', onGone)
            if (!connection.isDestroyed()) post(picker, { id, op: 'close' })
            resolvePaths(paths)
          },
        }
        activePickers.set(id, picker)
        // A page that reloads or closes takes its picker with it: that is a cancel.
        connection.once('destroyed', onGone)
        const listing = listPickerFolder(request.start, request.mode, false) ??
          listPickerFolder(homedir(), request.mode, false) ?? {
            path: request.start,
            parent: null,
            entries: [],
          }
        picker.current = listing.path
        const message: PickerOpenMessage = {
          id,
          mode: request.mode,
          multiple: request.multiple,
          texts: request.texts,
          listing,
          fileName: request.fileName,
        }
        if (!connection.post({ t: 'shell', op: PICKER_OPEN_OP, data: message })) picker.finish(null)
      }),
  )
  windowQueues.set(
    target,
    // The queue only waits for the dialog to end; its outcome goes to its own caller.
    turn.catch(() => null),
  )
  return turn
}

function textsFor(
  mode: PickerMode,
  options: { title?: string; buttonLabel?: string; texts?: Partial<PickerTexts> },
): PickerTexts {
  const byMode: Record<PickerMode, Pick<PickerTexts, 'title' | 'confirm'>> = {
    folder: { title: DEFAULT_PICKER_TEXTS.title, confirm: DEFAULT_PICKER_TEXTS.confirm },
    files: { title: 'Choose files', confirm: 'Open' },
    package: { title: 'Choose a file or a folder', confirm: DEFAULT_PICKER_TEXTS.confirm },
    save: { title: 'Save as', confirm: 'Save' },
  }
  return {
    ...DEFAULT_PICKER_TEXTS,
    ...byMode[mode],
    ...options.texts,
    ...(options.title ? { title: options.title } : {}),
    ...(options.buttonLabel ? { confirm: options.buttonLabel } : {}),
  }
}

async function pick(
  host: DialogHost,
  window: AppWindow | null,
  native: NativePickerRequest,
  inApp: InAppRequest,
): Promise<string[] | null> {
  const command = nativePickerCommand(native, host.probes)
  if (!('unavailable' in command)) {
    const outcome = await runNativePicker(command)
    if (outcome.kind === 'chosen') return outcome.paths
    if (outcome.kind === 'cancelled') return null
    log.warn(`The desktop's file picker failed (${outcome.reason}); showing the app's own.`)
  }
  return showInAppPicker(host.runtime, window, inApp)
}

export async function showOpenDialog(
  host: DialogHost,
  window: AppWindow | null,
  options: OpenDialogOptions = {},
): Promise<OpenDialogResult> {
  const properties = options.properties ?? ['openFile']
  const folder = properties.includes('openDirectory')
  const mode: PickerMode = folder && properties.includes('openFile') ? 'package' : folder ? 'folder' : 'files'
  const multiple = mode === 'files' && properties.includes('multiSelections')
  const texts = textsFor(mode, options)
  const defaultPath = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : undefined
  const start = defaultPath ? (isFolder(defaultPath) ? defaultPath : dirname(defaultPath)) : homedir()
  const paths = await pick(
    host,
    window,
    { mode, title: texts.title, defaultPath: start, multiple },
    { mode, multiple, texts, start, fileName: '' },
  )
  const chosen = paths ? (multiple ? paths : paths.slice(0, 1)) : []
  return { canceled: chosen.length === 0, filePaths: chosen }
}

export async function showSaveDialog(
  host: DialogHost,
  window: AppWindow | null,
  options: SaveDialogOptions = {},
): Promise<SaveDialogResult> {
  const texts = textsFor('save', options)
  const fileName = proposedFileName(options.defaultPath ?? '')
  const start = downloadsOrHome()
  const paths = await pick(
    host,
    window,
    { mode: 'save', title: texts.title, defaultPath: fileName ? join(start, fileName) : start },
    { mode: 'save', multiple: false, texts, start, fileName },
  )
  return paths && paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true }
}
