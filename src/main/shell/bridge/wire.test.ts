import { describe, expect, it } from 'vitest'
import {
  binaryFrameAround,
  decodeMessage,
  encodeMessage,
  framePartJoiner,
  isFramePart,
  KEPT_TEXT_CHARS,
  KeptTexts,
  sendWaitingFrames,
  splitFrame,
} from './wire'

describe('bridge wire format', () => {
  it.each([
    ['plain values', [1, 'two', true, null, { a: [1, { b: 'c' }] }]],
    ['absent arguments, also in the middle', [undefined, 'x', undefined]],
    [
      'bytes at any depth',
      [new Uint8Array([1, 2, 3]), { nested: [new Uint8Array(0), new Uint8Array([255])] }],
    ],
    ['text that looks like a tag', [{ '\u0000': 1 }, 'u', { b: 0 }]],
    ['text of one to four bytes a character', ['未分类 · é ✓ 😀']],
  ])('keeps %s as they were', (_name, args) => {
    const frame = encodeMessage({ t: 'req', id: 7, ch: 'get-env', args })
    expect(decodeMessage<{ args: unknown[] }>(frame).args).toEqual(args)
    // A long text message goes as the bytes of a binary frame around its own; it reads back the same.
    if (typeof frame === 'string') {
      const text = new TextEncoder().encode(frame)
      const { head, tail } = binaryFrameAround(text.byteLength)
      const bytes = Buffer.concat([head, text, Buffer.from(tail)])
      expect(decodeMessage<{ args: unknown[] }>(bytes).args).toEqual(args)
    }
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
    expect(v.wide.byteLength).toBe(2)
    expect(v.at).toBe('1970-01-01T00:00:00.000Z')
  })

  it('drops absent members of records, as JSON does, but keeps the rest', () => {
    const decoded = decodeMessage<{ args: unknown[] }>(
      encodeMessage({ t: 'send', ch: 'x', args: [{ a: undefined, b: 1 }] }),
    )
    expect(decoded.args).toEqual([{ b: 1 }])
    expect(Object.keys(decoded.args[0] as object)).toEqual(['b'])
  })

  it('refuses a truncated binary frame', () => {
    const frame = encodeMessage({ t: 'req', id: 1, ch: 'x', args: [new Uint8Array(16)] }) as Uint8Array
    expect(() => decodeMessage(frame.subarray(0, frame.length - 4))).toThrow()
  })
})

describe('long texts a page sends again', () => {
  /** The two ends of one socket, each keeping the texts alike, the page with a limit of `limit`. */
  function socketEnds(limit?: number) {
    const page = new KeptTexts(limit)
    const main = new KeptTexts(limit)
    return (args: unknown[]) => {
      const texts = { kept: page, keeps: [] as string[] }
      const frame = encodeMessage({ t: 'req', id: 1, ch: 'keep-chat-draft', args }, texts)
      page.keep(texts.keeps)
      return { frame, args: decodeMessage<{ args: unknown[] }>(frame, undefined, main).args }
    }
  }
  const long = (mark: string) => `${mark} 未分类 · é ✓ 😀 `.repeat(Math.ceil(KEPT_TEXT_CHARS / 10))

  it('sends a long text once, then its number, and every later message reads as it was sent', () => {
    const send = socketEnds()
    const [a, b] = [long('a'), long('b')]
    const messages = [
      [[a, 'short']],
      [[a, 'short', b]],
      // The same text twice in one message, one of them new, and a record of the caller's whose
      // key is the mark's.
      [{ history: [a, b, b] }, { '\u0000k': long('c') }],
      ['\u0000k', { '\u0000k': 'short' }, a],
    ]
    const sizes = messages.map((args) => {
      const { frame, args: read } = send(args)
      expect(read).toEqual(args)
      return frame.length
    })
    // The second carries only the new text; the last, whose long text went before, almost nothing.
    expect(sizes[1]).toBeLessThan(sizes[0] + b.length / 2)
    expect(sizes[3]).toBeLessThan(200)
  })

  it('lets the oldest texts go past its limit alike at both ends, and sends one again whole', () => {
    const [a, b, c] = [long('a'), long('b'), long('c')]
    const send = socketEnds(a.length * 2)
    for (const args of [[a], [b], [c], [a], [b, c], [c, a]]) expect(send(args).args).toEqual(args)
    // Each went out as a third came and then went again whole; the two kept last go as numbers.
    expect(send([b, c]).frame.length).toBeLessThan(200)
  })

  it('refuses a frame naming a text the main process does not keep', () => {
    const page = new KeptTexts()
    page.keep([long('a')])
    const frame = encodeMessage({ t: 'req', id: 1, ch: 'x', args: [long('a')] }, { kept: page, keeps: [] })
    expect(() => decodeMessage(frame, undefined, new KeptTexts())).toThrow('Unknown kept text')
  })
})

