/*
 * Checks the panels' plain rules against tables of inputs and expected answers: file names and
 * kinds, quote marking, routing, preview addresses and widths, comment box placement, and reading
 * a file in parts. The quote tests build small DOM trees, because marking changes the tree it is
 * given as well as returning the first mark. The part reader is driven by a fake read function
 * that logs the offsets asked for. In several groups null is a real answer meaning "nothing to
 * show", distinct from an empty string or an empty buffer.
 */
import { describe, expect, it } from 'vitest'
import {
  documentKind,
  formatFileSize,
  getFileExtension,
  getFileName,
  getLanguage,
  isBinaryFile,
  isImageFile,
  normalizeQuoteText,
  readFileInParts,
} from './fileKinds'
import { markQuoteInContainer } from './markQuote'
import { fileUrlOf, previewRoute } from './previewRouting'
import {
  addressFromEntry,
  annotationLayout,
  appendAnnotation,
  maxPanelWidth,
  parseInspectionSelection,
  storedPanelWidth,
} from './webPreview'

describe('file names and kinds', () => {
  // The columns are path, name, extension and document kind. The extension comes out in lower case
  // and without its dot, a dotfile counts as all extension, and a path ending in a slash is
  // returned whole as the name.
  it.each([
    ['/home/me/report.PDF', 'report.PDF', 'pdf', 'pdf'],
    ['C:\\Users\\me\\letter.docx', 'letter.docx', 'docx', 'docx'],
    ['/srv/archive.tar.gz', 'archive.tar.gz', 'gz', null],
    ['/home/me/.bashrc', '.bashrc', 'bashrc', null],
    ['/src/Makefile', 'Makefile', '', null],
    ['/home/me/folder/', '/home/me/folder/', '', null],
  ])('%s is named %s with extension "%s"', (path, name, ext, kind) => {
    expect(getFileName(path)).toBe(name)
    expect(getFileExtension(getFileName(path))).toBe(ext)
    expect(documentKind(getFileName(path))).toBe(kind)
  })

  // The extension decides, whatever its case: "Dockerfile" has none and gets null, while
  // "x.dockerfile" is recognised.
  it.each([
    ['notes.txt', 'plaintext'],
    ['Dockerfile', null],
    ['x.dockerfile', 'dockerfile'],
    ['main.RS', 'rust'],
    ['app.config', 'ini'],
    ['view.svelte', 'javascript'],
    ['photo.png', null],
  ])('%s is highlighted as %s', (name, language) => {
    expect(getLanguage(name)).toBe(language)
  })

  // The answers overlap: a PDF is binary and also has a document kind, so "binary" alone does not
  // mean that no document view exists.
  it('tells images from binaries, and never counts a PDF as binary once it has a document kind', () => {
    expect(isImageFile('icon.SVG')).toBe(true)
    expect(isImageFile('photo.heic')).toBe(false)
    expect(isBinaryFile('photo.heic')).toBe(true)
    expect(isBinaryFile('report.pdf')).toBe(true)
    expect(documentKind('report.pdf')).toBe('pdf')
  })

  // Sizes count UTF-8 bytes, not characters: 512 "é" at two bytes each make 1024 bytes, hence 1.0
  // KB. The unit changes exactly at 1024, so 1023 still reads in bytes.
  it.each([
    ['', '0 B'],
    ['a'.repeat(1023), '1023 B'],
    ['a'.repeat(1024), '1.0 KB'],
    ['é'.repeat(512), '1.0 KB'],
    ['a'.repeat(102400), '100.0 KB'],
    ['a'.repeat(1048576), '1.0 MB'],
  ])('a text of %#  reads %s', (text, size) => {
    expect(formatFileSize(text)).toBe(size)
  })

  // A no-break or ideographic space counts as white space too. A quote of nothing else becomes
  // empty, which openPdf takes as no quote to look for.
  it.each([
    ['  two\n\nlines\u00a0here  ', 'two lines here'],
    ['\u3000', ''],
    ['a\tb', 'a b'],
  ])('the comparison form of %j is %j', (quote, form) => {
    expect(normalizeQuoteText(quote)).toBe(form)
  })
})

