/*
 * Round-trips messages through `encodeMessage` and `decodeMessage` and compares what comes out
 * with what went in. The cases cover values that survive unchanged, values that arrive in another
 * form, and a damaged frame that must throw.
 */
import { describe, expect, it } from 'vitest'
import { decodeMessage, encodeMessage } from './wire'

describe('bridge wire format', () => {
  // The tag-like keys lack the letter that follows the NUL in a real tag, so `unpack` must treat
  // them as plain data.
  it.each([
    ['plain values', [1, 'two', true, null, { a: [1, { b: 'c' }] }]],
    ['absent arguments, also in the middle', [undefined, 'x', undefined]],
    [
      'bytes at any depth',
      [new Uint8Array([1, 2, 3]), { nested: [new Uint8Array(0), new Uint8Array([255])] }],
    ],
    ['text that looks like a tag', [{ '\u0000': 1 }, 'u', { b: 0 }]],
  ])('keeps %s as they were', (_name, args) => {
    const frame = encodeMessage({ t: 'req', id: 7, ch: 'get-env', args })
    const decoded = decodeMessage<{ args: unknown[] }>(frame)
    expect(decoded.args).toEqual(args)
  })

  it('sends a Buffer and other views as their bytes, and a date as its ISO text', () => {
    const frame = encodeMessage({
      t: 'res',
      id: 3,
      ok: true,
      v: { file: Buffer.from('hi'), wide: new Uint16Array([1]), at: new Date(0) },
    })
    const { v } = decodeMessage<{ v: { file: Uint8Array; wide: Uint8Array; at: string } }>(frame)
    expect(v.file).toBeInstanceOf(Uint8Array)
    expect([...v.file]).toEqual([104, 105])
    // One 16-bit element spans two bytes, whose order depends on the platform, so just the length
    // is checked.
    expect(v.wide.byteLength).toBe(2)
    expect(v.at).toBe('1970-01-01T00:00:00.000Z')
  })

  it('drops absent members of records, as JSON does, but keeps the rest', () => {
    const decoded = decodeMessage<{ args: unknown[] }>(
      encodeMessage({ t: 'send', ch: 'x', args: [{ a: undefined, b: 1 }] }),
    )
    expect(decoded.args).toEqual([{ b: 1 }])
    // `toEqual` ignores undefined members, so the keys are compared too.
    expect(Object.keys(decoded.args[0] as object)).toEqual(['b'])
  })

  it('refuses a truncated binary frame', () => {
    // Cutting 4 of the 16 payload bytes leaves the header intact, so the length check has to
    // throw.
    const frame = encodeMessage({ t: 'req', id: 1, ch: 'x', args: [new Uint8Array(16)] }) as Uint8Array
    expect(() => decodeMessage(frame.subarray(0, frame.length - 4))).toThrow()
  })
})
