/**
 * Windows and what they show: the app window, its events, the person's own acts in its page, the
 * web preview and its local pages, spell checking.
 */
export { cancellableEvent, type CancellableEvent } from './cancellable-event'
export { broadcast, emit, type EventReceiver } from './events'
export { type SpellChecker } from './spellcheck'
export { onWebPreviewAttached, webPreviewById, type WebPreviewView } from './web-preview'
export {
  AppWindow,
  browserLaunch,
  readScript,
  spawnWindowBrowser,
  startBrowser,
  type ContextMenuParams,
  type EarlyBrowser,
  type WindowContents,
  type WindowHost,
  type WindowOptions,
} from './window'
