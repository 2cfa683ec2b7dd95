/*
 * Drives the model-library HTTP endpoints of a running dashboard and compares their answers with
 * the JSON file that stores the rows. A dashboard is started before each test, and its address and
 * token are kept in module variables that `call` reads. Many tests write the library file directly
 * to set up odd or damaged rows, then send requests and read the file back to see what was kept.
 * The active model is not a stored row: it comes from the configuration and is listed ahead of the
 * stored ones.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { startDashboard } from '../../src/main/dashboard'
import { useDashboardHome } from './support'

/** The library endpoints that the patch adds to the stand-in's dashboard, over HTTP with its token. */
const standin = useDashboardHome()
let base = ''
let token = ''

const ACTIVE = {
  id: 'remote:active:standin:standin-echo',
  name: 'standin-echo',
  provider: 'standin',
  model: 'standin-echo',
  baseUrl: '',
  createdAt: 0,
}

beforeEach(async () => {
  const status = await startDashboard()
  // A failed start is returned as a status, not thrown, so it is turned into an error here;
  // otherwise each request would fail against an empty address and hide the cause.
  if (!status.running) throw new Error(`dashboard did not start: ${status.error}`)
  base = status.connection!.baseUrl
  token = status.connection!.token
})

/**
 * A function, so the home is looked up at each use and not once when the module loads.
 */
const libraryFile = () => join(standin.home(), 'models.json')
const stored = () => JSON.parse(readFileSync(libraryFile(), 'utf8'))

/**
 * Every answer is parsed as JSON, refusals included, so an endpoint that failed with plain text
 * would make the call itself reject.
 */