describe('marking a quote in a rendered document', () => {
  const container = (html: string) => {
    const element = document.createElement('div')
    element.innerHTML = html
    return element
  }

  // The quote's double space and newline match single spaces in the document. It covers two text
  // nodes, so each gets its own mark and the bold element stays intact.
  it('marks across a plain and a bold run and returns the first mark', () => {
    const root = container('<p>The launch moves <b>to March</b> at last.</p>')
    const first = markQuoteInContainer(root, 'moves  to\nMarch')
    const marks = [...root.querySelectorAll('mark.vesker-clause-hl')].map((m) => m.textContent)
    expect(marks).toEqual(['moves ', 'to March'])
    expect(first?.textContent).toBe('moves ')
    expect(root.textContent).toBe('The launch moves to March at last.')
  })

  // Adjacent paragraphs add no space between their texts: these read "endstart", so "end start" is
  // not found.
  it.each([
    ['a blank quote', '<p>Anything</p>', '   '],
    ['a quote that is not there', '<p>Anything</p>', 'nothing'],
    ['a quote across a paragraph break without white space', '<p>end</p><p>start</p>', 'end start'],
  ])('marks nothing for %s', (_case, html, quote) => {
    const root = container(html)
    expect(markQuoteInContainer(root, quote)).toBeNull()
    expect(root.querySelectorAll('mark').length).toBe(0)
  })

  it('marks only the first occurrence', () => {
    const root = container('<p>due soon</p><p>due soon</p>')
    markQuoteInContainer(root, 'due soon')
    expect(root.querySelectorAll('mark').length).toBe(1)
    expect(root.querySelector('p')?.querySelector('mark')).not.toBeNull()
  })
})

describe('where a file from chat is shown', () => {
  // Extensions in neither of previewRoute's sets fall through to the viewer, as exe, dmg, pdf and
  // txt do here; adding one to SYSTEM_OPEN_EXTENSIONS would hand such files to the system.
  it.each([
    ['/w/page.HTML', 'web'],
    ['/w/page.htm', 'web'],
    ['/w/letter.docx', 'office'],
    ['/w/REPORT.XLSX', 'office'],
    ['/w/deck.pptx', 'office'],
    ['/w/photo.heic', 'system'],
    ['/w/song.mp3', 'system'],
    ['/w/design.psd', 'system'],
    // Programs and installers are never handed to the system from here: the viewer shows its notice.
    ['/w/setup.exe', 'viewer'],
    ['/w/tool.dmg', 'viewer'],
    ['/w/report.pdf', 'viewer'],
    ['/w/notes.txt', 'viewer'],
  ])('%s goes to the %s', (path, route) => {
    expect(previewRoute(path)).toBe(route)
  })

  // encodeURI leaves "#" and "?" alone, so fileUrlOf encodes them in a second step; otherwise the
  // path would end there. A drive path gains a leading slash, which keeps "C:" out of the host
  // position.
  it.each([
    ['/home/me/my page.html', 'file:///home/me/my%20page.html'],
    ['/home/me/a#b?.html', 'file:///home/me/a%23b%3F.html'],
    ['C:\\Users\\me\\page.html', 'file:///C:/Users/me/page.html'],
  ])('the file URL of %s is %s', (path, url) => {
    expect(fileUrlOf(path)).toBe(url)
  })
})

