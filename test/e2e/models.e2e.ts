/*
 * Calls the model library through window.orlithAPI in the launched app and compares the files it
 * leaves in the agent home, by text and by inode. beforeAll writes config.yaml before the launch
 * and starts a counter of library events in the page. The tests run in order on one home: the
 * first listing seeds the rows that the second test edits, and the third sets the context length
 * that the last one expects in config.yaml. The event count of the second test relies on the first
 * having ended at zero.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { launchApp, waitFor, type AppHandle } from './harness'

// The model library through the running app's bridge, on a stand-in agent home whose config.yaml
// lists a custom endpoint of its own.

let agent: AgentHome
let app: AppHandle

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>
type Row = Record<string, unknown> & { id: string; name: string; model: string }

async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(
    ([name, values]) => (window.orlithAPI as unknown as Bridge)[name as string](...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

/**
 * Holds what is easy to misread in YAML: a # inside a quoted address, a commented-out base_url,
 * trailing comments, and a further provider and api_key under auxiliary. The tests expect the
 * address with its #primary, and the text outside the model block untouched.
 */
const CONFIG = [
  '# Orlith Agent configuration',
  'model:',
  '  provider: "standin"',
  '  default: "standin-echo"   # the stand-in',
  '',
  'agent:',
  '  reasoning_effort: "medium"',
  '  streaming: true  # keep it streaming',
  'custom_providers:',
  '  # the relay on the desk',
  '  - name: Desk Relay',
  '    base_url: "http://relay.lan:8000/v1#primary"   # the relay',
  '    # base_url: http://old-relay.lan/v1',
  '    model: claude-relay',
  '    api_key: sk-relay',
  '    api_mode: anthropic_messages',
  'auxiliary:',
  '  vision:',
  '    provider: auto',
  "    api_key: ''",
  '# end of file',
  '',
].join('\n')

const file = (name: string) => join(agent.home, name)
const read = (name: string) => readFileSync(file(name), 'utf8')
/** Identity and content of a file: a write through the atomic replace gives it a new inode. */
const stamp = (name: string) => {
  // A missing file gives null, so comparing stamps also notices a file that appears or goes away.
  if (!existsSync(file(name))) return null
  const info = statSync(file(name))
  return { ino: info.ino, mtime: info.mtimeMs, text: read(name) }
}
const stored = () => JSON.parse(read('models.json')) as Row[]
/**
 * Temporary files still lying in the home; after finished writes there should be none.
 */
const leftovers = () => readdirSync(agent.home).filter((name) => name.endsWith('.tmp'))
const libraryEvents = () => app.page.evaluate(() => (window as any).__libraryEvents as number)

beforeAll(async () => {
  agent = installHome()
  writeFileSync(file('config.yaml'), CONFIG)
  app = await launchApp({ env: { ORLITH_HOME: agent.home } })
  // Starts before the first library call, so the events of every test are counted. The counter
  // lives on window and would be lost if the page were reloaded.
  await app.page.evaluate(() => {
    ;(window as any).__libraryEvents = 0
    window.orlithAPI.onModelLibraryChanged(() => (window as any).__libraryEvents++)
  })
}, 90_000)

afterAll(async () => {
  await app?.close()
  await removeHome(agent)
})

