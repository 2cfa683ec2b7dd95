/*
 * Pins down how the four decoders of a stored message row treat good, odd and malformed input.
 * Each decoder is called directly with literal column values, so no database is needed and the
 * cases can run in any order. Table cases compare whole results, which also catches unexpected
 * extra fields or attachments. Malformed input is expected to give a fallback value, not an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { decodeContent, parseToolCalls, pickReasoning, splitTrailingAttachedFiles } from './decode'

/**
 * Spelled out here instead of using the decoder's exported constant, so changing the stored prefix
 * there makes these cases fail.
 */
const J = '\0json:'
const PNG = 'data:image/png;base64,iVBORw0KGgo='
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'

describe('decodeContent', () => {
  // Two fallbacks differ: if the JSON is broken or is an object, the text keeps the prefix too,
  // while unusable parts inside a valid list are dropped silently.
  it.each([
    ['plain text', 'hello world', 'hello world'],
    ['empty content', '', ''],
    ['absent content', null, ''],
    ['two text parts', `${J}["hi", {"type": "text", "text": "there"}]`, 'hi\n\nthere'],
    [
      'input_text and output_text parts',
      `${J}[{"type":"INPUT_TEXT","text":"a"},{"type":"output_text","text":"b"}]`,
      'a\n\nb',
    ],
    ['malformed JSON keeps the whole content', `${J}[{"type":`, `${J}[{"type":`],
    ['a JSON string', `${J}"hello"`, 'hello'],
    ['a JSON object keeps the whole content', `${J}{"text":"x"}`, `${J}{"text":"x"}`],
    [
      'empty strings, non-objects and unknown parts add nothing',
      `${J}["", 5, null, {"type":"audio","text":"no"}, "yes"]`,
      'yes',
    ],
  ])('%s', (_name, raw, text) => {
    expect(decodeContent(raw, 1)).toEqual({ text, attachments: [] })
  })

  it('takes data-URL images of both shapes in part order, with stable ids and MIME-derived names', () => {
    const raw = `${J}${JSON.stringify([
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: PNG } },
      { type: 'input_image', image_url: JPEG },
      { type: 'image_url', image_url: { url: 'data:image/WEBP;base64,AAAA' } },
    ])}`
    const first = decodeContent(raw, 99)
    expect(first.text).toBe('look')
    // The number in an id counts accepted images, not parts: the text part comes first, yet the
    // PNG gets 0. The extension is chosen from the lower-cased type, while the stored MIME keeps
    // its capitals.
    expect(first.attachments.map((a) => [a.id, a.name, a.mime, a.size, a.kind])).toEqual([
      ['db-99-0', 'image.png', 'image/png', 0, 'image'],
      ['db-99-1', 'image.jpg', 'image/jpeg', 0, 'image'],
      ['db-99-2', 'image.webp', 'image/WEBP', 0, 'image'],
    ])
    expect(first.attachments[1].dataUrl).toBe(JPEG)
    // Decoding the same row again must give the same ids, since they derive only from the message
    // id and the image's position.
    expect(decodeContent(raw, 99)).toEqual(first)
  })

  it('ignores non-image data URLs and remote URLs but keeps the text around them; odd image types become PNG', () => {
    const raw = `${J}${JSON.stringify([
      'before',
      { type: 'image_url', image_url: { url: 'data:application/pdf;base64,JVBE' } },
      { type: 'image_url', image_url: { url: 'https://example.com/a.png' } },
      { type: 'image_url', image_url: { url: 'data:image/svg+xml;base64,PHN2Zz4=' } },
      'after',
    ])}`
    const decoded = decodeContent(raw, 7)
    expect(decoded.text).toBe('before\n\nafter')
    expect(decoded.attachments).toHaveLength(1)
    // The SVG is the fourth part but gets index 0, because the PDF and the remote URL use up no
    // number. Its name comes from the original type, hence "bin", although the MIME is replaced.
    expect(decoded.attachments[0]).toMatchObject({ id: 'db-7-0', mime: 'image/png', name: 'image.bin' })
  })
})

describe('pickReasoning', () => {
  const row = (
    reasoning: string | null,
    reasoning_content: string | null,
    reasoning_details: string | null,
  ) => ({
    reasoning,
    reasoning_content,
    reasoning_details,
  })
  // Plain columns are trimmed and a blank one falls through to the next. For details only the
  // outside of the JSON is trimmed, so the spaces within " c " survive.
  it.each([
    ['reasoning wins', row(' a ', 'b', '"c"'), 'a'],
    ['then the older column', row('  ', ' b ', '"c"'), 'b'],
    ['then a JSON string of details', row(null, null, ' " c " '), ' c '],
    [
      'details blocks: text, then thinking, signature blocks give nothing',
      row(
        null,
        null,
        JSON.stringify([{ text: 'block A' }, { thinking: 'block B' }, { signature: 'sig' }, 'x']),
      ),
      'block A\n\nblock B',
    ],
    ['malformed details', row(null, null, '[{'), ''],
    ['details of another shape', row(null, null, '{"text":"x"}'), ''],
    ['nothing', row(null, null, null), ''],
  ])('%s', (_name, value, expected) => {
    expect(pickReasoning(value)).toBe(expected)
  })
})

describe('parseToolCalls', () => {
  // The last value is valid JSON but not a list, so it is refused after parsing, unlike "not
  // json", which fails in parsing.
  it.each([null, '', '   ', 'not json', '{"a":1}'])('gives no calls for %j', (raw) => {
    expect(parseToolCalls(raw)).toEqual([])
  })

  it('reads calls in order, preferring call_id, indenting JSON arguments and keeping others as stored', () => {
    // A call without a non-empty name is dropped even when it has an id; a missing id or missing
    // arguments only become empty strings.
    const raw = JSON.stringify([
      { call_id: 'call_a', id: 'id_a', function: { name: 'terminal', arguments: '{"cmd":"date"}' } },
      { id: 'id_b', function: { name: 'read_file', arguments: 'not json' } },
      { id: 'id_c', function: { arguments: '{}' } },
      { function: { name: '', arguments: '{}' } },
      'junk',
      { function: { name: 'bare' } },
    ])
    expect(parseToolCalls(raw)).toEqual([
      { callId: 'call_a', name: 'terminal', args: '{\n  "cmd": "date"\n}' },
      { callId: 'id_b', name: 'read_file', args: 'not json' },
      { callId: '', name: 'bare', args: '' },
    ])
  })
})

describe('splitTrailingAttachedFiles', () => {
  // Lines are taken from the end backwards until ordinary text stops the scan. In the first case
  // four lines shrink to one, as the blank separator goes too, and the paths still come out in
  // written order.
  it.each([
    [
      'two trailing lines after a blank line',
      'compare these\n\n[Attached file: /tmp/a.pdf]\n[Attached file: /tmp/b.docx]',
      'compare these',
      ['/tmp/a.pdf', '/tmp/b.docx'],
    ],
    ['only attached-file lines', '[Attached file: /x/y.bin]\n\n', '', ['/x/y.bin']],
    [
      'a line followed by ordinary text stays',
      '[Attached file: /tmp/a.pdf]\nplease read',
      '[Attached file: /tmp/a.pdf]\nplease read',
      [],
    ],
    ['no lines: text unchanged, trailing blanks kept', 'hello\n\n', 'hello\n\n', []],
  ])('%s', (_name, input, text, paths) => {
    expect(splitTrailingAttachedFiles(input)).toEqual({ text, paths })
  })
})
