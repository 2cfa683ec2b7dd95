/**
 * The app's own file picker, drawn by the shell's page script in a shadow root of its own above the
 * page. It shows only what the main process lists and tells the main process what the user picked;
 * the main process resolves and checks every path. Only the user's own input counts: clicks and
 * keys that a script of the page makes up are ignored here, and the main process takes an answer
 * only after a key or click of the person's in the picker that the browser itself saw.
 */
import {
  PICKER_ANSWER_OP,
  PICKER_OPEN_OP,
  PICKER_REQUEST_OP,
  type PickerAnswerMessage,
  type PickerEntry,
  type PickerListing,
  type PickerOpenMessage,
  type PickerRequestMessage,
} from '../dialogs/picker-types'

type Send = (op: string, data: unknown) => void

/** Taken when this script runs, before the page's own scripts, which could replace it. */
const addListener = EventTarget.prototype.addEventListener

/** Listens for the user's own input only: an event dispatched by a script is not trusted. */
function onUser<E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void {
  addListener.call(target, type, (event: Event) => {
    if (event.isTrusted) handler(event as E)
  })
}

interface PickerState {
  open: PickerOpenMessage
  listing: PickerListing
  selected: Set<string>
  /** The row the keyboard is on; -1 when the list is empty. */
  cursor: number
  showHidden: boolean
  replacePath: string | null
}

let state: PickerState | null = null
let host: HTMLElement | null = null
let root: ShadowRoot | null = null
let returnFocus: HTMLElement | null = null
/** What the page's body had for `inert` before the picker made the page behind it inert. */
let bodyWasInert = false
let send: Send = () => {}

/** True for an event that comes from inside the picker (seen from outside, its target is the host). */
function fromPicker(event: Event): boolean {
  return host !== null && (event.target === host || event.composedPath().includes(host))
}

/**
 * While the picker is open it is the only thing on the page that answers the keyboard and the focus.
 * A dialog of the page behind it (a focus trap, an Escape that closes it, shortcuts) listens on the
 * document, so the picker takes these events at the window, before any of the page's listeners, and
 * handles the keys itself: typing in its fields is their default action and still happens. The keys
 * are stopped just after the shell's listeners, by the main process's watch of the person's input
 * (person-acts.ts), which has to see them first: a key in the picker is what lets it answer.
 */
function guardPage(): void {
  addListener.call(
    window,
    'keydown',
    (event: Event) => {
      if (state && event.isTrusted) onKeyDown(event as KeyboardEvent)
    },
    true,
  )
  addListener.call(
    window,
    'focusin',
    (event: Event) => {
      if (!state) return
      event.stopImmediatePropagation()
      // Focus that reached the page behind goes back into the picker.
      if (!fromPicker(event)) focusInside()
    },
    true,
  )
  addListener.call(
    window,
    'focusout',
    (event: Event) => {
      if (!state) return
      const related = (event as FocusEvent).relatedTarget
      if (fromPicker(event) || (host !== null && related === host)) event.stopImmediatePropagation()
    },
    true,
  )
}

guardPage()

function focusInside(): void {
  const active = root?.activeElement
  if (active instanceof HTMLElement) return
  ;(q<HTMLElement>('input.file-name') ?? q<HTMLElement>('.list'))?.focus()
}

/** The page's own theme decides, read from the colour scheme it declares, else the system's. */
function pageIsDark(): boolean {
  const scheme = getComputedStyle(document.documentElement).colorScheme
  if (/\bdark\b/.test(scheme) && !/\blight\b/.test(scheme)) return true
  if (/\blight\b/.test(scheme)) return false
  return matchMedia('(prefers-color-scheme: dark)').matches
}

/**
 * Gives the focus back to what had it. A control the page disabled while the picker was up (a button
 * that waits for the pick) cannot take it yet: it gets it once it can, if nothing else took it first.
 */
function restoreFocus(target: HTMLElement | null): void {
  if (!target?.isConnected) return
  target.focus({ preventScroll: true })
  let frames = 0
  const retry = () => {
    if (document.activeElement === target || !target.isConnected) return
    if (document.activeElement && document.activeElement !== document.body) return
    target.focus({ preventScroll: true })
    if (++frames < 120) requestAnimationFrame(retry)
  }
  if (document.activeElement !== target) requestAnimationFrame(retry)
}

