/**
 * The desktop shell's script in the app's own top-level page. It runs before the page's scripts,
 * opens the bridge socket, draws the menus the main process builds, routes new-window requests to
 * the main process and finally runs the bridge script with the page end of the bridge.
 */
import {
  binaryFrameAround,
  decodeMessage,
  encodeMessage,
  FRAME_PART_CHARS,
  KeptTexts,
  LONGEST_REQUEST_CHARS,
  sendWaitingFrames,
  splitFrame,
  type MainToPage,
  type PageToMain,
} from '../bridge/wire'
import { PAGE_ROLES, ROLE_LABELS, type WireMenuItem } from '../menu/menu-types'
import { handlePickerOp, pickerIsOpen } from './picker'
import {
  DRAWN_OP,
  FILE_PATH_OP,
  PAGE_FILES_GLOBAL,
  SHOWN_OP,
  type ShellPageConfig,
} from '../bridge/page-config'
import type { PageIpc } from '../../../shared/ipc/page-bridge'

declare const __VESKER_SHELL_CONFIG__: ShellPageConfig
declare function __veskerRunPreload(ipc: PageIpc): void

const config = __VESKER_SHELL_CONFIG__
if (!config.versions.chrome)
  config.versions.chrome = /Chrom(?:e|ium)\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? ''
const NativeWebSocket = WebSocket
const nativeFetch = fetch.bind(globalThis)

/**
 * The browser's own functions the shell calls after the page's scripts have run, taken now, before
 * they could be replaced. A replaced `WebSocket.prototype.send` (or a getter of the socket or of its
 * messages) would be called with the bridge socket as `this`, and hand it to the page; a redefined
 * `window.event` would say the person is acting when they are not.
 */
const callOf = Function.prototype.call
function uncurry<A extends unknown[], R>(fn: (...args: A) => R): (self: unknown, ...args: A) => R {
  return callOf.bind(fn as (this: unknown, ...args: unknown[]) => unknown) as unknown as (
    self: unknown,
    ...args: A
  ) => R
}
function descriptorOf(target: object, name: string): PropertyDescriptor | undefined {
  for (let at: object | null = target; at; at = Object.getPrototypeOf(at) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name)
    if (descriptor) return descriptor
  }
  return undefined
}
function getterOf(target: object, name: string): (self: unknown) => unknown {
  const get = descriptorOf(target, name)?.get
  return get ? uncurry(get) : () => undefined
}
function setterOf(proto: object, name: string): (self: unknown, value: unknown) => void {
  const set = descriptorOf(proto, name)?.set
  return set ? uncurry(set) : () => {}
}
const NativeBlob = Blob
const socketSend = uncurry(NativeWebSocket.prototype.send) as (
  self: WebSocket,
  frame: string | Uint8Array | Blob,
) => void
const socketState = getterOf(NativeWebSocket.prototype, 'readyState') as (self: WebSocket) => number
const setBinaryType = setterOf(NativeWebSocket.prototype, 'binaryType')
const listen = uncurry(EventTarget.prototype.addEventListener) as (
  self: EventTarget,
  type: string,
  listener: (event: Event) => void,
) => void
const messageData = getterOf(MessageEvent.prototype, 'data')
const currentEvent = getterOf(window, 'event') as (self: Window) => Event | undefined
const SOCKET_OPEN = NativeWebSocket.OPEN
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
/** Frames not yet sent, in order: before the socket opens, and behind the parts of a long frame. */
const outbox: (string | Uint8Array | Blob)[] = []
let nextRequestId = 1
let closed = false
/** Events handled so far; told to the main process once per turn, so it can pace what it sends. */
let eventsHandled = 0
let ackQueued = false

function acknowledgeEvents(): void {
  ackQueued = false
  try {
    post({ t: 'ack', n: eventsHandled })
  } catch {
    // The bridge has closed: nothing is sent to this page any more, so there is nothing to pace.
  }
}

