import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROOM_UNSENT_FILE, roomUnsentStore } from './room-unsent'

let folder: string
const store = () => roomUnsentStore(() => folder)
const file = () => join(folder, ROOM_UNSENT_FILE)
const id = (n: number) => `u-0000000${n}-1111-2222-3333-444444444444`

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'room-unsent-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('the unsent room messages', () => {
  it('are found by the next run, in order, until each is forgotten', () => {
    const first = store()
    first.keep('default/room-a', { eventId: id(1), text: 'Agenda later' })
    first.keep('default/room-a', { eventId: id(2), text: 'Minutes please' })
    first.keep('default/room-a', { eventId: id(1), text: 'Agenda later', reason: 'socket closed' })
    first.keep('default/room-b', { eventId: id(3), text: 'Elsewhere' })
    expect(statSync(file()).mode & 0o777).toBe(0o600)

    const next = store()
    expect(next.list('default/room-a')).toEqual([
      { eventId: id(1), text: 'Agenda later', reason: 'socket closed' },
      { eventId: id(2), text: 'Minutes please' },
    ])
    next.forget('default/room-a', id(1))
    next.forget('default/room-b', id(3))
    expect(store().list('default/room-a')).toEqual([{ eventId: id(2), text: 'Minutes please' }])
    expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')))).toEqual(['default/room-a'])
  })

  it.each([
    { what: 'a message without its own id', message: { eventId: 'u-1', text: 'hi' } },
    { what: 'a message without text', message: { eventId: id(1) } },
    { what: 'no record', message: 'hi' },
  ])('refuse $what', ({ message }) => {
    expect(() => store().keep('default/room-a', message)).toThrow()
  })

  it('refuse a room key that is empty or too long', () => {
    expect(() => store().list('')).toThrow()
    expect(() => store().list('r'.repeat(257))).toThrow()
  })

  it.each([
    { what: 'damaged JSON', text: '{"default/room-a": [' },
    { what: 'a list', text: '[]' },
    { what: 'entries of the wrong shape', text: JSON.stringify({ 'default/room-a': [{ eventId: 'x' }, 7] }) },
  ])('keep nothing from $what, and are written whole again', ({ text }) => {
    writeFileSync(file(), text)
    const kept = store()
    expect(kept.list('default/room-a')).toEqual([])
    kept.keep('default/room-a', { eventId: id(4), text: 'After the damage' })
    expect(store().list('default/room-a')).toEqual([{ eventId: id(4), text: 'After the damage' }])
  })

  it.runIf(process.platform !== 'win32')('are never waited on in a FIFO put in the file’s place', () => {
    expect(spawnSync('mkfifo', [file()]).status).toBe(0)
    expect(store().list('default/room-a')).toEqual([])
  })
})