const STYLE = `
:host{all:initial}
.backdrop{color-scheme:light;position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;
 background:rgba(16,16,22,.38);font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1d1d1f}
.dialog{box-sizing:border-box;width:min(640px,calc(100vw - 32px));height:min(520px,calc(100vh - 32px));display:flex;
 flex-direction:column;background:#fff;border:1px solid #d9d9df;border-radius:12px;box-shadow:0 18px 48px rgba(0,0,0,.22);overflow:hidden}
h2{margin:0;padding:16px 18px 10px;font-size:15px;font-weight:600}
.bar{display:flex;gap:6px;align-items:center;padding:0 18px 10px}
.icon{flex:none;display:inline-flex;align-items:center;justify-content:center;width:30px;height:30px;padding:0;border-radius:7px;
 border:1px solid #d9d9df;background:#f6f6f8;color:inherit;cursor:pointer}
.icon:disabled{opacity:.45;cursor:default}
.icon svg,.row svg{width:16px;height:16px;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round}
input.location,input.file-name{box-sizing:border-box;flex:1;min-width:0;height:30px;padding:0 9px;border:1px solid #d0d0d7;border-radius:7px;
 background:#fff;color:inherit;font:inherit}
.list{flex:1;min-height:0;overflow:auto;margin:0 18px;border:1px solid #e2e2e7;border-radius:8px;padding:4px;background:#fbfbfc}
.row{display:flex;align-items:center;gap:9px;padding:6px 9px;border-radius:6px;cursor:default;user-select:none;white-space:nowrap}
.row span{overflow:hidden;text-overflow:ellipsis}
.row .kind{color:#7a7a85;flex:none}
.row.folder .kind{color:#c28a1e}
.row:hover{background:#f0f0f4}
.row.cursor{box-shadow:inset 0 0 0 1px #9db8f5}
.row[aria-selected="true"]{background:#2f6fed;color:#fff}
.row[aria-selected="true"] .kind{color:inherit}
.note{margin:0;padding:14px 9px;color:#6b6b75}
.note.error{color:#b3261e}
.name{display:flex;align-items:center;gap:10px;padding:12px 18px 0}
.name label{flex:none;color:#55555f}
.replace{display:flex;align-items:center;gap:10px;margin:12px 18px 0;padding:8px 10px;border-radius:8px;background:#fff4e5;color:#6b4100}
.replace span{flex:1}
footer{display:flex;align-items:center;gap:8px;padding:14px 18px 16px}
footer label{display:flex;align-items:center;gap:6px;color:#55555f;user-select:none}
.spacer{flex:1}
button.text{height:30px;padding:0 16px;border-radius:7px;border:1px solid #d0d0d7;background:#fff;color:inherit;font:inherit;cursor:pointer}
button.primary{background:#2f6fed;border-color:#2f6fed;color:#fff}
button:focus-visible,input:focus-visible,.list:focus-visible{outline:2px solid #2f6fed;outline-offset:1px}
/* Dark when the app is drawn dark: its own theme decides, not only the system's. */
.backdrop.dark{color-scheme:dark;background:rgba(0,0,0,.55);color:#ececf1}
.dark .dialog{background:#1f2024;border-color:#34353b;box-shadow:0 18px 48px rgba(0,0,0,.6)}
.dark .icon{background:#2a2b31;border-color:#3a3b42}
.dark input.location,.dark input.file-name{background:#17181b;border-color:#3a3b42}
.dark .list{background:#18191c;border-color:#303137}
.dark .row .kind{color:#9a9aa5}
.dark .row.folder .kind{color:#e0b050}
.dark .row:hover{background:#2a2b31}
.dark .row.cursor{box-shadow:inset 0 0 0 1px #5b7fd6}
.dark .row[aria-selected="true"]{background:#3b74f0;color:#fff}
.dark .note{color:#9a9aa5}
.dark .note.error{color:#f2b8b5}
.dark .name label,.dark footer label{color:#b4b4be}
.dark .replace{background:#3a2e17;color:#f3d9a6}
.dark button.text{background:#2a2b31;border-color:#3a3b42}
.dark button.primary{background:#3b74f0;border-color:#3b74f0}
`

const ICONS: Record<string, string[]> = {
  folder: [
    'M3 7.5A2.5 2.5 0 0 1 5.5 5H9l2 2.2h7.5A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z',
  ],
  file: ['M6.5 3h7.5l4.5 4.5V21h-12z', 'M14 3v4.5h4.5'],
  up: ['M12 19V5', 'M5.5 11.5 12 5l6.5 6.5'],
  home: ['M3.5 11 12 3.8l8.5 7.2', 'M5.8 9.5V20h12.4V9.5'],
}