/**
 * A window has one page connected at a time. After a reload the old page's socket may still be
 * closing when this one asks, and is refused: asking again a little later gets through.
 */
const CONNECT_TRIES = 40
const CONNECT_RETRY_MS = 75
let socket: WebSocket
let connectTries = 0

function openSocket(): void {
  const current = new NativeWebSocket(config.wsUrl, ['vesker-bridge', 'k.' + config.secret])
  let opened = false
  socket = current
  setBinaryType(current, 'arraybuffer')
  listen(current, 'open', () => {
    opened = true
    sendOutbox()
  })
  listen(current, 'close', () => {
    if (!opened && ++connectTries < CONNECT_TRIES) {
      setTimeout(openSocket, CONNECT_RETRY_MS)
      return
    }
    closed = true
    for (const entry of pending.values()) entry.reject(new Error('The desktop bridge is closed.'))
    pending.clear()
    for (const token of [...pathAnswers.keys()]) settleFilePath(token, '')
  })
  listen(current, 'message', receive as (event: Event) => void)
}

/** The page's form of a rejection: an Error with the message, and the code and values when it has them. */
function rejectionError(message: Extract<MainToPage, { ok: false }>): Error {
  const error = new Error(message.e)
  if (typeof message.c === 'string') Object.assign(error, { code: message.c })
  if (message.p) Object.assign(error, { params: message.p })
  return error
}

function settle(message: Extract<MainToPage, { t: 'res' }>): void {
  const entry = pending.get(message.id)
  if (!entry) return
  pending.delete(message.id)
  if (message.ok) entry.resolve(message.v)
  else entry.reject(rejectionError(message))
}

const answerText = new TextDecoder()

/**
 * A long answer, fetched once from where the main process keeps it for this page. It is read as
 * bytes and decoded in one pass: read as text, the body is decoded on the page's thread as it
 * arrives, which over a few megabytes holds the page for a frame or more.
 */
async function fetchAnswer(at: string): Promise<MainToPage> {
  const response = await nativeFetch(new URL(at, location.href), { cache: 'no-store', credentials: 'omit' })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return decodeMessage<MainToPage>(answerText.decode(await response.arrayBuffer()))
}

function failRequest(id: number): void {
  const entry = pending.get(id)
  if (!entry) return
  pending.delete(id)
  entry.reject(new Error('The desktop bridge could not fetch a long answer.'))
}

function receive(event: MessageEvent): void {
  const data = messageData(event)
  const frame = typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer)
  let message: MainToPage
  try {
    message = decodeMessage<MainToPage>(frame)
  } catch {
    // A frame that is not the bridge's protocol is ignored.
    return
  }
  if (message.t === 'res') {
    settle(message)
  } else if (message.t === 'far') {
    const { id, at } = message
    void fetchAnswer(at).then(
      (answer) => (answer.t === 'res' && answer.id === id ? settle(answer) : failRequest(id)),
      () => failRequest(id),
    )
  } else if (message.t === 'evt') {
    for (const listener of [...(listeners.get(message.ch) ?? [])]) {
      try {
        listener(...message.args)
      } catch (error) {
        console.error(error)
      }
    }
    eventsHandled++
    if (!ackQueued) {
      ackQueued = true
      setTimeout(acknowledgeEvents, 0)
    }
  } else if (message.t === 'shell') {
    handleShellOp(message.op, message.data)
  }
}

openSocket()

/**
 * The parts of a long frame left once a task has had its share go in a task of their own, so that
 * input is handled between them.
 */
const nextPart = new MessageChannel()
let partQueued = false
nextPart.port1.onmessage = () => {
  partQueued = false
  sendOutbox()
}
const clock = performance.now.bind(performance)

function sendOutbox(): void {
  if (partQueued || socketState(socket) !== SOCKET_OPEN) return
  if (sendWaitingFrames(outbox, (frame) => socketSend(socket, frame), clock)) {
    partQueued = true
    nextPart.port2.postMessage(null)
  }
}

