/*
 * Checks the main-process log from the outside: lines go in through `logger`, replaced console
 * methods collect them in `calls`, and the assertions read what would have been printed. The cases
 * cover secrets that must be masked, the exact masked form, and values that must pass unchanged.
 * The tests of very long lines leave the logger out and run the mask alone in a worker thread,
 * under a time bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { Worker } from 'node:worker_threads'
import { transformSync } from 'esbuild'
import { logger } from './index'

/**
 * `info` is replaced too, although the logger writes its info lines with `console.log`, so a line
 * sent to the wrong method is still recorded.
 */
const METHODS = ['debug', 'log', 'info', 'warn', 'error'] as const
let calls: Array<{ method: string; args: unknown[] }>

beforeEach(() => {
  calls = []
  for (const method of METHODS) {
    // The logger looks up the console method at each call, so replacing it here works even though
    // `logger` was imported earlier.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      calls.push({ method, args })
    })
  }
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** Everything the console would print, errors' stacks and nested members included. */
function printed(): string {
  // The default depth of `inspect` is 2, which would print the record inside `entries` as [Object]
  // and hide an unmasked `refresh_token` from the check.
  return calls.map((call) => call.args.map((arg) => inspect(arg, { depth: 10 })).join(' ')).join('\n')
}

/**
 * At 28 characters this is over `MASK_MIN_REVEAL_LENGTH` (16), so it masks to an ellipsis and its
 * last four characters, 2b1c.
 */
const SECRET = 'sk-live-4f9a8b7c6d5e4f3a2b1c'

describe('the main-process log', () => {
  it.each<[string, unknown[]]>([
    ['a variable assignment', [`spawn failed with OPENAI_API_KEY=${SECRET} set`]],
    ['an assignment in quotes', [`env: API_SERVER_KEY="${SECRET}"`]],
    ['a JSON member', [`body {"api_key":"${SECRET}","model":"m"}`]],
    ['a YAML line', [`config line -> token: ${SECRET}`]],
    ['a query parameter', [`GET http://127.0.0.1:9/x?access_token=${SECRET}&q=1`]],
    ['a bearer header', [`request sent with Authorization: Bearer ${SECRET}`]],
    ['a bearer header in an error', ['request failed:', new Error(`401 for Bearer ${SECRET}`)]],
    ['a secret-named member of a record', ['sent', { apiKey: SECRET, model: 'm' }]],
    [
      'a secret nested in a list of records',
      ['pool', [{ provider: 'p', entries: [{ refresh_token: SECRET }] }]],
    ],
    ['a camel-cased member', ['auth', { accessToken: SECRET }]],
    ['a password member', ['prompt', { password: SECRET }]],
    ['a name that begins after a digit run', [`config 12_token=${SECRET}`]],
    ['a secret after a long run of letters', [`${'a'.repeat(200_000)} then api_key=${SECRET}`]],
    ['a number held as a secret', ['pin', { secret: 482913775 }]],
  ])('never prints %s', (_case, args) => {
    logger('gateway:work').error(...args)
    const text = printed()
    expect(text).not.toContain(SECRET)
    expect(text).not.toContain('482913775')
    // The line is still there, named by its scope, with the masked form in place of the secret.
    expect(calls[0].method).toBe('error')
    // Holds because every row starts with a text, which the logger joins to the scope in one
    // argument.
    expect(String(calls[0].args[0])).toMatch(/^\[gateway:work\] /)
  })

  // In the bearer row the credential is masked first; the named-value pass then meets `Bearer` as
  // the value of `Authorization` and leaves the scheme readable. "short" has 5 characters, so
  // nothing of it shows.
  it.each<[string, string]>([
    [`resolved OPENAI_API_KEY=${SECRET}`, '[secrets] resolved OPENAI_API_KEY=\u20262b1c'],
    [`Authorization: Bearer ${SECRET}`, '[secrets] Authorization: Bearer \u20262b1c'],
    ['API_SERVER_KEY=short', '[secrets] API_SERVER_KEY=***'],
  ])('shows the masked form of %s, so a person can tell which key it was', (text, expected) => {
    logger('secrets').warn(text)
    expect(calls[0].args).toEqual([expected])
  })

  // An already masked value has 5 characters, so masking it twice would turn it into *** and lose
  // the ending that identifies the key.
  it.each<[string, unknown[], unknown[]]>([
    ['text after the scope', ['Restart failed:', 'exit 1'], ['[gateway] Restart failed:', 'exit 1']],
    ['a first value that is no text', [404, 'Not Found'], ['[gateway]', 404, 'Not Found']],
    [
      'words that only look like names',
      ['provider=env, keys: 3, key count=2'],
      ['[gateway] provider=env, keys: 3, key count=2'],
    ],
    ['an already masked value', ['API_SERVER_KEY=\u20262b1c'], ['[gateway] API_SERVER_KEY=\u20262b1c']],
  ])('keeps %s as it was', (_case, args, expected) => {
    logger('gateway').warn(...args)
    expect(calls[0].args).toEqual(expected)
  })

  // Each of these took the square of its length before: a million characters would not end in a day.
  // The mask runs in a worker, so a slow one fails the bound instead of holding the test's own thread.
  it.each<[string, string]>([
    ['letters', "'x'.repeat(1_000_000)"],
    ['name characters with dots and dashes', "'a.b-c_'.repeat(200_000)"],
  ])(
    'passes a line of a million %s through in one pass, unchanged',
    async (_case, make) => {
      // The worker evaluates plain CommonJS text, so the TypeScript is converted first; mask.ts
      // imports nothing and can run by itself.
      const source = transformSync(readFileSync(join(import.meta.dirname, 'mask.ts'), 'utf8'), {
        loader: 'ts',
        format: 'cjs',
      }).code
      const worker = new Worker(
        `const module = { exports: {} }; ${source}
       const text = ${make}
       require('node:worker_threads').parentPort.postMessage(module.exports.maskSecretsInText(text) === text)`,
        { eval: true },
      )
      try {
        const unchanged = await new Promise<unknown>((resolve, reject) => {
          // Shorter than the test's own 30 s limit, so a slow mask fails with this message and the
          // worker is still ended below.
          const bound = setTimeout(() => reject(new Error('the mask did not end within 20 s')), 20_000)
          worker.once('message', (value) => (clearTimeout(bound), resolve(value)))
          worker.once('error', (error) => (clearTimeout(bound), reject(error)))
        })
        expect(unchanged).toBe(true)
      } finally {
        await worker.terminate()
      }
    },
    30_000,
  )

  it('hands values holding no secret to the console as they are, errors with their stacks', () => {
    const error = new Error('socket hang up')
    const record = { code: 'ECONNRESET', port: 8 }
    logger('bridge').error('Listener failed:', error, record)
    // Identity matters: a masked copy of an error carries only its message, name and stack.
    expect(calls[0].args[1]).toBe(error)
    expect(calls[0].args[2]).toBe(record)
  })

  it.each<[keyof ReturnType<typeof logger>, string]>([
    ['debug', 'debug'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ])('writes a %s line with console.%s', (level, method) => {
    logger('chat')[level]('line')
    expect(calls).toEqual([{ method, args: ['[chat] line'] }])
  })
})
