/**
 * The bridge script of the password window. It wires the page's three elements (the input "pw" and
 * the buttons "ok" and "cancel") to one one-way message, `askpass-submit`, carrying the typed text or
 * nothing for cancel. It exposes nothing to the page, which runs no script of its own.
 */
import { ASKPASS_CHANNEL, type PageIpc } from '../shared/ipc/page-bridge'

declare const __VESKER_IPC__: PageIpc

export function wireAskpass(ipc: Pick<PageIpc, 'send'>, doc: Document): void {
  const submit = (value: string | undefined) => {
    try {
      ipc.send(ASKPASS_CHANNEL, [value])
    } catch {
      // The bridge has closed with its window; no one waits for the answer any more.
    }
  }
  const start = () => {
    const input = doc.getElementById('pw')
    const ok = doc.getElementById('ok')
    const cancel = doc.getElementById('cancel')
    if (!(input instanceof HTMLInputElement) || !ok || !cancel) {
      submit(undefined)
      return
    }
    input.focus()
    ok.addEventListener('click', () => submit(input.value))
    cancel.addEventListener('click', () => submit(undefined))
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault()
        submit(input.value)
      } else if (event.key === 'Escape') {
        event.preventDefault()
        submit(undefined)
      }
    })
  }
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true })
  else start()
}

if (typeof __VESKER_IPC__ !== 'undefined') wireAskpass(__VESKER_IPC__, document)