/** The long texts this page has sent, which the main process keeps alike for this socket. */
const keptTexts = new KeptTexts()

function post(message: PageToMain): void {
  if (closed) throw new Error('The desktop bridge is closed.')
  const texts = { kept: keptTexts, keeps: [] as string[] }
  const frame = encodeMessage(message, texts)
  // The main process reads every frame whole but parts past its longest request, which it refuses
  // unread: what it reads, and only that, both ends keep.
  let readWhole = true
  if (frame.length <= FRAME_PART_CHARS) {
    outbox.push(frame)
  } else {
    // A long message goes whole as a blob, whose bytes the browser neither copies on the page's
    // thread nor tells its driver; a text whose bytes would pass what the main process takes in one
    // frame goes in parts, which it refuses with an answer.
    const bytes = new NativeBlob([frame as string | Uint8Array<ArrayBuffer>])
    if (typeof frame !== 'string') {
      outbox.push(bytes)
    } else {
      const { head, tail } = binaryFrameAround(bytes.size)
      if (head.byteLength + bytes.size + tail.length > LONGEST_REQUEST_CHARS) {
        outbox.push(...splitFrame(frame))
        readWhole = frame.length <= LONGEST_REQUEST_CHARS
      } else outbox.push(new NativeBlob([head, bytes, tail]))
    }
  }
  if (readWhole) keptTexts.keep(texts.keeps)
  sendOutbox()
}

function shell(op: string, data?: unknown): void {
  try {
    post({ t: 'shell', op, data })
  } catch {
    // The bridge has closed: the page is going away, and its menus with it.
  }
}

// ---- Disk paths of picked and dropped files: the page's File has none to read, so the main process
// looks the file up through the devtools protocol, which knows the path behind it.

const filesAwaitingPaths = new Map<string, File>()
const pathAnswers = new Map<string, (path: string) => void>()
Object.defineProperty(window, PAGE_FILES_GLOBAL, {
  value: filesAwaitingPaths,
  writable: false,
  configurable: false,
  enumerable: false,
})
let nextFileToken = 1
/** A lookup that finds no answer in this time has none: the file is then treated as pathless. */
const FILE_PATH_TIMEOUT_MS = 30_000

function settleFilePath(token: string, path: string): void {
  const answer = pathAnswers.get(token)
  filesAwaitingPaths.delete(token)
  pathAnswers.delete(token)
  answer?.(path)
}

function pathOfFile(file: unknown): Promise<string> {
  // Only a file the browser made from disk has a path; a pasted or constructed one answers ''.
  if (!(file instanceof File) || closed) return Promise.resolve('')
  const token = `f${nextFileToken++}`
  return new Promise<string>((resolve) => {
    filesAwaitingPaths.set(token, file)
    pathAnswers.set(token, resolve)
    setTimeout(() => settleFilePath(token, ''), FILE_PATH_TIMEOUT_MS)
    shell(FILE_PATH_OP, { token })
  })
}

const ipc: PageIpc = {
  invoke(channel, args) {
    return new Promise((resolve, reject) => {
      const id = nextRequestId++
      pending.set(id, { resolve, reject })
      try {
        post({ t: 'req', id, ch: channel, args })
      } catch (error) {
        pending.delete(id)
        reject(error as Error)
      }
    })
  },
  send(channel, args) {
    post({ t: 'send', ch: channel, args })
  },
  on(channel, listener) {
    // A wrapper per subscription, so that one listener added twice is still removed once per call.
    const wrapper = (...args: unknown[]) => listener(...args)
    let set = listeners.get(channel)
    if (!set) listeners.set(channel, (set = new Set()))
    set.add(wrapper)
    return () => {
      listeners.get(channel)?.delete(wrapper)
    }
  },
  expose(name, value) {
    Object.defineProperty(window, name, {
      value: deepFreeze(value),
      writable: false,
      configurable: false,
      enumerable: true,
    })
  },
  platform: config.platform,
  versions: config.versions,
  getPathForFile: pathOfFile,
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
  }
  return value
}

