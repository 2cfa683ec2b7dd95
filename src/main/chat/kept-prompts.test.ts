/*
 * Exercises the kept-prompts store against a real file in a temporary folder made for each test.
 * Every call of `store()` plays a new run of the program, so what a later store reads has to come
 * from the file an earlier one wrote. A prompt counts as lost when its store is simply left behind
 * without ending it. The stores share one clock that moves on at each reading, which gives prompts
 * the distinct times by which they are later named.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KEPT_PROMPTS_FILE, MAX_KEPT_TEXT, keptPromptsStore } from './kept-prompts'

let folder: string
/**
 * Not reset between tests, so expectations take times from the file or from a read instead of
 * fixed numbers.
 */
let clock = 1000

const store = () => keptPromptsStore({ folder: () => folder, now: () => clock++ })
const file = () => join(folder, KEPT_PROMPTS_FILE)

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kept-prompts-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('the kept drafts and prompts in flight', () => {
  it('are found by the next run, and forgotten once empty or ended', () => {
    const first = store()
    first.keepDraft('local|default', 'half a thought')
    first.keepInFlight('local|default', { text: 'the long question', sessionId: 's1', partial: '' })
    const started = (
      JSON.parse(readFileSync(file(), 'utf8')) as Record<string, { inFlight: { at: number } }>
    )['local|default'].inFlight.at
    // Adding the partial answer must keep the time of the first write; the next run is expected to
    // list the prompt with `at` equal to `started`.
    first.keepInFlight('local|default', { text: 'the long question', sessionId: 's1', partial: 'So far' })
    first.keepDraft('local|writer', 'another chat')
    // Within its run, a prompt whose turn ended is not listed.
    expect(first.read('local|default').unanswered).toEqual([])

    const next = store()
    const left = { text: 'the long question', sessionId: 's1', partial: 'So far', at: started }
    expect(next.read('local|default')).toEqual({ draft: 'half a thought', unanswered: [left] })
    expect(next.read('local|writer')).toEqual({ draft: 'another chat', unanswered: [] })
    expect(next.read('local|nobody')).toEqual({ draft: '', unanswered: [] })
    // Only the owner may read or write the file, since it holds what the user typed.
    expect(statSync(file()).mode & 0o777).toBe(0o600)

    // This chat had nothing but its draft, so emptying it removes the whole entry. The other chat
    // stays.
    next.keepDraft('local|writer', '')
    const kept = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>
    expect(Object.keys(kept)).toEqual(['local|default'])
  })

  it('list what earlier runs left unanswered until each is sent again or dismissed', () => {
    const first = store()
    first.keepInFlight('local|default', { text: 'lost A', sessionId: null })
    const second = store()
    const a = second.read('local|default').unanswered[0]
    expect(a.text).toBe('lost A')
    // Another prompt of the next run, answered, leaves A listed, across a start too.
    second.keepInFlight('local|default', { text: 'answered B', sessionId: null })
    // Null marks the prompt as ended, so B is not carried over to the next run.
    second.keepInFlight('local|default', null)
    expect(
      store()
        .read('local|default')
        .unanswered.map((p) => p.text),
    ).toEqual(['lost A'])
    // A prompt of that run left in flight joins A, once, however often the file is read.
    const third = store()
    third.keepInFlight('local|default', { text: 'lost C', sessionId: null })
    // A run that starts and does nothing must neither lose C nor list it twice.
    store()
    const fourth = store()
    expect(fourth.read('local|default').unanswered.map((p) => p.text)).toEqual(['lost A', 'lost C'])
    // Named by text and time: another prompt of the same text stays.
    fourth.forgetUnanswered('local|default', 'lost A', a.at + 1)
    fourth.forgetUnanswered('local|default', 'lost A', a.at)
    expect(
      store()
        .read('local|default')
        .unanswered.map((p) => p.text),
    ).toEqual(['lost C'])
    const c = store().read('local|default').unanswered[0]
    store().forgetUnanswered('local|default', c.text, c.at)
    expect(store().read('local|default')).toEqual({ draft: '', unanswered: [] })
    // Forgetting the last prompt leaves no empty entry behind for the chat.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({})
  })

  // Each row pairs a title with a step that puts something unusable at the file's path. Opening a
  // FIFO for reading normally blocks until a writer appears, so a store that did this would hang
  // the test.
  it.each([
    ['damaged JSON', () => writeFileSync(file(), '{"local|default": {"draft": "cut')],
    ['a list', () => writeFileSync(file(), '["draft"]')],
    ['a folder', () => mkdirSync(file())],
    ['a FIFO with no writer', () => expect(spawnSync('mkfifo', [file()]).status).toBe(0)],
  ])('keep nothing from %s in the file’s place, without waiting, and write afresh', (_what, lay) => {
    lay()
    const kept = store()
    expect(kept.read('local|default')).toEqual({ draft: '', unanswered: [] })
    if (statSync(file()).isDirectory()) {
      // A folder cannot be overwritten by a file, so here saving has to fail loudly. The other
      // rows go on to save and read back.
      expect(() => kept.keepDraft('local|default', 'new')).toThrow()
      return
    }
    kept.keepDraft('local|default', 'new')
    expect(store().read('local|default').draft).toBe('new')
  })

  it('refuses a bad chat key and forgets a text too long to keep', () => {
    const kept = store()
    for (const key of ['', 'x'.repeat(257), 42]) expect(() => kept.keepDraft(key, 'text')).toThrow()
    kept.keepDraft('local|default', 'short')
    // The text is one character over the limit. The earlier "short" must go as well, or the next
    // run would offer an outdated draft.
    kept.keepDraft('local|default', 'x'.repeat(MAX_KEPT_TEXT + 1))
    kept.keepInFlight('local|default', { text: 'x'.repeat(MAX_KEPT_TEXT + 1), sessionId: null })
    expect(store().read('local|default')).toEqual({ draft: '', unanswered: [] })
    // An overlong partial answer is cut to the limit instead of being dropped, so the prompt
    // itself survives.
    kept.keepInFlight('local|default', { text: 'P', sessionId: null, partial: 'y'.repeat(MAX_KEPT_TEXT + 9) })
    expect(store().read('local|default').unanswered[0]?.partial).toHaveLength(MAX_KEPT_TEXT)
  })

  it('keeps the hundred chats touched last', () => {
    const kept = store()
    // Writes p0 to p100, one chat more than the hundred kept, so only p0, the one touched longest
    // ago, drops out.
    for (let i = 0; i < 101; i++) kept.keepDraft(`local|p${i}`, `draft ${i}`)
    const again = store()
    expect(again.read('local|p0').draft).toBe('')
    expect(again.read('local|p1').draft).toBe('draft 1')
    expect(again.read('local|p100').draft).toBe('draft 100')
  })
})
