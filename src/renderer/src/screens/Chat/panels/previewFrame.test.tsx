/*
 * Follows a link out of a previewed document and checks what may enter the frame to begin with.
 * The first group calls followDocumentLink directly, the second compares cleaned HTML as strings,
 * and the last renders PreviewFrame and dispatches window messages as its frame would send them.
 * Opened links are observed through an openExternal on the window bridge that only records the
 * URLs it gets, so no test opens anything.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { PREVIEW_LINK_MESSAGE } from '../../../../../shared/content-security'
import { installWindowBridge } from '../../../../../../test/support/window-bridge'
import { followDocumentLink } from '../../../components/markdown/linkRouting'
import { PreviewFrame } from './PreviewFrame'
import { previewFrameDocument, sanitizePreviewTree } from './previewDocument'

const setBridge = installWindowBridge()
afterEach(cleanup)

describe('a link clicked in a previewed document', () => {
  // The last column is the URL expected at openExternal, or null for a refused link. Web and mail
  // addresses pass; a bare path or relative address has no scheme and is refused like a foreign
  // one.
  it.each([
    ['a web page', 'https://example.com/report', 'https://example.com/report'],
    ['a picture on the web', 'http://example.com/p.png', 'http://example.com/p.png'],
    ['a mail address', 'mailto:ana@example.com', 'mailto:ana@example.com'],
    ['a script address', 'javascript:orlithAPI.getEnv()', null],
    ['a script address in capitals, with blanks', ' JavaScript:orlithAPI.getEnv()', null],
    ['a data address', 'data:text/html,<script>1</script>', null],
    ['a file of this machine', 'file:///etc/passwd', null],
    ['a path of this machine', '/home/me/.ssh/id_ed25519', null],
    ['a relative address', 'report.html', null],
    ['a program on the web', 'ms-msdt:/id PCWDiagnostic', null],
  ])('%s (%s) opens %s', (_case, href, opened) => {
    const urls: unknown[] = []
    setBridge({ openExternal: async (url: unknown) => void urls.push(url) })
    // The return value must agree with the recorded calls. Nothing is awaited in between, so
    // openExternal has to be called before followDocumentLink returns.
    expect(followDocumentLink(href)).toBe(opened !== null)
    expect(urls).toEqual(opened === null ? [] : [opened])
  })
})

describe('a rendered document made ready for its frame', () => {
  function sanitized(html: string): string {
    const root = document.createElement('div')
    root.innerHTML = html
    sanitizePreviewTree(root)
    return root.innerHTML
  }

  // Refused links lose their href but keep their text, while a removed form takes its input along.
  // A picture from elsewhere stays as an empty img, since only its attributes are dropped.
  it.each([
    [
      'keeps text, pictures from the document, styles and web, mail and in-document links',
      '<p style="color:red"><b>Hi</b> <a href="https://x.org/">x</a> <a href="mailto:a@b.c">m</a> <a href="#part2">p</a><img src="data:image/png;base64,AA=="></p><style>p{color:red}</style>',
      '<p style="color:red"><b>Hi</b> <a href="https://x.org/">x</a> <a href="mailto:a@b.c">m</a> <a href="#part2">p</a><img src="data:image/png;base64,AA=="></p><style>p{color:red}</style>',
    ],
    [
      'makes links of other schemes inert, keeping their text',
      '<a href="javascript:alert(1)">a</a><a href=" file:///etc/passwd">b</a><a href="report.html">c</a>',
      '<a>a</a><a>b</a><a>c</a>',
    ],
    [
      'drops elements that run, load, frame, submit or redirect',
      '<p>kept</p><script>1</script><iframe src="https://x.org"></iframe><meta http-equiv="refresh" content="0;url=https://x.org"><base href="https://x.org/"><link rel="stylesheet" href="https://x.org/a.css"><form action="https://x.org"><input></form><object data="x"></object><embed src="x">',
      '<p>kept</p>',
    ],
    [
      'drops inline handlers and pictures from elsewhere',
      '<img src="https://tracker.example/p.gif" onerror="alert(1)"><div onclick="alert(1)" title="t">d</div>',
      '<img><div title="t">d</div>',
    ],
  ])('%s', (_case, html, expected) => {
    expect(sanitized(html)).toBe(expected)
  })

  it('keeps no end of a style element inside the style text a renderer wrote, such as a font name', () => {
    const root = document.createElement('div')
    const style = document.createElement('style')
    // Set as textContent, the "</style>" is mere text in this tree. Serialising writes style text
    // unescaped, so without the rewrite to "<\/" the next parse would end the element there and
    // create the meta.
    style.textContent = 'p{font-family:"x</style><meta http-equiv=refresh content=0;url=https://x.org>"}'
    root.append(style)
    sanitizePreviewTree(root)
    const reparsed = document.createElement('div')
    // The second parse is the real check: the tree itself never held a meta element, so looking at
    // root alone would prove nothing.
    reparsed.innerHTML = root.innerHTML
    expect(reparsed.querySelectorAll('meta')).toHaveLength(0)
    expect(reparsed.querySelectorAll('style')).toHaveLength(1)
  })

  it('puts the page style in a style element no text of it can end', () => {
    // Only the style argument is escaped; the body is inserted as given, so it has to be sanitized
    // beforehand.
    expect(previewFrameDocument('<p>x</p>', 'body{margin:0}</style>')).toBe(
      '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}<\\/style></style></head><body><p>x</p></body></html>',
    )
  })
})

describe('the preview frame', () => {
  function drawn() {
    const { container } = render(<PreviewFrame html="<p>doc</p>" title="doc.docx" className="f" />)
    const frame = container.querySelector('iframe')!
    const srcdoc = frame.getAttribute('srcdoc') ?? ''
    // A missing token becomes an empty string, which the 48-digit pattern below then rejects.
    const token = /<script type="application\/json">([0-9a-f]+)<\/script>/.exec(srcdoc)?.[1] ?? ''
    return { frame, srcdoc, token }
  }

  it('is sandboxed to scripts alone, with the boot script after the document and a token of its own', () => {
    const { frame, srcdoc, token } = drawn()
    // Without allow-same-origin the frame gets an opaque origin, so its scripts cannot reach into
    // the app's window.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(srcdoc.startsWith('<p>doc</p><script type="application/json">')).toBe(true)
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(drawn().token).not.toBe(token)
  })

  // Each later message differs from the accepted first one in a single respect: token, source
  // window, type or scheme. The last shows that a genuine request still has to pass the link
  // rules. Dispatching is synchronous, so the URLs can be compared straight away.
  it('follows a link only when its own frame asks with its own token', () => {
    const urls: unknown[] = []
    setBridge({ openExternal: async (url: unknown) => void urls.push(url) })
    const { frame, token } = drawn()
    const ask = (source: MessageEventSource | null, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { source, data }))
    ask(frame.contentWindow, { type: PREVIEW_LINK_MESSAGE, token, href: 'https://a.example/' })
    ask(frame.contentWindow, { type: PREVIEW_LINK_MESSAGE, token: 'guessed', href: 'https://b.example/' })
    ask(window, { type: PREVIEW_LINK_MESSAGE, token, href: 'https://c.example/' })
    ask(frame.contentWindow, { type: 'other', token, href: 'https://d.example/' })
    ask(frame.contentWindow, { type: PREVIEW_LINK_MESSAGE, token, href: 'javascript:alert(1)' })
    expect(urls).toEqual(['https://a.example/'])
  })
})