// ---- New windows: the page never opens one itself; the main process decides.

/**
 * Whether the person is acting now: `window.open` counts only while an event of theirs (a click, a
 * key) is being handled. A window that a script opens by itself, or later on a timer, is opened
 * nowhere.
 */
function personActing(): boolean {
  // `isTrusted` is the event's own, and no script can change it; the event is the browser's.
  return currentEvent(window)?.isTrusted === true
}

window.open = function (url?: string | URL): null {
  if (!personActing()) return null
  const href =
    url === undefined || url === null || url === '' ? 'about:blank' : new URL(String(url), location.href).href
  shell('open-window', { url: href })
  return null
}

/**
 * A link the page leaves to the browser and asks to open elsewhere (a new-window target, a modifier,
 * the middle button), or that leads off the app's own page, goes to the main process, which decides.
 * These listen on the window after the page has had the event: a link the page follows itself, by
 * its own rules, says so by preventing the default, and is then left alone, so that it is followed
 * once and only by those rules. Only a click the person made counts: a click a script dispatched
 * (or `element.click()`) opens nothing outside the page.
 */
function newWindowLink(event: MouseEvent): HTMLAnchorElement | null {
  if (event.defaultPrevented) return null
  return ((event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null) ?? null
}

function openLink(event: MouseEvent, anchor: HTMLAnchorElement): void {
  event.preventDefault()
  if (event.isTrusted && anchor.protocol !== 'javascript:') shell('open-window', { url: anchor.href })
}

window.addEventListener('click', (event) => {
  const anchor = newWindowLink(event)
  if (!anchor) return
  const wantsNewWindow =
    anchor.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1
  const leavesPage = anchor.origin !== location.origin && anchor.protocol !== 'javascript:'
  if (wantsNewWindow || leavesPage) openLink(event, anchor)
})
window.addEventListener('auxclick', (event) => {
  if (event.button !== 1) return
  const anchor = newWindowLink(event)
  if (anchor) openLink(event, anchor)
})

// ---- Menus drawn by the shell.

let applicationMenu: WireMenuItem[] = []
let popupMenuId: string | null = null
let host: HTMLElement | null = null
let root: ShadowRoot | null = null
let barVisible = !config.menuBarAutoHide
let openTop: number | null = null

const STYLE = `
:host{all:initial}
.bar{position:fixed;top:0;left:0;right:0;height:28px;display:flex;align-items:center;gap:2px;padding:0 6px;
 background:#f3f3f4;border-bottom:1px solid #d9d9de;font:13px system-ui,sans-serif;color:#1d1d1f;z-index:2147483647;box-sizing:border-box}
.top{padding:3px 9px;border-radius:4px;cursor:default;user-select:none}
.top:hover,.top.open{background:#e1e1e6}
.menu{position:fixed;min-width:220px;background:#fff;border:1px solid #d0d0d6;border-radius:6px;padding:4px 0;
 box-shadow:0 8px 24px rgba(0,0,0,.16);font:13px system-ui,sans-serif;color:#1d1d1f;z-index:2147483647}
.item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px;cursor:default;user-select:none;white-space:nowrap}
.item:hover:not(.disabled){background:#2f6fed;color:#fff}
.item.disabled{color:#a0a0a8}
.acc{opacity:.65}
.sep{height:1px;background:#e4e4e8;margin:4px 0}
`

function ensureRoot(): ShadowRoot {
  if (root && host?.isConnected) return root
  host = document.createElement('vesker-shell-overlay')
  root = host.attachShadow({ mode: 'open' })
  const style = document.createElement('style')
  style.textContent = STYLE
  root.appendChild(style)
  document.documentElement.appendChild(host)
  return root
}

function closeMenus(): void {
  if (!root) return
  for (const el of [...root.querySelectorAll('.menu')]) el.remove()
  for (const el of [...root.querySelectorAll('.top.open')]) el.classList.remove('open')
  openTop = null
  popupMenuId = null
}

function displayAccelerator(accelerator: string): string {
  const mac = config.platform === 'darwin'
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/g, mac ? '⌘' : 'Ctrl')
    .replace(/Command|Cmd/g, '⌘')
    .replace(/Plus/g, '+')
}

