/**
 * Whether a long text is JSON, found out on a thread of its own: parsing an answer of megabytes holds
 * an event loop for tens of milliseconds, and the main process only passes such an answer on to the
 * page, which parses it anyway. The thread is started on the first check, never keeps the process
 * alive, and is started again after a failure.
 */
import { Worker } from 'node:worker_threads'
import { logger } from '../../log'

const log = logger('vesker')

/**
 * What a text is: JSON whose value is not a record with `ok` false, such a record, or no JSON at
 * all; null when the thread could not tell.
 */
export type JsonVerdict = 'json' | 'ok-false' | 'not-json'

const CHECKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text }) => {
  let verdict = 'json';
  try {
    const value = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && value.ok === false) verdict = 'ok-false';
  } catch {
    verdict = 'not-json';
  }
  parentPort.postMessage({ id, verdict });
});`

let worker: Worker | null = null
const waiting = new Map<number, (verdict: JsonVerdict | null) => void>()
let nextId = 1

function ended(thread: Worker): void {
  if (worker !== thread) return
  worker = null
  const all = [...waiting.values()]
  waiting.clear()
  for (const settle of all) settle(null)
}

function started(): Worker {
  if (worker) return worker
  const thread = new Worker(CHECKER, { eval: true })
  thread.unref()
  thread.on('message', ({ id, verdict }: { id: number; verdict: JsonVerdict }) => {
    const settle = waiting.get(id)
    waiting.delete(id)
    settle?.(verdict)
  })
  thread.on('error', (error) => {
    log.warn('The JSON check thread failed:', error)
    ended(thread)
  })
  thread.on('exit', () => ended(thread))
  worker = thread
  return thread
}

/** The verdict on `text`; null when no thread could check it (the caller parses it itself). */
export function checkJson(text: string): Promise<JsonVerdict | null> {
  let thread: Worker
  try {
    thread = started()
  } catch (error) {
    log.warn('The JSON check thread did not start:', error)
    return Promise.resolve(null)
  }
  const id = nextId++
  return new Promise((resolve) => {
    waiting.set(id, resolve)
    thread.postMessage({ id, text })
  })
}