describe('the web preview panel', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['localhost:3000', 'http://localhost:3000'],
    ['127.0.0.1:8080/app', 'http://127.0.0.1:8080/app'],
    ['example.com', 'https://example.com'],
    ['[::1]:3000', 'https://[::1]:3000'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['  https://a.b/c  ', 'https://a.b/c'],
  ])('an entry of %j loads %j', (entry, url) => {
    expect(addressFromEntry(entry)).toBe(url)
  })

  // With a minimum of 320 and a default of 480, a stored 200 gives 480: a width that is too small
  // is replaced by the default, not raised to the minimum.
  it.each([
    ['200', 480],
    ['320', 320],
    ['640.5', 640.5],
    ['wide', 480],
    [null, 480],
    ['', 480],
  ])('a stored width of %j starts at %s', (stored, width) => {
    expect(storedPanelWidth(stored, 320, 480)).toBe(width)
  })

  // 1200 - 360 is 840, but 500 - 360 is only 140 and is raised to 320. useResizableWidth applies
  // this limit last, so a limit under the minimum would win over the minimum.
  it('never lets the panel grow past the window less 360 pixels, nor shrink the limit below the minimum', () => {
    expect(maxPanelWidth(1200)).toBe(840)
    expect(maxPanelWidth(500)).toBe(320)
  })

  const rect = { left: 10, top: 20, width: 30, height: 40 }
  // One bad part refuses the whole pick; nothing is clamped or converted, so the text "1" is not
  // taken as a number.
  it.each([
    ['a valid pick', { selector: '#a', rect }, { selector: '#a', rect }],
    ['null', null, null],
    ['a blank selector', { selector: '  ', rect }, null],
    ['a selector too long', { selector: 'a'.repeat(4097), rect }, null],
    ['a negative width', { selector: 'a', rect: { ...rect, width: -1 } }, null],
    ['a number beyond a million', { selector: 'a', rect: { ...rect, left: 1_000_001 } }, null],
    ['a number that is text', { selector: 'a', rect: { ...rect, top: '1' } }, null],
    ['no rectangle', { selector: 'a' }, null],
  ])('%s is read as %j', (_case, value, expected) => {
    expect(parseInspectionSelection(value)).toEqual(expected)
  })

  // In the first case the element's centre is at 200, so a box 360 wide starts at 200 - 180 = 20
  // and the marker stands 8 past its right edge, at 388. In the second, 150 - 180 is negative and
  // the left edge is held at 12.
  it.each([
    [
      'a tall element, centred on it',
      { left: 100, top: 100, width: 200, height: 200 },
      800,
      600,
      { left: 20, top: 176, width: 360, markerLeft: 388 },
    ],
    [
      'a short element near the bottom, above it',
      { left: 100, top: 560, width: 100, height: 40 },
      800,
      600,
      { left: 12, top: 504, width: 360, markerLeft: 380 },
    ],
    [
      'a narrow viewport',
      { left: 0, top: 0, width: 50, height: 20 },
      200,
      600,
      { left: 12, top: 28, width: 220, markerLeft: 8 },
    ],
  ])('places the comment box for %s', (_case, box, vw, vh, layout) => {
    expect(annotationLayout(box, vw, vh)).toEqual(layout)
  })

  it('appends an annotation on a new line after the composer text', () => {
    expect(appendAnnotation('', '#a', 'bigger')).toBe('Element: `#a`\nComment: bigger')
    expect(appendAnnotation('Please:', '#a', 'bigger')).toBe('Please:\nElement: `#a`\nComment: bigger')
  })
})

describe('reading a document in parts', () => {
  /** A file as the part channel serves it: at most `part` bytes from the offset asked for. */
  function served(bytes: Uint8Array, part = 2 * 1024 * 1024, sizeOf = () => bytes.length) {
    const asked: number[] = []
    const read = (_path: string, offset: number, length: number) => {
      asked.push(offset)
      // subarray stops at the end of the bytes, so the last chunk may be short and an offset past
      // the end gives an empty one.
      const chunk = bytes.subarray(offset, offset + Math.min(length, part))
      // The size is asked for again on every read, which lets a test change it midway.
      return Promise.resolve({ size: sizeOf(), base64: btoa(String.fromCharCode(...chunk)) })
    }
    return { read, asked }
  }

  it('joins the parts to the file’s bytes, asking for each part once', async () => {
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff)
    const { read, asked } = served(bytes, 65_536)
    const joined = await readFileInParts(read, '/docs/a.pdf')
    expect(new Uint8Array(joined!)).toEqual(bytes)
    // 300,000 bytes in parts of 65,536 take five reads, the last bringing 37,856 bytes.
    expect(asked).toEqual([0, 65_536, 131_072, 196_608, 262_144])
    expect(
      new Uint8Array((await readFileInParts(served(new Uint8Array(0)).read, '/docs/empty.pdf'))!),
    ).toEqual(new Uint8Array(0))
  })

  // The first file reports 100,000 bytes and then 100,001. The second claims 200,000 but runs out
  // at 100,000, so the reader has to give up rather than keep asking or return a short file.
  it.each([
    ['a file that grows while it is read', (n: number) => () => (n++ === 0 ? 100_000 : 100_001)],
    ['a file cut short while it is read', () => () => 200_000],
  ])('answers none for %s', async (_name, sizes) => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i & 0xff)
    const { read } = served(bytes, 65_536, sizes(0))
    expect(await readFileInParts(read, '/docs/a.pdf')).toBeNull()
  })

  it('answers none when the file cannot be read', async () => {
    expect(await readFileInParts(() => Promise.resolve(null), '/docs/gone.pdf')).toBeNull()
  })
})