function runItem(menuId: string, item: WireMenuItem): void {
  closeMenus()
  if (!config.menuBarAutoHide) renderBar()
  else hideBar()
  const role = item.role?.toLowerCase()
  if (role && PAGE_ROLES.has(role)) {
    runPageRole(role)
    return
  }
  shell('menu-click', { menuId, itemId: item.id })
}

let zoom = 1
function runPageRole(role: string): void {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'delete':
      document.execCommand(role)
      break
    case 'paste':
    case 'pasteandmatchstyle':
      navigator.clipboard?.readText?.().then(
        (text) => document.execCommand('insertText', false, text),
        () => {},
      )
      break
    case 'selectall':
      document.execCommand('selectAll')
      break
    case 'reload':
    case 'forcereload':
      location.reload()
      break
    case 'resetzoom':
      zoom = 1
      document.documentElement.style.zoom = ''
      break
    case 'zoomin':
    case 'zoomout':
      zoom = Math.min(3, Math.max(0.5, Math.round((zoom + (role === 'zoomin' ? 0.1 : -0.1)) * 10) / 10))
      document.documentElement.style.zoom = String(zoom)
      break
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen()
      else void document.documentElement.requestFullscreen?.()
      break
  }
}

function renderList(menuId: string, items: WireMenuItem[], x: number, y: number, depth = 0): HTMLElement {
  const r = ensureRoot()
  const list = document.createElement('div')
  list.className = 'menu'
  list.setAttribute('role', 'menu')
  list.dataset.depth = String(depth)
  for (const item of items) {
    if (item.type === 'separator') {
      const sep = document.createElement('div')
      sep.className = 'sep'
      list.appendChild(sep)
      continue
    }
    const row = document.createElement('div')
    row.className = 'item' + (item.enabled ? '' : ' disabled')
    row.setAttribute('role', 'menuitem')
    const label = document.createElement('span')
    label.textContent =
      (item.type === 'checkbox' && item.checked ? '✓ ' : '') +
      (item.label ?? ROLE_LABELS[item.role?.toLowerCase() ?? ''] ?? '')
    row.appendChild(label)
    if (item.accelerator || item.type === 'submenu') {
      const acc = document.createElement('span')
      acc.className = 'acc'
      acc.textContent = item.type === 'submenu' ? '›' : displayAccelerator(item.accelerator ?? '')
      row.appendChild(acc)
    }
    if (item.type === 'submenu' && item.submenu) {
      row.addEventListener('mouseenter', () => {
        for (const el of [...r.querySelectorAll('.menu')])
          if (Number((el as HTMLElement).dataset.depth) > depth) el.remove()
        const box = row.getBoundingClientRect()
        renderList(menuId, item.submenu ?? [], box.right - 2, box.top - 4, depth + 1)
      })
    } else if (item.enabled) {
      row.addEventListener('mousedown', (event) => event.preventDefault())
      row.addEventListener('click', () => runItem(menuId, item))
    }
    list.appendChild(row)
  }
  r.appendChild(list)
  // Keep the menu inside the window.
  const box = list.getBoundingClientRect()
  list.style.left = Math.max(0, Math.min(x, innerWidth - box.width - 2)) + 'px'
  list.style.top = Math.max(0, Math.min(y, innerHeight - box.height - 2)) + 'px'
  return list
}