function icon(name: keyof typeof ICONS): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  for (const d of ICONS[name]) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path')
    path.setAttribute('d', d)
    svg.appendChild(path)
  }
  return svg
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(props)) {
    if (name === 'class') element.className = value
    else element.setAttribute(name, value)
  }
  for (const child of children) element.append(child)
  return element
}

function request(message: PickerRequestMessage): void {
  send(PICKER_REQUEST_OP, message)
}

function q<T extends Element>(selector: string): T | null {
  return (root?.querySelector(selector) as T | null) ?? null
}

export function pickerIsOpen(): boolean {
  return state !== null
}

/** Handles the picker's messages from the main process; false for any other message. */
export function handlePickerOp(op: string, data: unknown, sender: Send): boolean {
  if (op === PICKER_OPEN_OP) {
    send = sender
    openPicker(data as PickerOpenMessage)
    return true
  }
  if (op === PICKER_ANSWER_OP) {
    answer(data as PickerAnswerMessage)
    return true
  }
  return false
}

function answer(message: PickerAnswerMessage): void {
  if (!state || message.id !== state.open.id) return
  if (message.op === 'close') closePicker()
  else if (message.op === 'listing') showListing(message.listing)
  else if (message.op === 'confirm-replace') {
    state.replacePath = message.path
    renderReplace()
    q<HTMLButtonElement>('.replace button')?.focus()
  }
}

function closePicker(): void {
  state = null
  document.body.inert = bodyWasInert
  // The focus goes back before the picker goes, so the page sees it move from the picker to its own.
  restoreFocus(returnFocus)
  host?.remove()
  host = null
  root = null
  returnFocus = null
}

function cancel(): void {
  if (!state) return
  request({ id: state.open.id, op: 'cancel' })
}

function listPath(path: string): void {
  if (!state) return
  request({ id: state.open.id, op: 'list', path, base: state.listing.path, showHidden: state.showHidden })
}

function entries(): PickerEntry[] {
  return state?.listing.entries ?? []
}

function openEntry(entry: PickerEntry): void {
  if (!state) return
  if (entry.folder) {
    listPath(entry.path)
    return
  }
  if (state.open.mode === 'files' || state.open.mode === 'package')
    request({ id: state.open.id, op: 'choose', paths: [entry.path] })
  else if (state.open.mode === 'save') {
    const field = q<HTMLInputElement>('input.file-name')
    if (field) field.value = entry.name
    save(false)
  }
}

function save(replace: boolean): void {
  if (!state) return
  const name = q<HTMLInputElement>('input.file-name')?.value ?? ''
  if (!name.trim()) {
    q<HTMLInputElement>('input.file-name')?.focus()
    return
  }
  request({
    id: state.open.id,
    op: 'save',
    folder: state.listing.path,
    name,
    replace,
    showHidden: state.showHidden,
  })
}

function confirm(): void {
  if (!state) return
  const { mode, id } = state.open
  const picked = entries().filter((entry) => state!.selected.has(entry.path))
  if (mode === 'save') return save(false)
  if (mode === 'folder') {
    const folder = picked.find((entry) => entry.folder)
    request({ id, op: 'choose', paths: [folder ? folder.path : state.listing.path] })
    return
  }
  // A file or a folder: the one selected, else the folder shown.
  if (mode === 'package') {
    request({ id, op: 'choose', paths: [picked[0] ? picked[0].path : state.listing.path] })
    return
  }
  const files = picked.filter((entry) => !entry.folder)
  if (files.length > 0) request({ id, op: 'choose', paths: files.map((entry) => entry.path) })
  else if (picked.length === 1) listPath(picked[0].path)
}

function select(index: number, extend: boolean): void {
  if (!state) return
  const entry = entries()[index]
  if (!entry) return
  state.cursor = index
  const many = extend && state.open.multiple && !entry.folder
  if (!many) state.selected.clear()
  if (many && state.selected.has(entry.path)) state.selected.delete(entry.path)
  else state.selected.add(entry.path)
  if (state.open.mode === 'save' && !entry.folder) {
    const field = q<HTMLInputElement>('input.file-name')
    if (field) field.value = entry.name
  }
  renderSelection()
}

