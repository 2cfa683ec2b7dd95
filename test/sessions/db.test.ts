/*
 * Checks the single cached connection to a state.db: when it is reused, when it is closed for
 * another, and what a failed request does to it. The cases hold on to a returned connection and
 * read its `open` flag after the next request, which shows whether that request replaced it. The
 * last group runs the same listing across connection changes, since prepared statements do not
 * outlive their connection.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { closeDbConnection, getDbConnection } from '../../src/main/sessions/db'
import { listSessions } from '../../src/main/sessions/sessions'
import { PROFILE_NAME_ERROR } from '../../src/main/agent-home'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, openStateDb, stateDbWriter } from '../support/state-db'

const homes = useSessionHomes()

describe('the cached state.db connection', () => {
  it('reuses one connection per path and mode and reopens for another', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    buildStateDb(homes.dbPath('work'), [{ id: 'w1' }])
    const first = getDbConnection(true, 'default')!
    expect(getDbConnection(true, 'default')).toBe(first)
    expect(first.name).toBe(homes.dbPath())

    // Same file, other mode: the read-only connection is closed and a writable one takes its
    // place, so a caller must not keep a connection across a later request.
    const writable = getDbConnection(false, 'default')!
    expect(writable).not.toBe(first)
    expect(first.open).toBe(false)
    expect(writable.readonly).toBe(false)

    const work = getDbConnection(true, 'work')!
    expect(work.name).toBe(homes.dbPath('work'))
    expect(writable.open).toBe(false)
  })

  it('follows the active profile when none is named, and "" means the default profile', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    buildStateDb(homes.dbPath('work'), [{ id: 'w1' }])
    homes.activate('work')
    expect(getDbConnection()!.name).toBe(homes.dbPath('work'))
    // An empty string is not the same as an omitted profile: it gives the default one even while
    // "work" is active.
    expect(getDbConnection(true, '')!.name).toBe(homes.dbPath())
  })

  it('gives none for a missing file, creates nothing, and closes the connection of another file', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    const open = getDbConnection(true, 'default')!
    // Asked for writing, the case in which SQLite could create the file. The read-only request
    // below still finds none, so nothing was created.
    expect(getDbConnection(false, 'work')).toBeNull()
    expect(open.open).toBe(false)
    expect(getDbConnection(true, 'work')).toBeNull()
  })

  it('reads a database the agent holds open in WAL mode, and sees what it commits later', () => {
    // The agent's connection stays open throughout, so both listings read beside a live writer.
    // The second has to show the later commit through the cached connection.
    const agent = openStateDb(homes.dbPath(), { wal: true })
    try {
      const writer = stateDbWriter(agent)
      writer.session({ id: 'first', startedAt: 1 })
      expect(listSessions(30, 0, 'default').map((s) => s.id)).toEqual(['first'])
      writer.session({ id: 'second', startedAt: 2 })
      expect(listSessions(30, 0, 'default').map((s) => s.id)).toEqual(['second', 'first'])
      expect(getDbConnection(true, 'default')!.readonly).toBe(true)
    } finally {
      agent.close()
    }
  })

  it('closes once and then does nothing', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    const open = getDbConnection(true, 'default')!
    closeDbConnection()
    expect(open.open).toBe(false)
    expect(() => closeDbConnection()).not.toThrow()
    expect(getDbConnection(true, 'default')).not.toBe(open)
  })

  it('refuses an invalid profile before touching the cached connection', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1' }])
    const open = getDbConnection(true, 'default')!
    // The name is checked first, so the bad request throws while the open connection stays usable.
    expect(() => getDbConnection(true, '../outside')).toThrow(PROFILE_NAME_ERROR)
    expect(open.open).toBe(true)
  })

  it('logs a file that cannot be opened and caches nothing', () => {
    // A directory at the database path exists but cannot be opened as a file, which leads to the
    // logged failure instead of the silent null for a missing file.
    mkdirSync(homes.dbPath(), { recursive: true })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(getDbConnection(false, 'default')).toBeNull()
      expect(log).toHaveBeenCalledWith(
        `[db] Failed to open database at ${homes.dbPath()}:`,
        expect.anything(),
      )
    } finally {
      log.mockRestore()
    }
  })
})

describe('statements kept with a connection', () => {
  it('read the file of the connection they were prepared on, also after it was closed and another opened', () => {
    buildStateDb(homes.dbPath(), [{ id: 's1', title: 'Default chat' }])
    buildStateDb(homes.dbPath('work'), [{ id: 'w1', title: 'Work chat' }])
    const titles = (profile: string) => listSessions(30, 0, profile).map((s) => s.title)
    // Each switch of profile closes the other's connection, so the second round has to prepare its
    // statements anew; one kept from the first round would belong to a closed connection.
    for (let round = 0; round < 2; round++) {
      expect(titles('default')).toEqual(['Default chat'])
      expect(titles('work')).toEqual(['Work chat'])
    }
    // The same must hold after an explicit close, not only after a switch to another file.
    closeDbConnection()
    expect(titles('default')).toEqual(['Default chat'])
  })
})