function renderBar(): void {
  const r = ensureRoot()
  r.querySelector('.bar')?.remove()
  if (!barVisible || applicationMenu.length === 0) return
  const bar = document.createElement('div')
  bar.className = 'bar'
  bar.setAttribute('role', 'menubar')
  applicationMenu.forEach((top, index) => {
    if (top.type !== 'submenu') return
    const el = document.createElement('div')
    el.className = 'top'
    el.textContent = top.label ?? ''
    const open = () => {
      closeMenus()
      el.classList.add('open')
      openTop = index
      const box = el.getBoundingClientRect()
      renderList('app', top.submenu ?? [], box.left, box.bottom)
    }
    el.addEventListener('mousedown', (event) => {
      event.preventDefault()
      if (openTop === index) closeMenus()
      else open()
    })
    el.addEventListener('mouseenter', () => {
      if (openTop !== null && openTop !== index) open()
    })
    bar.appendChild(el)
  })
  r.appendChild(bar)
}

function hideBar(): void {
  barVisible = false
  closeMenus()
  root?.querySelector('.bar')?.remove()
}

/** Where the pointer last was: a menu popped up without a point opens there. */
const pointer = { x: 0, y: 0 }
for (const type of ['pointerdown', 'pointermove', 'contextmenu'] as const) {
  window.addEventListener(
    type,
    (event) => {
      pointer.x = event.clientX
      pointer.y = event.clientY
    },
    { capture: true, passive: true },
  )
}

function handleShellOp(op: string, data: unknown): void {
  if (handlePickerOp(op, data, shell)) return
  if (op === FILE_PATH_OP) {
    const { token, path } = (data ?? {}) as { token?: unknown; path?: unknown }
    if (typeof token === 'string') settleFilePath(token, typeof path === 'string' ? path : '')
  } else if (op === 'set-application-menu') {
    applicationMenu = (data as { items: WireMenuItem[] }).items ?? []
    if (document.documentElement) renderBar()
  } else if (op === 'popup-menu') {
    const { menuId, items, x, y } = data as { menuId: string; items: WireMenuItem[]; x?: number; y?: number }
    closeMenus()
    popupMenuId = menuId
    renderList(menuId, items, typeof x === 'number' ? x : pointer.x, typeof y === 'number' ? y : pointer.y)
  } else if (op === 'close-popup') {
    if (popupMenuId === (data as { menuId: string }).menuId) closeMenus()
  }
}

// ---- Keyboard: Alt shows the menu bar; menu accelerators work without it.

type Chord = { ctrl: boolean; meta: boolean; alt: boolean; shift: boolean; key: string }

function parseAccelerator(accelerator: string): Chord | null {
  const parts = accelerator.split('+').filter(Boolean)
  if (accelerator.endsWith('++')) parts.push('+')
  const chord: Chord = { ctrl: false, meta: false, alt: false, shift: false, key: '' }
  const mac = config.platform === 'darwin'
  for (const raw of parts) {
    const part = raw.toLowerCase()
    if (part === 'cmdorctrl' || part === 'commandorcontrol') {
      if (mac) chord.meta = true
      else chord.ctrl = true
    } else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') chord.meta = true
    else if (part === 'ctrl' || part === 'control') chord.ctrl = true
    else if (part === 'alt' || part === 'option') chord.alt = true
    else if (part === 'shift') chord.shift = true
    else chord.key = part === 'plus' ? '+' : part
  }
  return chord.key ? chord : null
}

function eventMatches(event: KeyboardEvent, chord: Chord): boolean {
  if (event.ctrlKey !== chord.ctrl || event.metaKey !== chord.meta || event.altKey !== chord.alt) return false
  const key = event.key.toLowerCase()
  const code = event.code.replace(/^Key|^Digit/, '').toLowerCase()
  if (chord.key.length === 1 && /[a-z0-9]/.test(chord.key))
    return event.shiftKey === chord.shift && code === chord.key
  return key === chord.key && (chord.key === '+' || event.shiftKey === chord.shift)
}

