/*
 * Feeds the composer's helpers small tables of input and expected output: number formats,
 * mentions, input history, file kinds, attachment intake, pasted clipboard items and dictation.
 * Most blocks call a plain function and compare its result. Intake differs, because processFiles
 * is asynchronous and may ask the window bridge for a disk path or for staging. Those cases
 * install a bridge before the call, and the block clears it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getFileExtension, isImageMime, isTextFile } from '../../../../shared/attachments'
import { t } from '../../../../shared/i18n'
import { attachmentErrorText, filesFromClipboard, mayHoldSecrets, newId, processFiles } from './attachments'
import { cacheHitPercent, contextPercentUsed, fmtTokens, formatSize } from './format'
import { filterMentions, insertMention, mentionQueryAt } from './mentions'
import { createInputHistory } from './useInputHistory'
import { placeDictation } from './useVoiceInput'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

describe('number formats', () => {
  // The unit is chosen before rounding. 1_048_575 is one byte short of a megabyte, so it is
  // divided by 1024 and 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [5_242_880, '5.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })

  // Rounding comes after the choice of unit here too: 999.6 is below 1000 and rounds to "1000"
  // without a k, and 999_999 becomes "1000.0", loses its ".0" and reads "1000k".
  it.each([
    [950, '950'],
    [999, '999'],
    [999.6, '1000'],
    [1000, '1k'],
    [1500, '1.5k'],
    [12_345, '12.3k'],
    [200_000, '200k'],
    [999_999, '1000k'],
    [1_000_000, '1M'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('%d tokens read %s', (count, text) => {
    expect(fmtTokens(count)).toBe(text)
  })

  // One of 200 is 0.5 %, which rounds up to 1, while one of 300 rounds down to 0. 300 of 200 would
  // be 150 % and is capped. A window of zero or less gives 0 instead of an infinite or negative
  // share.
  it.each([
    [48_000, 200_000, 24],
    [1, 200, 1],
    [1, 300, 0],
    [300, 200, 100],
    [10, 0, 0],
    [10, -5, 0],
  ])('%i of a %i window is %i %% used', (used, window, pct) => {
    expect(contextPercentUsed(used, window)).toBe(pct)
  })

  // The share is cache reads over used tokens: 12_000 / 48_000 is 25 %. With nothing used it is 0
  // and no division takes place; 5000 read against 1000 used is capped at 100.
  it.each([
    [48_000, 12_000, 25],
    [0, 12_000, 0],
    [1000, 0, 0],
    [1000, 5000, 100],
  ])('%i used with %i read from the cache is a %i %% hit', (used, read, pct) => {
    expect(cacheHitPercent(used, read)).toBe(pct)
  })
})

describe('mentions', () => {
  const members = [
    { handle: 'ana', label: 'Ana Lee' },
    { handle: 'sal', label: 'Sal Bright' },
    { handle: 'bo', label: 'Dr. ALba' },
  ]

  it.each([
    ['hi @', 4, ''],
    ['hi @al', 6, 'al'],
    ['mail@al', 7, 'al'],
    ['hi @al there', 6, 'al'],
    ['hi @al there', 12, null],
    ['hi @a@b', 7, 'b'],
    ['no at sign', 10, null],
    ['hi @\u00a0x', 6, null],
  ])('%j with the caret at %i has the query %j', (text, caret, query) => {
    expect(mentionQueryAt(text, caret)).toBe(query)
  })

  // "AL" finds "sal" by its handle and "bo" by the label "Dr. ALba", but not "Ana Lee", where a
  // space parts the two letters. An empty query keeps the whole list, in its given order.
  it.each([
    ['', ['ana', 'sal', 'bo']],
    ['AL', ['sal', 'bo']],
    ['lee', ['ana']],
    ['zz', []],
  ])('the query %j lists %j', (query, handles) => {
    expect(filterMentions(members, query).map((m) => m.handle)).toEqual(handles)
  })

  it.each([
    ['hi @al', 6, 'sal', 'hi @sal ', 8],
    ['hi @al and more', 6, 'sal', 'hi @sal  and more', 8],
    ['@', 1, 'bo', '@bo ', 4],
  ])('picking in %j at %i gives %j with the caret at %i', (text, caret, handle, next, nextCaret) => {
    expect(insertMention(text, caret, handle)).toEqual({ text: next, caret: nextCaret })
  })
})

describe('input history', () => {
  type Step = ['push', string] | ['prev', string, string | null] | ['next', string | null]

  // Plays the steps on a fresh history, so no row sees another's entries. Pushes add nothing to
  // the shown list; each recall adds its answer, null included.
  const run = (steps: Step[]) => {
    const history = createInputHistory()
    const shown: Array<string | null> = []
    for (const step of steps) {
      if (step[0] === 'push') history.push(step[1])
      else if (step[0] === 'prev') shown.push(history.recallPrev(step[1]))
      else shown.push(history.recallNext())
    }
    return { shown, navigating: history.isNavigating(), size: history.size() }
  }

  // The first step up stores the field's text as the draft, and later steps up ignore what they
  // are given. At the oldest entry a further step up repeats it; stepping down past the newest
  // gives the draft back and ends navigation. Null means nothing to recall, which differs from a
  // recalled empty text.
  it.each<[string, Step[], Array<string | null>, boolean]>([
    [
      'nothing to recall in an empty history',
      [
        ['prev', 'x', null],
        ['next', null],
      ],
      [null, null],
      false,
    ],
    [
      'up three times over two entries stops at the oldest; down twice returns to the draft',
      [
        ['push', 'one'],
        ['push', 'two'],
        ['prev', 'draft', 'two'],
        ['prev', 'ignored', 'one'],
        ['prev', 'ignored', 'one'],
        ['next', 'two'],
        ['next', 'draft'],
      ],
      ['two', 'one', 'one', 'two', 'draft'],
      false,
    ],
    [
      'down without navigating recalls nothing',
      [
        ['push', 'one'],
        ['next', null],
      ],
      [null],
      false,
    ],
    [
      'empty texts and repeats are kept',
      [
        ['push', ''],
        ['push', 'a'],
        ['push', 'a'],
        ['prev', '', 'a'],
        ['prev', '', 'a'],
        ['prev', '', ''],
      ],
      ['a', 'a', ''],
      true,
    ],
    [
      'a push ends navigation and forgets the draft',
      [
        ['push', 'a'],
        ['prev', 'draft', 'a'],
        ['push', 'b'],
        ['prev', 'new', 'b'],
        ['next', 'new'],
      ],
      ['a', 'b', 'new'],
      false,
    ],
  ])('%s', (_, steps, shown, navigating) => {
    const result = run(steps)
    expect(result.shown).toEqual(shown)
    expect(result.navigating).toBe(navigating)
  })
})

describe('file kinds', () => {
  // The part after the last dot counts, in lower case. A name without a dot, or with nothing after
  // its last dot, is returned whole, which lets "Makefile" be looked up like an extension.
  it.each([
    ['Makefile', 'makefile'],
    ['.gitignore', 'gitignore'],
    ['notes.', 'notes.'],
    ['archive.tar.GZ', 'gz'],
    ['Dockerfile', 'dockerfile'],
  ])('the extension of %j is %j', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext)
  })

  // Types are compared without regard to letter case. SVG and BMP pictures count as neither image
  // nor text. With an empty type the name decides, while "Text/CSV" is enough on its own for a
  // name without an extension.
  it.each([
    ['IMAGE/PNG', 'x', true, false],
    ['image/svg+xml', 'logo.svg', false, false],
    ['image/bmp', 'a.bmp', false, false],
    ['', 'Makefile', false, true],
    ['', 'notes.MD', false, true],
    ['Text/CSV', 'data', false, true],
    ['application/octet-stream', 'data.bin', false, false],
    ['', '.env', false, true],
  ])('%j %j: image %s, text %s', (mime, name, image, text) => {
    expect(isImageMime(mime)).toBe(image)
    expect(isTextFile(mime, name)).toBe(text)
  })

  // The dot before "env" is what counts: "environment.md" and "dotenv.txt" contain the letters but
  // not ".env".
  it.each([
    ['.env', true],
    ['.ENV.local', true],
    ['prod.env', true],
    ['environment.md', false],
    ['dotenv.txt', false],
  ])('%j may hold secrets: %s', (name, secret) => {
    expect(mayHoldSecrets({ name })).toBe(secret)
  })

  it('makes attachment ids of the time and a short random run', () => {
    const id = newId()
    // Thirteen digits fit a clock time in milliseconds. The random run may come out shorter than
    // six characters, hence the range.
    expect(id).toMatch(/^att-\d{13}-[0-9a-z]{1,6}$/)
    // Both calls can fall in the same millisecond, and then only the random run tells the ids
    // apart.
    expect(newId()).not.toBe(id)
  })
})

describe('intake limits', () => {
  // Without this, a bridge set by one test could still answer in the next.
  afterEach(() => {
    clearWindowBridge()
  })

  // Each "x" is one byte in UTF-8, so `bytes` is the exact file size the limit tests rely on.
  const text = (name: string, bytes = 10, type = 'text/plain') =>
    new File(['x'.repeat(bytes)], name, { type })
  // Lists attachments before errors, so a refused file comes last here even when it was given
  // first.
  const outcome = (result: Awaited<ReturnType<typeof processFiles>>) => [
    ...result.attachments.map((a) => `${a.kind}:${a.name}`),
    ...result.errors.map((e) => `${e.code}:${e.filename}`),
  ]

  // The free slots are ten less the pending count: eight pending leave two, so f0 and f1 pass and
  // f2 is refused. Files are taken in order, and each one left over gets its own error.
  it.each([
    ['twelve files into an empty composer', 0, 12, 10, ['too-many:f10.txt', 'too-many:f11.txt']],
    ['three files with eight pending', 8, 3, 2, ['too-many:f2.txt']],
    ['one file with ten pending', 10, 1, 0, ['too-many:f0.txt']],
    ['a count above the limit leaves no slot', 14, 1, 0, ['too-many:f0.txt']],
  ])('%s', async (_, pending, count, accepted, errors) => {
    const files = Array.from({ length: count }, (_, i) => text(`f${i}.txt`))
    const result = await processFiles(files, pending)
    expect(result.attachments).toHaveLength(accepted)
    expect(result.errors.map((e) => `${e.code}:${e.filename}`)).toEqual(errors)
  })

  // Eight pending leave two slots. The 60 MiB picture uses one although it is refused, a.txt takes
  // the other, and b.txt finds none.
  it('counts a refused file against the free slots', async () => {
    const huge = new File([new Uint8Array(60 * 1024 * 1024)], 'huge.png', { type: 'image/png' })
    const result = await processFiles([huge, text('a.txt'), text('b.txt')], 8)
    expect(outcome(result)).toEqual(['text-file:a.txt', 'image-too-large:huge.png', 'too-many:b.txt'])
  })

  // The limit is inclusive: 262_144 is 256 × 1024. The type is empty, so the file counts as text
  // by its extension.
  it.each([
    ['exactly 256 KiB of text is read', 262_144, 'text-file:t.md'],
    ['one byte more is refused', 262_145, 'text-too-large:t.md'],
  ])('%s', async (_, bytes, expected) => {
    expect(outcome(await processFiles([text('t.md', bytes, '')], 0))).toEqual([expected])
  })

  it('reads a text file as UTF-8 and gives a file without a type text/plain', async () => {
    const file = new File(['grüße ✓'], 'notes.MD', { type: '' })
    const { attachments } = await processFiles([file], 0)
    expect(attachments[0]).toMatchObject({
      kind: 'text-file',
      name: 'notes.MD',
      mime: 'text/plain',
      text: 'grüße ✓',
    })
    // The size is in bytes: 11 for these seven characters, so the length of the decoded text would
    // not match.
    expect(attachments[0].size).toBe(file.size)
  })

  it('refuses other files on a connection that is not local, but still takes pictures and text', async () => {
    const png = new File([new Uint8Array(20)], 'p.png', { type: 'image/png' })
    const result = await processFiles(
      [new File(['%PDF'], 'r.pdf', { type: 'application/pdf' }), png, text('t.txt')],
      0,
      {
        remoteMode: true,
      },
    )
    expect(outcome(result)).toEqual(['image:p.png', 'text-file:t.txt', 'remote-mode-binary:r.pdf'])
  })

  it('stages a file without a disk path under its session, or under "default" without one', async () => {
    const staged: Array<[string, string, string]> = []
    // An empty disk path sends the file's content to staging. The "default" folder is chosen by
    // this bridge; processFiles only passes an empty session.
    setWindowBridge({
      getPathForFile: async () => '',
      stageAttachment: async (session: string, name: string, base64: string) => {
        staged.push([session, name, base64])
        return `/agent/desktop-staging/${session || 'default'}/${name}`
      },
    })
    const pdf = () => new File(['%PDF-1'], 'r.pdf', { type: 'application/pdf' })
    const withSession = await processFiles([pdf()], 0, { sessionId: 's-1' })
    const without = await processFiles([new File(['\u0000\u0001'], '', { type: '' })], 0)
    expect(withSession.attachments[0]).toMatchObject({
      kind: 'path-ref',
      mime: 'application/pdf',
      path: '/agent/desktop-staging/s-1/r.pdf',
    })
    expect(without.attachments[0]).toMatchObject({
      kind: 'path-ref',
      name: 'untitled',
      mime: 'application/octet-stream',
      path: '/agent/desktop-staging/default/untitled',
    })
    // Staging receives bare base64 without a data URL prefix, and the empty file name has already
    // become "untitled".
    expect(staged).toEqual([
      ['s-1', 'r.pdf', btoa('%PDF-1')],
      ['', 'untitled', btoa('\u0000\u0001')],
    ])
  })

  // The last three bridges have no getPathForFile, which counts as having no disk path and leads
  // on to staging. A rejection, an empty path and a missing member all end as the same error
  // entry, and processFiles itself does not reject.
  it.each([
    ['a disk path is used as it is', { getPathForFile: async () => '/home/me/r.pdf' }, 'path-ref:r.pdf'],
    [
      'a failed staging is a read failure',
      { stageAttachment: async () => Promise.reject(new Error('disk full')) },
      'read-failed:r.pdf',
    ],
    ['an empty staged path is a read failure', { stageAttachment: async () => '' }, 'read-failed:r.pdf'],
    ['no staging member is a read failure', {}, 'read-failed:r.pdf'],
  ])('%s', async (_, bridge, expected) => {
    setWindowBridge(bridge)
    const result = await processFiles([new File(['%PDF'], 'r.pdf', { type: 'application/pdf' })], 0)
    expect(outcome(result)).toEqual([expected])
  })

  // An unknown code falls back to the bare file name. The "too-many" line names no file, since it
  // concerns the whole message.
  it.each([
    ['too-many', 'x', 'Too many attachments (max 10 per message)'],
    ['image-too-large', 'big.png', 'big.png: image too large (max 50 MB)'],
    ['text-too-large', 'log.txt', 'log.txt: file too large (max 256 KB)'],
    [
      'remote-mode-binary',
      'r.pdf',
      'r.pdf: PDF/binary attachments require local mode — images and text files still work.',
    ],
    ['something-else', 'odd.bin', 'odd.bin'],
  ])('a %s refusal reads %j', (code, filename, line) => {
    expect(attachmentErrorText({ code, filename }, t)).toBe(line)
  })
})

describe('the clipboard of a paste', () => {
  // Has just the members of a clipboard item that these cases need; getAsFile gives null by
  // default, as a browser does for string items.
  const item = (kind: string, type: string, file: File | null = null) => ({
    kind,
    type,
    getAsFile: () => file,
  })

  // Files and text are reported independently, so a paste can have both. A file item that yields
  // null is dropped rather than counted.
  it.each([
    ['only text', [item('string', 'text/plain')], 0, true],
    ['a picture alone', [item('file', 'image/png', new File(['x'], 'image.png'))], 1, false],
    [
      'text and a picture, as office programs put them',
      [
        item('string', 'text/html'),
        item('string', 'text/plain'),
        item('file', 'image/png', new File(['x'], 'a.png')),
      ],
      1,
      true,
    ],
    ['a file item that yields nothing', [item('file', 'image/png')], 0, false],
  ])('%s', (_, items, files, hasText) => {
    const result = filesFromClipboard({ clipboardData: { items } } as unknown as ClipboardEvent)
    expect(result.files).toHaveLength(files)
    expect(result.hasText).toBe(hasText)
  })
})

describe('dictation', () => {
  // Trailing blanks of the base are cut and one space joins the two parts. A blank base adds no
  // space, and an empty result leaves none dangling.
  it.each([
    ['', 'hello there', 'hello there'],
    ['   ', 'hello', 'hello'],
    ['Note:  ', 'hello', 'Note: hello'],
    ['Note:', 'hello', 'Note: hello'],
    ['Note:', '', 'Note:'],
  ])('%j then %j reads %j', (base, result, text) => {
    expect(placeDictation(base, result)).toBe(text)
  })
})