describe('the model library over the bridge', () => {
  it('seeds and merges at the first listing; listing again writes nothing, not even a deleted key', async () => {
    const first = await bridge<Row[]>('listModels')
    // Seven seeded rows and, as the last, the endpoint from custom_providers.
    expect(first).toHaveLength(8)
    expect(first[7]).toMatchObject({
      name: 'Desk Relay',
      providerLabel: 'Desk Relay',
      provider: 'custom',
      model: 'claude-relay',
      baseUrl: 'http://relay.lan:8000/v1#primary',
      apiMode: 'anthropic_messages',
    })
    // The endpoint's api_key is now in .env, under a name made from 'Desk Relay'. The newlines in
    // the pattern ask for a whole line.
    expect(read('.env')).toContain('\nCUSTOM_PROVIDER_DESK_RELAY_KEY=sk-relay\n')

    // Taken after the first listing, which does write. Since the inode and the time are part of a
    // stamp, rewriting a file with the same text would show as well.
    const files = ['models.json', '.env', 'config.yaml', 'model-definitions.json'].map(stamp)
    expect(await bridge<Row[]>('listModels')).toEqual(first)
    expect(['models.json', '.env', 'config.yaml', 'model-definitions.json'].map(stamp)).toEqual(files)

    // A key removed by hand has to stay removed, although config.yaml had supplied it at the first
    // listing.
    writeFileSync(file('.env'), read('.env').replace('CUSTOM_PROVIDER_DESK_RELAY_KEY=sk-relay\n', ''))
    const env = stamp('.env')
    await bridge('listModels')
    expect(stamp('.env')).toEqual(env)
    // Neither the seeding nor the later listings tell the page of a change.
    expect(await libraryEvents()).toBe(0)
  })

  it('adds, updates and removes rows atomically, one write at a time, keeping every field of every row', async () => {
    // Fields the workbench does not know, as another writer of the file leaves them.
    const before = stored().map((row, i) => ({
      ...row,
      pinned: i % 2 === 0,
      notes: { by: 'dashboard', n: i },
    }))
    writeFileSync(file('models.json'), JSON.stringify(before, null, 2))
    let last = stamp('models.json')!
    // Says whether models.json was replaced since the last look, and moves that look forward. Each
    // call therefore answers for the steps since the call before it, and a second call in a row
    // gives false.
    const replaced = () => {
      const now = stamp('models.json')!
      const fresh = now.ino !== last.ino
      last = now
      return fresh
    }

    const names = Array.from({ length: 12 }, (_, i) => `Parallel ${i}`)
    // The twelve adds start together. Each has to read the list and write it back, so overlapping
    // ones would lose rows. Promise.all keeps the order of the calls, and the file is expected to
    // have the new rows in that order too.
    const added = await app.page.evaluate(
      (list) =>
        Promise.all(
          list.map((name, i) => window.orlithAPI.addModel(name, 'groq', `model-${i}`, '', null, '')),
        ),
      names,
    )
    expect(stored()).toEqual([...before, ...added])
    // 8 rows and 12 adds give 20 different ids.
    expect(new Set(stored().map((row) => row.id)).size).toBe(before.length + names.length)
    expect(read('models.json')).toBe(JSON.stringify(stored(), null, 2))
    // After many replacements a freed inode may come back; one replacement always shows.
    last = stamp('models.json')!

    const target = before[1]
    // The name goes to the row, while the context length goes to the model's definition: the row
    // below differs in its name alone and keeps pinned and notes.
    expect(await bridge('updateModel', target.id, { name: 'Renamed' }, 64000)).toBe(true)
    expect(replaced()).toBe(true)
    expect(stored()[1]).toEqual({ ...target, name: 'Renamed' })
    expect(await bridge('getModelDefinition', target.model)).toMatchObject({ contextLength: 64000 })
    await expect(bridge('updateModel', target.id, { id: 'another' })).rejects.toThrow(
      "A library model's id cannot be changed.",
    )

    expect(await bridge('removeModel', before[0].id)).toBe(true)
    expect(replaced()).toBe(true)
    expect(stored()).toEqual([{ ...target, name: 'Renamed' }, ...before.slice(2), ...added])
    // Removing the same row again gives false and leaves the file unwritten.
    expect(await bridge('removeModel', before[0].id)).toBe(false)
    expect(replaced()).toBe(false)
    expect(leftovers()).toEqual([])

    // 12 adds, one update and one removal make 14. The refused id change and the second removal
    // add nothing, and the update counts once although it also wrote a definition. The events
    // reach the page with a delay, hence the wait.
    const events = names.length + 2
    await waitFor(async () => (await libraryEvents()) === events, 'the library events')
  })

  it('tells the page of an add of a row it already has and of a definition write, not of a failed removal', async () => {
    const start = await libraryEvents()
    // Provider and model are those of 'Parallel 0', and the address '/' counts as the same as its
    // empty one. The existing row comes back under its old name, and the event is sent all the
    // same.
    const again = await bridge<Row>('addModel', 'Same', 'groq', 'model-0', '/', null, '')
    expect(again.name).toBe('Parallel 0')
    // The 200000 set here comes back as context_length in the last test.
    await bridge('setModelDefinition', 'claude-relay', { contextLength: 200000, name: 'Claude via relay' })
    expect(await bridge('removeModelDefinition', 'never-defined')).toBe(false)
    await waitFor(async () => (await libraryEvents()) === start + 2, 'two more library events')
    expect(await libraryEvents()).toBe(start + 2)
  })

  it('choosing a library model writes the model block and leaves every other byte of config.yaml', async () => {
    const before = read('config.yaml')
    // Cuts the file into the text before the model block, the block, and the rest. The + 1 steps
    // over the newline, so the rest begins at 'agent:' and the empty line before it belongs to the
    // block.
    const modelStart = before.indexOf('model:\n')
    const modelEnd = before.indexOf('\nagent:') + 1
    expect(await bridge('setModelConfig', 'custom', 'claude-relay', 'http://relay.lan:8000/v1#primary')).toBe(
      true,
    )
    const after = read('config.yaml')
    // Searched again in the new text, because the block has grown and the old end no longer fits.
    const blockEnd = after.indexOf('\nagent:') + 1
    expect(after.slice(0, modelStart)).toBe(before.slice(0, modelStart))
    expect(after.slice(blockEnd)).toBe(before.slice(modelEnd))
    // api_mode comes from the custom endpoint and context_length from the definition. The comment
    // after default stays although its value changed, and the two empty strings stand for the line
    // end and the empty line before 'agent:'.
    expect(after.slice(modelStart, blockEnd)).toBe(
      [
        'model:',
        '  api_mode: "anthropic_messages"',
        '  context_length: 200000',
        '  base_url: "http://relay.lan:8000/v1#primary"',
        '  provider: "custom"',
        '  default: "claude-relay"   # the stand-in',
        '',
        '',
      ].join('\n'),
    )
    expect(await bridge('getModelConfig')).toEqual({
      provider: 'custom',
      model: 'claude-relay',
      baseUrl: 'http://relay.lan:8000/v1#primary',
    })
  })
})
