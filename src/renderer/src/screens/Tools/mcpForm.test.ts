/*
 * Pins down how the dialog's form, its JSON text and the request turn into one another. The cases
 * go from the two multi-line text fields, through pasted JSON in its wrapped and bare shapes, to
 * what a filled form sends. The functions under test are pure, so the cases need no setup and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  EMPTY_ADD_FORM,
  formToInput,
  formToJson,
  parseArgsText,
  parseEnvText,
  parseServerJson,
} from './mcpForm'

describe('the dialog text fields', () => {
  it('keeps spaces inside an argument and drops blank lines', () => {
    expect(parseArgsText('  -y  \r\n\nserver github\n')).toEqual(['-y', 'server github'])
  })

  it('splits environment lines at the first "="', () => {
    // `A=b=c` first gives A the value `b=c`, then the last line replaces it. `=skip` has no name
    // and `nothing` has no sign, so both are dropped; the space before the sign goes, the one
    // after it stays.
    expect(parseEnvText('A=b=c\n=skip\nnothing\nK = v\nA=again')).toEqual({ A: 'again', K: ' v' })
  })
})

describe('reading pasted JSON', () => {
  it.each([
    ['a list', '[]', 'Expected a JSON object.'],
    ['a text', '"x"', 'Expected a JSON object.'],
    ['null', 'null', 'Expected a JSON object.'],
  ])('refuses %s', (_case, text, error) => {
    expect(parseServerJson(text)).toEqual({ error })
  })

  it('gives the parser message for broken JSON', () => {
    // The wording comes from the JavaScript engine, so the test asks just for some text.
    expect(parseServerJson('{')).toMatchObject({ error: expect.any(String) })
  })

  // `note` is passed over because its value is a text, and the number and the boolean become text.
  it('takes the first object member of a wrapper as the named server', () => {
    const text = JSON.stringify({
      mcpServers: { note: 'x', github: { command: 'npx', args: ['-y', 1], env: { T: true } } },
    })
    expect(parseServerJson(text)).toEqual({
      name: 'github',
      form: { type: 'stdio', url: '', command: 'npx', argsText: '-y\n1', envText: 'T=true', auth: '' },
    })
  })

  it.each([
    [
      'a null mcpServers falls back to mcp_servers',
      { mcpServers: null, mcp_servers: { a: { url: 'http://h' } } },
      'a',
    ],
    ['a list mcpServers reads the whole value', { mcpServers: [], url: 'http://h' }, undefined],
  ])('%s', (_case, value, name) => {
    const parsed = parseServerJson(JSON.stringify(value))
    // The word `refused` keeps an error apart from a parsed server without a name, which the
    // second case expects as undefined.
    expect('form' in parsed ? parsed.name : 'refused').toBe(name)
  })

  // The stated `type` is ignored: a blank address means stdio. Trimming serves that decision
  // alone, so the padded address comes back with its spaces.
  it('picks the transport from the address alone', () => {
    const spaces = parseServerJson('{"url":"   ","type":"http"}')
    const padded = parseServerJson('{"url":" http://h ","enabled":false}')
    expect('form' in spaces && spaces.form.type).toBe('stdio')
    expect('form' in padded && [padded.form.type, padded.form.url, padded.enabled]).toEqual([
      'http',
      ' http://h ',
      false,
    ])
  })
})

describe('the request and the JSON of a form', () => {
  it('gives a blank form an empty url, switched on', () => {
    expect(JSON.parse(formToJson(EMPTY_ADD_FORM, true))).toEqual({ url: '', enabled: true })
  })

  it('sends no command, args or env for HTTP and auth whatever the transport', () => {
    // The form keeps a command and an argument typed for the other transport, to show that they
    // are left out for HTTP and return for stdio.
    const form = {
      ...EMPTY_ADD_FORM,
      name: 'x',
      url: 'http://h',
      command: 'ignored',
      argsText: 'a',
      auth: 'oauth',
    }
    expect(formToInput(form)).toEqual({
      name: 'x',
      type: 'http',
      url: 'http://h',
      args: [],
      env: {},
      auth: 'oauth',
    })
    expect(formToInput({ ...form, type: 'stdio' })).toEqual({
      name: 'x',
      type: 'stdio',
      command: 'ignored',
      args: ['a'],
      env: {},
      auth: 'oauth',
    })
  })
})