function findAccelerated(items: WireMenuItem[], event: KeyboardEvent): WireMenuItem | null {
  for (const item of items) {
    if (item.submenu) {
      const found = findAccelerated(item.submenu, event)
      if (found) return found
    } else if (item.accelerator && item.enabled && !item.role) {
      const chord = parseAccelerator(item.accelerator)
      if (chord && eventMatches(event, chord)) return item
    }
  }
  return null
}

let altAlone = false
window.addEventListener(
  'keydown',
  (event) => {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey
    if (event.key === 'Escape' && (openTop !== null || popupMenuId)) {
      closeMenus()
      if (config.menuBarAutoHide) hideBar()
      return
    }
    // While the picker is open, keys belong to it.
    const item = pickerIsOpen() ? null : findAccelerated(applicationMenu, event)
    if (item) {
      event.preventDefault()
      event.stopPropagation()
      shell('menu-click', { menuId: 'app', itemId: item.id })
    }
  },
  true,
)
window.addEventListener(
  'keyup',
  (event) => {
    if (event.key === 'Alt' && altAlone && config.menuBarAutoHide && !pickerIsOpen()) {
      barVisible = !barVisible
      if (barVisible) renderBar()
      else hideBar()
    }
    altAlone = false
  },
  true,
)
window.addEventListener(
  'mousedown',
  (event) => {
    if (host && event.composedPath().includes(host)) return
    if (openTop !== null || popupMenuId) closeMenus()
    if (config.menuBarAutoHide && barVisible) hideBar()
  },
  true,
)
window.addEventListener('blur', () => closeMenus())

// ---- The first frame: start-up loads the rest of the application once the page has drawn it, so
// that the load does not take the processor the page needs for it.

if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  const watchPaint = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return
    watchPaint.disconnect()
    shell(DRAWN_OP)
  })
  watchPaint.observe({ type: 'paint', buffered: true })
}

// ---- Back on screen: the browser puts a page it shows again back at its ordinary priority, and the
// main process raises its thread once more (the window manager can hide and show it with no word to
// the main process).

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') shell(SHOWN_OP)
})

// ---- The title: the window's follows the document's, told whenever it changes rather than asked for.

let toldTitle: string | null = null
function tellTitle(): void {
  if (document.title === toldTitle) return
  toldTitle = document.title
  shell('title', { title: document.title })
}
function watchTitle(): void {
  tellTitle()
  new MutationObserver(tellTitle).observe(document.head, {
    subtree: true,
    childList: true,
    characterData: true,
  })
}
if (document.head) watchTitle()
else document.addEventListener('DOMContentLoaded', watchTitle, { once: true })

// ---- Context menus: the page reports where and what, the main process builds the menu.

document.addEventListener(
  'contextmenu',
  (event) => {
    if (host && event.composedPath().includes(host)) return event.preventDefault()
    event.preventDefault()
    if (pickerIsOpen()) return
    const target = event.target as HTMLElement | null
    const editable = !!target?.closest?.('input, textarea, [contenteditable=""], [contenteditable="true"]')
    const selection = String(getSelection() ?? '')
    let hasFieldSelection = false
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      try {
        hasFieldSelection = (target.selectionEnd ?? 0) > (target.selectionStart ?? 0)
      } catch {
        // Some kinds of input (number, email) have no selection to read.
      }
    }
    const canCopy = selection.length > 0 || hasFieldSelection
    const readOnly = (target as HTMLInputElement | null)?.readOnly === true
    shell('context-menu', {
      isEditable: editable,
      canCut: editable && !readOnly && canCopy,
      canCopy,
      canPaste: editable && !readOnly,
      x: event.clientX,
      y: event.clientY,
    })
  },
  true,
)

__veskerRunPreload(ipc)