async function call(method: string, path: string, body?: unknown, withToken = true) {
  const response = await fetch(`${base}/api/model/library${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(withToken ? { 'X-Orlith-Session-Token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as any }
}

/**
 * Encoding keeps an id within one path segment: `x:y/z` is sent as `x%3Ay%2Fz`, so its slash does
 * not split the route.
 */
const rowId = (id: string) => `/${encodeURIComponent(id)}`

describe('the model-library endpoints of the patched dashboard', () => {
  it('answers nothing without the session token', async () => {
    // Row `a` exists, so the edit and the deletion have a real target: the 401 can come only from
    // the missing token, and the unchanged file shows that nothing was done first.
    writeFileSync(libraryFile(), JSON.stringify([{ id: 'a', provider: 'p', model: 'm' }]))
    const before = readFileSync(libraryFile(), 'utf8')
    for (const [method, path, body] of [
      ['GET', '', undefined],
      ['POST', '', { provider: 'p', model: 'n' }],
      ['PATCH', '/a', { name: 'x' }],
      ['DELETE', '/a', undefined],
    ] as const) {
      expect((await call(method, path, body, false)).status).toBe(401)
    }
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before)
  })

  it('lists the active model first and adds a shortcut once, whatever its letter case or trailing "/"', async () => {
    expect(await call('GET', '')).toEqual({ status: 200, body: { models: [ACTIVE] } })
    // No name is given, so it is taken from the part of the model after the last slash:
    // `openai/gpt-4o` becomes `gpt-4o`.
    const added = await call('POST', '', {
      provider: 'OpenAI',
      model: 'openai/gpt-4o',
      baseUrl: 'https://api.example/v1/',
    })
    expect(added.status).toBe(200)
    expect(added.body).toMatchObject({
      name: 'gpt-4o',
      provider: 'OpenAI',
      model: 'openai/gpt-4o',
      baseUrl: 'https://api.example/v1/',
    })
    expect(added.body.id).toMatch(/^remote:library:[0-9a-f]{16}$/)
    // The time is in milliseconds; a value in seconds would miss this one-minute margin by far.
    expect(Math.abs(added.body.createdAt - Date.now())).toBeLessThan(60_000)
    // Provider and model are compared without letter case and the address without its trailing
    // slash, and `base_url` is accepted for `baseUrl`. The answer is the row already stored, in
    // its first spelling.
    const again = await call('POST', '', {
      provider: 'openai',
      model: 'OPENAI/GPT-4o',
      base_url: 'https://api.example/v1',
    })
    expect(again.body).toEqual(added.body)
    // The active model can be stored too, but it is listed once, as the active row.
    await call('POST', '', { provider: 'standin', model: 'standin-echo' })
    // Both lists have two rows but not the same two: the file holds the shortcut and the stored
    // `standin-echo`, while the listing replaces the latter with the active row.
    expect(stored()).toHaveLength(2)
    expect((await call('GET', '')).body.models).toEqual([ACTIVE, added.body])
    expect(readFileSync(libraryFile(), 'utf8')).toMatch(/^\[\n {2}\{\n {4}"id"/)
  })

  it('reads stored rows leniently and keeps every field a row carries when it writes', async () => {
    // Three of the six entries are dropped on reading: the bare string, the one with a blank
    // provider, and `dup`, whose `P`/`M0` equals the first row's key once letter case is ignored.
    writeFileSync(
      libraryFile(),
      JSON.stringify([
        { id: 'first', provider: 'p', model: 'm0', createdAt: 5 },
        'not a row',
        { provider: ' ', model: 'x' },
        { provider: 'p', model: 'm', base_url: 'https://h/' },
        { provider: 'v', model: 'vendor/model-x', name: '  ', providerLabel: 'Vendor', createdAt: 'soon' },
        { id: 'dup', provider: 'P', model: 'M0' },
      ]),
    )
    const listed = (await call('GET', '')).body.models
    // A row without an id gets one from its provider, its position in the file and its model.
    // Positions count dropped entries too, so `m` gets 3 although it is the second row kept. A
    // blank name falls back to the model's last part, and an unusable `createdAt` becomes 0.
    expect(listed.slice(1)).toEqual([
      { id: 'first', name: 'm0', provider: 'p', model: 'm0', baseUrl: '', createdAt: 5 },
      {
        id: 'remote:library:p:3:m',
        name: 'm',
        provider: 'p',
        model: 'm',
        baseUrl: 'https://h/',
        createdAt: 0,
      },
      {
        id: 'remote:library:v:4:vendor/model-x',
        name: 'model-x',
        provider: 'v',
        model: 'vendor/model-x',
        baseUrl: '',
        createdAt: 0,
        providerLabel: 'Vendor',
      },
    ])
    // The generated id is not in the file yet, so the edit has to derive it from the same
    // positions as the listing did.
    const patched = await call('PATCH', rowId('remote:library:p:3:m'), {
      name: 'Mine',
      baseUrl: 'https://h2',
    })
    expect(patched).toEqual({
      status: 200,
      body: {
        ok: true,
        model: {
          id: 'remote:library:p:3:m',
          name: 'Mine',
          provider: 'p',
          model: 'm',
          baseUrl: 'https://h2',
          createdAt: 0,
        },
      },
    })
    // Generated ids are stored from now on; the other row keeps its own field.
    expect(stored()).toEqual([listed[1], patched.body.model, listed[3]])
    // Saving must leave no temporary file beside the library.
    expect(readdirSync(standin.home()).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  // Changing the first row's model to `M` makes its key `p`/`M`, which equals the second row's
  // `p`/`m` without letter case, hence the 409. The active row has an id in the listing but no
  // stored row, so it counts as unknown.
  it.each([
    ['a blank provider', rowId('first'), { provider: '  ' }, 400, 'provider and model required'],
    ['the key of another row', rowId('first'), { model: 'M' }, 409, 'model already in library'],
    ['an unknown id', rowId('nobody'), { name: 'x' }, 404, 'model not found'],
    ['the active row', rowId(ACTIVE.id), { name: 'x' }, 404, 'model not found'],
  ])('refuses an edit with %s and leaves the file as it was', async (_name, path, body, status, detail) => {
    writeFileSync(
      libraryFile(),
      JSON.stringify([
        { id: 'first', provider: 'p', model: 'm0' },
        { id: 'second', provider: 'p', model: 'm' },
      ]),
    )
    const before = readFileSync(libraryFile(), 'utf8')
    expect(await call('PATCH', path, body)).toEqual({ status, body: { detail } })
    expect(readFileSync(libraryFile(), 'utf8')).toBe(before)
  })

  it('deletes a row by an id with ":" and "/", and answers 404 for one it does not have', async () => {
    writeFileSync(
      libraryFile(),
      JSON.stringify([
        { id: 'x:y/z', provider: 'p', model: 'm' },
        { id: 'keep', provider: 'q', model: 'n' },
      ]),
    )
    expect(await call('DELETE', rowId('x:y/z'))).toEqual({ status: 200, body: { ok: true } })
    expect(stored().map((row: { id: string }) => row.id)).toEqual(['keep'])
    expect(await call('DELETE', rowId('x:y/z'))).toEqual({ status: 404, body: { detail: 'model not found' } })
    // The active row is listed without being stored, so there is nothing to delete.
    expect(await call('DELETE', rowId(ACTIVE.id))).toEqual({
      status: 404,
      body: { detail: 'model not found' },
    })
  })

  it.each([
    ['an object', '{"models": []}'],
    ['text that is not JSON', '[{"id": "a", '],
  ])('reads a library file holding %s as empty and never overwrites it', async (_name, text) => {
    writeFileSync(libraryFile(), text)
    expect((await call('GET', '')).body).toEqual({ models: [ACTIVE] })
    // Reading treats the damaged file as empty, but adding is refused with 409: a save from that
    // empty list would replace the user's text with a single row.
    expect((await call('POST', '', { provider: 'p', model: 'm' })).status).toBe(409)
    expect(readFileSync(libraryFile(), 'utf8')).toBe(text)
  })

  // `default` wins over `name`, which is used only when `default` is absent. A plain string names
  // no provider, so no active row is listed.
  it.each([
    [
      'a model entry with default and name',
      'model:\n  provider: "p"\n  default: "d"\n  name: "n"\n',
      'remote:active:p:d',
    ],
    ['a model entry with only a name', 'model:\n  provider: "p"\n  name: "n"\n', 'remote:active:p:n'],
    ['a plain model entry', 'model: "just-a-name"\n', null],
  ])('derives the active row from %s', async (_name, config, activeId) => {
    // The dashboard is already running when this is written, so the configuration has to be read
    // for each request and not just at start-up.
    writeFileSync(join(standin.home(), 'config.yaml'), config)
    const models = (await call('GET', '')).body.models
    expect(models.map((row: { id: string }) => row.id)).toEqual(activeId ? [activeId] : [])
  })
})
