#!/usr/bin/env node
/**
 * A browser for the shell to start that is a real browser behind a relay on its debugging pipe: the
 * relay starts the browser named by VESKER_RELAY_BROWSER with its own arguments, and passes every
 * message both ways (NUL-ended JSON, read on descriptor 3, written on 4) but for the first call of one
 * method:
 * - VESKER_RELAY_UNANSWERED=<method>: that call goes nowhere and is never answered;
 * - VESKER_RELAY_NAVIGATE_ERROR=<net error>: the first `Page.navigate` is answered as a navigation
 *   the browser gave up, with that error, and the browser never sees it;
 * - VESKER_RELAY_UNSEEN=<method>: that call is answered as done, and the browser never sees it (a
 *   call the browser lost).
 * It ends with the browser, with its code.
 */
import { spawn } from 'node:child_process'
import { Socket } from 'node:net'

const browser = spawn(process.env.VESKER_RELAY_BROWSER, process.argv.slice(2), {
  stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'],
})
// Sockets, not file streams: a file stream's read blocks a worker thread, and with it the exit.
const fromShell = new Socket({ fd: 3, readable: true, writable: false })
const toShell = new Socket({ fd: 4, readable: false, writable: true })
const toBrowser = browser.stdio[3]
const fromBrowser = browser.stdio[4]
const unanswered = process.env.VESKER_RELAY_UNANSWERED || ''
const navigateError = process.env.VESKER_RELAY_NAVIGATE_ERROR || ''
const unseen = process.env.VESKER_RELAY_UNSEEN || ''
let taken = false
/** Each session's target, as the browser told it: a page's main frame has the target's id. */
const targets = new Map()

/** Calls `each` with every whole message read from `stream`. */
function messages(stream, each) {
  let pending = Buffer.alloc(0)
  stream.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk])
    for (let end = pending.indexOf(0); end !== -1; end = pending.indexOf(0)) {
      each(JSON.parse(pending.subarray(0, end).toString('utf8')))
      pending = pending.subarray(end + 1)
    }
  })
  stream.on('error', () => {})
}

const write = (stream, message) => stream.write(`${JSON.stringify(message)}\0`)

messages(fromShell, (message) => {
  if (!taken && message.method && message.method === unanswered) {
    taken = true
    return
  }
  if (!taken && message.method && message.method === unseen) {
    taken = true
    write(toShell, { id: message.id, sessionId: message.sessionId, result: {} })
    return
  }
  if (!taken && navigateError && message.method === 'Page.navigate') {
    taken = true
    const frameId = targets.get(message.sessionId) ?? ''
    write(toShell, {
      id: message.id,
      sessionId: message.sessionId,
      result: { frameId, errorText: navigateError },
    })
    return
  }
  write(toBrowser, message)
})
messages(fromBrowser, (message) => {
  if (message.method === 'Target.attachedToTarget') {
    targets.set(message.params.sessionId, message.params.targetInfo.targetId)
  }
  write(toShell, message)
})
fromShell.on('end', () => toBrowser.end())
toBrowser.on('error', () => {})
toShell.on('error', () => {})
browser.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