/** A text as the socket carries it: UTF-8, where a lone half of a surrogate pair is a replacement character. */
const throughSocket = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text))

describe('a long text frame in parts', () => {
  // An astral character is two UTF-16 units; a part ending between them would reach the other end
  // as two replacement characters.
  it.each([
    ['plain text', 'x'.repeat(25)],
    ['astral characters across every cut', '\u{1F600}'.repeat(13)],
    ['astral characters after an odd start', `a${'\u{10348}'.repeat(12)}b`],
  ])('gives back %s whole, each part within its size and whole characters', (_name, frame) => {
    const parts = splitFrame(frame, 5)
    expect(parts.length).toBeGreaterThan(1)
    expect(parts.every(isFramePart)).toBe(true)
    for (const part of parts) {
      expect(part.length - 1).toBeLessThanOrEqual(5)
      expect(throughSocket(part)).toBe(part)
    }
    const join = framePartJoiner(1000)
    expect(parts.map(join)).toEqual([...parts.slice(1).map(() => null), frame])
  })

  it('sends a frame as it is when it is short enough, and a message is never taken for a part', () => {
    const frame = encodeMessage({ t: 'send', ch: 'x', args: ['\u0001', '\u0002'] }) as string
    expect(splitFrame(frame, frame.length)).toEqual([frame])
    expect(isFramePart(frame)).toBe(false)
  })

  it('drops a frame past its limit and joins the next one', () => {
    const join = framePartJoiner(8)
    const [first, second, third] = splitFrame('y'.repeat(12), 4)
    expect(join(first)).toBeNull()
    expect(join(second)).toBeNull()
    expect(() => join(third)).toThrow()
    // The parts after the one that passed the limit are let go without a word.
    const refused = splitFrame('z'.repeat(20), 4).filter((part) => {
      try {
        return join(part) !== null
      } catch {
        // The throw is the refusal this counts.
        return true
      }
    })
    expect(refused).toHaveLength(1)
    expect(splitFrame('next one', 4).map(join).at(-1)).toBe('next one')
  })
})

describe('the page sending what waits for its socket', () => {
  /** The frames each task sends, with a clock that moves `msPerSend` for every frame sent. */
  function tasks(outbox: string[], msPerSend: number, budgetMs: number): string[][] {
    let now = 0
    const sent: string[][] = []
    let more = true
    while (more) {
      const task: string[] = []
      sent.push(task)
      more = sendWaitingFrames(
        outbox,
        (frame) => {
          task.push(frame)
          now += msPerSend
        },
        () => now,
        budgetMs,
      )
    }
    return sent
  }

  it.each([
    ['parts that are quick to send go on in the same task until it has taken its share', 1, [4, 4, 3]],
    [
      'a part that takes the whole share ends its task, so input comes between',
      5,
      [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    ],
  ])('%s', (_name, msPerSend, counts) => {
    const parts = splitFrame('p'.repeat(40), 4)
    const after = encodeMessage({ t: 'send', ch: 'after', args: [] }) as string
    const sent = tasks([...parts, after], msPerSend, 4)
    expect(sent.map((task) => task.length)).toEqual(counts)
    // Everything in the order it was given, what came after the long frame last.
    expect(sent.flat()).toEqual([...parts, after])
  })

  it('sends frames of their own in one task however long it takes', () => {
    const frames = ['a', 'b', 'c'].map((ch) => encodeMessage({ t: 'send', ch, args: [] }) as string)
    expect(tasks([...frames], 10, 4)).toEqual([frames])
  })
})
