/*
 * Pins down how agent text is split into plain text and file mentions, mostly through tables that
 * pair an input with its expected result. Segment lists are compared in a short written form, and
 * their offsets are checked separately by walking the text. Further cases call the helpers
 * directly: those that describe one address as a token, those that find code and link
 * destinations, and the one that replaces leaked tool calls by their readable content before a
 * text is parsed.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanLeakedToolTags,
  codeRanges,
  describeImageSrc,
  markdownDestinationRanges,
  parseMediaTokens,
  toToken,
  type MediaSegment,
} from './mediaTokens'

/** A segment list in short: text as «…», media as source:src[raw]. */
function brief(segments: MediaSegment[]): string[] {
  // The short form leaves out the token's name and its isUrl and isImage flags, so the table below
  // does not check them; the test of token descriptions does.
  return segments.map((segment) =>
    segment.type === 'text' ? `«${segment.value}»` : `${segment.source}:${segment.token.src}[${segment.raw}]`,
  )
}

// The source decides how a mention is drawn: MediaSegmentView shows a media-token at once but may
// first ask whether a bare-path exists. A local Markdown image therefore counts as bare-path,
// while a web image counts as media-token.
describe('files mentioned in agent text', () => {
  // Each row holds a title, the text and its segments in short form. In the first row the token's
  // raw text keeps the closing full stop while its src drops it, so the stop is not left behind as
  // a text segment. Code normally hides a mention, but a label such as "File:" or a span standing
  // alone on its line turns the span into one. Pictures are compared without regard to letter case
  // or slash direction, so a second mention stays text, and a web picture turns local pictures
  // from other mentions back into text.
  it.each([
    [
      'a media token with a full stop',
      'Here it is MEDIA: /tmp/a.png.',
      ['«Here it is »', 'media-token:/tmp/a.png[MEDIA: /tmp/a.png.]'],
    ],
    [
      'a quoted token with a space',
      'MEDIA:"/tmp/my file.png"',
      ['media-token:/tmp/my file.png[MEDIA:"/tmp/my file.png"]'],
    ],
    [
      'a token in backticks',
      'MEDIA: `/tmp/x y.pdf` done',
      ['media-token:/tmp/x y.pdf[MEDIA: `/tmp/x y.pdf`]', '« done»'],
    ],
    ['a token glued to a word', 'seeMEDIA:/tmp/a.png', ['«see»', 'media-token:/tmp/a.png[MEDIA:/tmp/a.png]']],
    [
      'MEDIA: at the end of a line',
      'MEDIA:\n/tmp/a.txt ok',
      ['«MEDIA:\n»', 'bare-path:/tmp/a.txt[/tmp/a.txt]', '« ok»'],
    ],
    ['lower-case media: is no token', 'media: /a.png', ['«media: »', 'bare-path:/a.png[/a.png]']],
    ['a Markdown image with a space', '![x](/a b.png)', ['bare-path:/a b.png[![x](/a b.png)]']],
    [
      'an image in angle brackets with a title',
      '![x](</a b.png> "chart")',
      ['bare-path:/a b.png[![x](</a b.png> "chart")]'],
    ],
    ['a relative image stays for the renderer', '![x](pics/a.png)', ['«![x](pics/a.png)»']],
    [
      'a web image',
      '![x](https://x.org/a.png)',
      ['media-token:https://x.org/a.png[![x](https://x.org/a.png)]'],
    ],
    ['a labelled path', 'File: `/tmp/a.png`', ['«File: »', 'bare-path:/tmp/a.png[`/tmp/a.png`]']],
    [
      'saved to, on the next line',
      'Saved to:\n`/tmp/out.pdf`',
      ['«Saved to:\n»', 'bare-path:/tmp/out.pdf[`/tmp/out.pdf`]'],
    ],
    ['a bold label', '**Path:** `x/y.PDF`', ['«**Path:** »', 'bare-path:x/y.PDF[`x/y.PDF`]']],
    ['a word that only holds a label', 'profile: `a.png` here', ['«profile: `a.png` here»']],
    ['a label joined by an underscore', 'my_file: `a.png` here', ['«my_file: `a.png` here»']],
    [
      'an output line',
      'the output is in `a.csv` ok',
      ['«the output is in »', 'bare-path:a.csv[`a.csv`]', '« ok»'],
    ],
    ['a folder emoji', '📁 `a.zip`', ['«📁 »', 'bare-path:a.zip[`a.zip`]']],
    [
      'the last label of a line with a span after it',
      'file `a.png` and file `b.png` ok',
      ['«file `a.png` and file »', 'bare-path:b.png[`b.png`]', '« ok»'],
    ],
    [
      'a standalone span with a caption',
      '**`a.png`** (chart)',
      ['«**»', 'bare-path:a.png[`a.png`]', '«** (chart)»'],
    ],
    ['a standalone span with a dash', '`a.png` - chart', ['bare-path:a.png[`a.png`]', '« - chart»']],
    ['a span followed by words', '`a.png` is here', ['«`a.png` is here»']],
    [
      'a drive-letter path in prose',
      'Saved C:\\Users\\a\\b.PNG. Done',
      ['«Saved »', 'bare-path:C:\\Users\\a\\b.PNG[C:\\Users\\a\\b.PNG]', '«. Done»'],
    ],
    ['a path glued to a letter', 'x/tmp/a.png', ['«x/tmp/a.png»']],
    ['a path after a colon', 'at:/tmp/a.png', ['«at:/tmp/a.png»']],
    ['a web address in prose', 'see https://x.org/a.png now', ['«see https://x.org/a.png now»']],
    [
      'a double extension',
      'archive /tmp/a.tar.gz is ready',
      ['«archive »', 'bare-path:/tmp/a.tar[/tmp/a.tar]', '«.gz is ready»'],
    ],
    [
      'a path with a space is only found alone on its line',
      'see /tmp/My File.pdf now',
      ['«see /tmp/My File.pdf now»'],
    ],
    [
      'a path line',
      'Done:\n  /tmp/My File.pdf\n',
      ['«Done:\n  »', 'bare-path:/tmp/My File.pdf[/tmp/My File.pdf]', '«\n»'],
    ],
    ['a Markdown link to a PDF stays a link', '[report](/tmp/r.pdf)', ['«[report](/tmp/r.pdf)»']],
    ['a token in a fenced block', '```\nMEDIA: /tmp/a.png\n```', ['«```\nMEDIA: /tmp/a.png\n```»']],
    [
      'a token in an inline span',
      'use `MEDIA: /tmp/a.png` to attach',
      ['«use `MEDIA: /tmp/a.png` to attach»'],
    ],
    [
      'a labelled path inside a listing stays in the listing',
      '```\nsaved to: `/tmp/a.png`\n```',
      ['«```\nsaved to: `/tmp/a.png`\n```»'],
    ],
    [
      'one picture mentioned twice, in other letter case',
      'MEDIA: C:\\Pics\\A.PNG and MEDIA: c:/pics/a.png',
      ['media-token:C:\\Pics\\A.PNG[MEDIA: C:\\Pics\\A.PNG]', '« and MEDIA: c:/pics/a.png»'],
    ],
    [
      'a web picture hides local pictures of other mentions',
      '![w](https://x.org/w.png) then MEDIA: /tmp/l.png',
      ['media-token:https://x.org/w.png[![w](https://x.org/w.png)]', '« then MEDIA: /tmp/l.png»'],
    ],
    [
      'a token inside an image belongs to the image',
      '![MEDIA: /tmp/a.png](https://x.org/a.png)',
      ['media-token:https://x.org/a.png[![MEDIA: /tmp/a.png](https://x.org/a.png)]'],
    ],
    [
      'a web token with a query',
      'MEDIA: https://x.org/a.png?s=1',
      ['media-token:https://x.org/a.png?s=1[MEDIA: https://x.org/a.png?s=1]'],
    ],
    ['no mention', 'just words', ['«just words»']],
    ['nothing', '', []],
  ])('%s', (_case, text, segments) => {
    const parsed = parseMediaTokens(text)
    expect(brief(parsed)).toEqual(segments)
    // Segments cover the text in order, and each knows where it starts.
    let at = 0
    for (const segment of parsed) {
      expect(segment.start).toBe(at)
      // A text segment advances by its value and a mention by its raw text, since src may be
      // shorter than what was written. In the first row "Here it is " moves the position to 11,
      // and the 18 characters of the raw mention move it to 29, the length of the text.
      at +=
        segment.type === 'text'
          ? segment.value.length
          : text.indexOf(segment.raw, at) - at + segment.raw.length
    }
  })

  it('describes tokens: web and data pictures, files, names', () => {
    // Without the second argument set, surrounding spaces and closing punctuation are taken off
    // before the address is described.
    expect(toToken(' /tmp/a.png). ', false)).toEqual({
      src: '/tmp/a.png',
      isUrl: false,
      isImage: true,
      name: 'a.png',
    })
    // With true the address is taken as written, so a closing parenthesis and full stop remain
    // part of the path.
    expect(toToken('/tmp/a.png).', true)?.src).toBe('/tmp/a.png).')
    // Nothing is left once the spaces and punctuation are removed, which gives null rather than a
    // token with an empty src.
    expect(toToken(' ).', false)).toBeNull()
    // A web address is a picture by its path: what follows it is the server's business.
    expect(toToken('https://x.org/a.png?s=1', false)).toMatchObject({
      isUrl: true,
      isImage: true,
      name: 'a.png',
    })
    expect(toToken('https://x.org/a.png#top', false)).toMatchObject({ isImage: true, name: 'a.png' })
    // The picture name in the query does not count: the path ends in "view", which becomes the
    // name and has no picture extension.
    expect(toToken('https://x.org/view?file=a.png', false)).toMatchObject({ isImage: false, name: 'view' })
    expect(toToken('https://x.org/report.pdf?s=1', false)).toMatchObject({
      isImage: false,
      name: 'report.pdf',
    })
    // A data address has no file name, so the expected name is built from its media type:
    // image/svg+xml gives image.svg. It counts as a URL, and the spaces around it do not matter.
    expect(describeImageSrc(' data:image/svg+xml;base64,PHN2Zy8+ ')).toMatchObject({
      isUrl: true,
      isImage: true,
      name: 'image.svg',
    })
    // A backslash separates folders too, and an upper-case extension still marks a picture.
    expect(describeImageSrc('C:\\dir\\b.JPG')).toMatchObject({ isUrl: false, isImage: true, name: 'b.JPG' })
  })

  it('finds code and link destinations the way the rules skip them', () => {
    // The fenced block covers offsets 8 to 17 and the span 0 to 3, yet the block comes first in
    // the result. A caller must not assume that these ranges are sorted by offset.
    const text = '`a` and ```\nb\n``` [x](</p q>) ![y](/r.png "t")'
    // Closed fenced blocks first, then single-line code spans, each over the whole text.
    expect(codeRanges(text).map(([s, e]) => text.slice(s, e))).toEqual(['```\nb\n```', '`a`'])
    // A destination range keeps its angle brackets but leaves out the parentheses and the title,
    // for links and pictures alike.
    expect(markdownDestinationRanges(text).map(([s, e]) => text.slice(s, e))).toEqual(['</p q>', '/r.png'])
  })
})