function renderSelection(): void {
  if (!state) return
  const list = q<HTMLElement>('.list')
  const rows = [...(root?.querySelectorAll<HTMLElement>('.row') ?? [])]
  rows.forEach((row, index) => {
    const entry = entries()[index]
    row.setAttribute('aria-selected', String(!!entry && state!.selected.has(entry.path)))
    row.classList.toggle('cursor', index === state!.cursor)
  })
  const current = rows[state.cursor]
  if (current && list) {
    list.setAttribute('aria-activedescendant', current.id)
    current.scrollIntoView({ block: 'nearest' })
  } else list?.removeAttribute('aria-activedescendant')
  const confirmButton = q<HTMLButtonElement>('button.confirm')
  if (confirmButton && state.open.mode === 'files') {
    confirmButton.disabled = state.selected.size === 0
  }
}

function renderReplace(): void {
  q('.replace')?.remove()
  if (!state?.replacePath) return
  const texts = state.open.texts
  const button = el('button', { type: 'button', class: 'text' }, texts.replaceConfirm)
  onUser(button, 'click', () => save(true))
  const bar = el('div', { class: 'replace', role: 'alert' }, el('span', {}, texts.replace), button)
  q('footer')?.before(bar)
}

function showListing(listing: PickerListing): void {
  if (!state) return
  state.listing = listing
  state.selected.clear()
  state.cursor = listing.entries.length > 0 ? 0 : -1
  state.replacePath = null
  renderReplace()
  const texts = state.open.texts
  const location = q<HTMLInputElement>('input.location')
  if (location) location.value = listing.path
  const up = q<HTMLButtonElement>('button.up')
  if (up) up.disabled = listing.parent === null
  const list = q<HTMLElement>('.list')
  if (!list) return
  list.replaceChildren()
  list.setAttribute('aria-label', listing.path)
  listing.entries.forEach((entry, index) => {
    const kind = el('span', { class: 'kind' })
    kind.appendChild(icon(entry.folder ? 'folder' : 'file'))
    const row = el(
      'div',
      {
        class: `row ${entry.folder ? 'folder' : 'file'}`,
        role: 'option',
        id: `vp-row-${index}`,
        'aria-selected': 'false',
      },
      kind,
      el('span', {}, entry.name),
    )
    addListener.call(row, 'mousedown', (event) => event.preventDefault())
    onUser<MouseEvent>(row, 'click', (event) => {
      select(index, event.ctrlKey || event.metaKey)
      list.focus()
    })
    onUser(row, 'dblclick', () => openEntry(entry))
    list.appendChild(row)
  })
  q('.note')?.remove()
  const message = listing.error ? texts.unreadable : listing.entries.length === 0 ? texts.empty : ''
  if (message) {
    list.appendChild(el('p', { class: `note${listing.error ? ' error' : ''}`, role: 'status' }, message))
  }
  renderSelection()
}

function focusables(): HTMLElement[] {
  return [...(root?.querySelectorAll<HTMLElement>('button, input, .list') ?? [])].filter(
    (element) => !(element as HTMLButtonElement).disabled,
  )
}

function onKeyDown(event: KeyboardEvent): void {
  if (!state) return
  const target = event.composedPath()[0] as HTMLElement | undefined
  if (event.key === 'Escape') {
    event.preventDefault()
    cancel()
    return
  }
  if (!fromPicker(event)) {
    // A key typed while the focus was lost to the page behind: the picker takes the focus back.
    event.preventDefault()
    if (event.key === 'Tab') focusInside()
    return
  }
  if (event.key === 'Tab') {
    // Focus stays inside the dialog while it is open.
    const all = focusables()
    const at = all.indexOf(root?.activeElement as HTMLElement)
    const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 ? 0 : at + 1
    event.preventDefault()
    all[next]?.focus()
    return
  }
  if (target?.classList.contains('location')) {
    if (event.key === 'Enter') {
      event.preventDefault()
      listPath((target as HTMLInputElement).value)
    }
    return
  }
  if (target?.classList.contains('file-name')) {
    if (event.key === 'Enter') {
      event.preventDefault()
      save(false)
    }
    return
  }
  if (!target?.classList.contains('list')) return
  const count = entries().length
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault()
    if (event.altKey && event.key === 'ArrowUp') {
      if (state.listing.parent) listPath(state.listing.parent)
      return
    }
    if (count === 0) return
    const step = event.key === 'ArrowDown' ? 1 : -1
    select(Math.min(count - 1, Math.max(0, state.cursor + step)), false)
  } else if (event.key === 'Home' || event.key === 'End') {
    event.preventDefault()
    if (count > 0) select(event.key === 'Home' ? 0 : count - 1, false)
  } else if (event.key === 'Enter') {
    event.preventDefault()
    const entry = entries()[state.cursor]
    if (entry) openEntry(entry)
    else confirm()
  } else if (event.key === 'Backspace') {
    event.preventDefault()
    if (state.listing.parent) listPath(state.listing.parent)
  }
}