describe('tool calls leaked into an answer', () => {
  // An underscore in the tag name is what sets a leaked call apart from ordinary markup. A JSON
  // object gives its first readable field that is not empty: with text "" and message "done", the
  // result is "done" and the later field is ignored. A body that is no JSON object is used as
  // trimmed text, and one with only spaces leaves the whole call as it was.
  it.each([
    ['a JSON body with an answer', '<skill_view>{"answer": " hi "}</skill_view>', 'hi'],
    [
      'the first readable field wins',
      'x <tool_out>{"text": "", "message": "done", "result": "r"}</tool_out> y',
      'x done y',
    ],
    [
      'bold markup becomes emphasis',
      '<tool_x>all <b>done</b> and <em>tidy</em></tool_x>',
      'all **done** and *tidy*',
    ],
    ['a body with attributes on the tag', '<tool_call id="1">  text  </tool_call>', 'text'],
    ['letter case of the closing tag may differ', '<Tool_A>ok</TOOL_A>', 'ok'],
    ['ordinary markup stays', '<div>x</div> <p>y</p>', '<div>x</div> <p>y</p>'],
    ['a tag inside code stays', '`<tool_x>a</tool_x>`', '`<tool_x>a</tool_x>`'],
    ['an empty body stays', '<tool_x>  </tool_x>', '<tool_x>  </tool_x>'],
    ['JSON that is no object reads as text', '<tool_x>["a"]</tool_x>', '["a"]'],
    ['no closing tag', 'a <tool_x> b', 'a <tool_x> b'],
  ])('%s', (_case, text, cleaned) => {
    expect(cleanLeakedToolTags(text)).toBe(cleaned)
  })

  it('hands back the very text when nothing changed', () => {
    // The closing tag here has no underscore in its name and no opening tag, so it is ordinary
    // text to the cleaning.
    const text = 'plain </b> text'
    expect(cleanLeakedToolTags(text)).toBe(text)
  })
})