function openPicker(message: PickerOpenMessage): void {
  if (state) closePicker()
  returnFocus = document.activeElement as HTMLElement | null
  state = {
    open: message,
    listing: message.listing,
    selected: new Set(),
    cursor: -1,
    showHidden: false,
    replacePath: null,
  }
  const texts = message.texts
  host = document.createElement('vesker-shell-picker')
  root = host.attachShadow({ mode: 'open' })
  // Pointer input in the picker is the picker's: a dialog of the page behind does not take a click
  // here for a click outside itself.
  for (const type of [
    'pointerdown',
    'pointerup',
    'mousedown',
    'mouseup',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'touchstart',
    'touchend',
    'touchmove',
    // A page that stops scrolling behind its dialog would stop the picker's list from scrolling too.
    'wheel',
  ] as const) {
    addListener.call(host, type, (event) => event.stopPropagation())
  }
  const up = el('button', { type: 'button', class: 'icon up', 'aria-label': texts.up, title: texts.up })
  up.appendChild(icon('up'))
  onUser(up, 'click', () => state?.listing.parent && listPath(state.listing.parent))
  const home = el('button', {
    type: 'button',
    class: 'icon home',
    'aria-label': texts.home,
    title: texts.home,
  })
  home.appendChild(icon('home'))
  onUser(home, 'click', () => listPath('~'))
  const location = el('input', {
    class: 'location',
    type: 'text',
    'aria-label': texts.location,
    spellcheck: 'false',
    autocomplete: 'off',
  })
  const list = el('div', {
    class: 'list',
    role: 'listbox',
    tabindex: '0',
    ...(message.multiple ? { 'aria-multiselectable': 'true' } : {}),
  })
  const hidden = el('input', { type: 'checkbox' })
  onUser(hidden, 'change', () => {
    if (!state) return
    state.showHidden = hidden.checked
    listPath(state.listing.path)
  })
  const cancelButton = el('button', { type: 'button', class: 'text cancel' }, texts.cancel)
  onUser(cancelButton, 'click', cancel)
  const confirmButton = el('button', { type: 'button', class: 'text primary confirm' }, texts.confirm)
  onUser(confirmButton, 'click', confirm)
  const parts: Node[] = [
    el('h2', { id: 'vp-title' }, texts.title),
    el('div', { class: 'bar' }, up, home, location),
    list,
  ]
  if (message.mode === 'save') {
    const field = el('input', {
      class: 'file-name',
      id: 'vp-file-name',
      type: 'text',
      spellcheck: 'false',
      autocomplete: 'off',
    })
    field.value = message.fileName
    parts.push(el('div', { class: 'name' }, el('label', { for: 'vp-file-name' }, texts.fileName), field))
  }
  parts.push(
    el(
      'footer',
      {},
      el('label', {}, hidden, texts.showHidden),
      el('span', { class: 'spacer' }),
      cancelButton,
      confirmButton,
    ),
  )
  const dialog = el(
    'div',
    { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'vp-title' },
    ...parts,
  )
  const style = document.createElement('style')
  style.textContent = STYLE
  root.append(style, el('div', { class: pageIsDark() ? 'backdrop dark' : 'backdrop' }, dialog))
  // The page behind cannot be reached while the picker is up, by the keyboard or by assistive
  // technology; the picker lies outside the body.
  bodyWasInert = document.body.inert
  document.body.inert = true
  document.documentElement.appendChild(host)
  showListing(message.listing)
  if (message.mode === 'save') {
    const field = q<HTMLInputElement>('input.file-name')
    field?.focus()
    // The name is ready to be typed over, its extension kept.
    const dot = message.fileName.lastIndexOf('.')
    field?.setSelectionRange(0, dot > 0 ? dot : message.fileName.length)
  } else list.focus()
}
