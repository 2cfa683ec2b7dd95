/*
 * Holds the text rules behind the drawing of Markdown to worked examples, calling the functions
 * directly and drawing nothing. Tables pair a named case with its input and the expected result,
 * so a boundary is fixed by two neighbouring rows that differ in outcome. For blocks,
 * `splitMarkdownBlocks` is checked by hand-written cuts first and then serves as the yardstick for
 * `growMarkdownBlocks` and `groupMarkdownBlocks`, which start from earlier results. The nesting
 * rules come last and are measured on the raw text.
 */
import { describe, expect, it } from 'vitest'
import {
  codeBlockKind,
  codeBlockLabel,
  codeLanguage,
  codeText,
  diffLineKind,
  isBoxDiagram,
  isLongCode,
} from './codeBlocks'
import { isProgramPath, linkTarget, type LinkTarget } from './linkRouting'
import { linkifyPaths } from './linkifyPaths'
import { markdownNestingDepth, MAX_MARKDOWN_NESTING, nestsTooDeep } from './nesting'
import {
  groupMarkdownBlocks,
  growMarkdownBlocks,
  splitMarkdownBlocks,
  type MarkdownBlock,
} from './markdownBlocks'

// Rows whose two texts are equal say that the path must be left alone. In the others the path
// becomes both label and destination, and what ends it stays outside the link: `/var/log/a:1`
// links `/var/log/a` and leaves `:1` behind, and `/tmp/my file.txt` is linked only up to the
// space.
describe('bare local paths become links', () => {
  it.each([
    [
      'a sentence ending in a path',
      'See /Users/ana/report.txt.',
      'See [/Users/ana/report.txt](/Users/ana/report.txt).',
    ],
    ['full-width parentheses', '文件（/tmp/a/b.csv）已生成', '文件（[/tmp/a/b.csv](/tmp/a/b.csv)）已生成'],
    ['a path that is already a link', '[x](/tmp/a.txt)', '[x](/tmp/a.txt)'],
    ['a path in a code span', 'run `cat /tmp/a.txt` now', 'run `cat /tmp/a.txt` now'],
    ['a path in a code span across lines', 'run `cat\n/tmp/a.txt` now', 'run `cat\n/tmp/a.txt` now'],
    ['a path glued to a letter', 'x/tmp/a', 'x/tmp/a'],
    ['a root outside the five', 'see /etc/passwd and /usr/local/x', 'see /etc/passwd and /usr/local/x'],
    ['a path with a space', 'open /tmp/my file.txt', 'open [/tmp/my](/tmp/my) file.txt'],
    ['a comma after the path', 'see /tmp/a/b.txt, ok', 'see [/tmp/a/b.txt](/tmp/a/b.txt), ok'],
    ['a colon and line number', '/var/log/a:1', '[/var/log/a](/var/log/a):1'],
    ['a home-folder path', 'in ~/notes/todo.md', 'in [~/notes/todo.md](~/notes/todo.md)'],
    ['a closing bracket after the path', '【/opt/app/run.log】', '【[/opt/app/run.log](/opt/app/run.log)】'],
    ['square brackets and full stops trail', '(see /home/a/b].)', '(see [/home/a/b](/home/a/b)].)'],
    ['two paths in a row', '/tmp/a /tmp/b', '[/tmp/a](/tmp/a) [/tmp/b](/tmp/b)'],
    ['after a quote marker', '> /tmp/quoted', '> [/tmp/quoted](/tmp/quoted)'],
    ['no candidate at all', 'nothing here', 'nothing here'],
  ])('%s', (_case, text, linked) => {
    expect(linkifyPaths(text)).toBe(linked)
  })

  it('returns the very text when nothing is linked, and keeps texts that cannot be set aside', () => {
    const plain = 'plain words'
    expect(linkifyPaths(plain)).toBe(plain)
    // A code span with half a surrogate pair cannot be set aside safely.
    const lone = 'a `\uD800` /tmp/x'
    // The path stands outside the code span, yet it stays unlinked too: the whole text is given
    // back as it came.
    expect(linkifyPaths(lone)).toBe(lone)
    // Outside a code span the lone surrogate does no harm: it is kept, and the path after the span
    // is linked.
    expect(linkifyPaths('a \uD800 `code` /tmp/x')).toBe('a \uD800 `code` [/tmp/x](/tmp/x)')
  })
})

// The kind decides what else the target carries: `file` and `program` have a path, `web` and
// `external` a URL, `none` nothing. Paths are percent-decoded, so `/tmp/my%20file.txt` gives
// `/tmp/my file.txt`, while `/tmp/100%.txt` is not valid encoding and stays as written. A program
// wins over a plain file even with `?y` or `#a` behind its ending, and that tail stays in the
// path.
describe('where a link goes', () => {
  it.each<[string, string | undefined, LinkTarget]>([
    ['no destination', undefined, { kind: 'none' }],
    ['a local path', '/tmp/a.txt', { kind: 'file', path: '/tmp/a.txt' }],
    ['a percent-encoded space', '/tmp/my%20file.txt', { kind: 'file', path: '/tmp/my file.txt' }],
    ['a file URL', 'file:///Users/ana/x.md', { kind: 'file', path: '/Users/ana/x.md' }],
    ['bad percent encoding is sent as written', '/tmp/100%.txt', { kind: 'file', path: '/tmp/100%.txt' }],
    ['a home-folder path', '~/notes.md', { kind: 'file', path: '~/notes.md' }],
    ['a network share', '//host/share/x.txt', { kind: 'none' }],
    ['a file URL naming another host', 'file://host/share/x.txt', { kind: 'none' }],
    ['a drive-letter file URL', 'file:///C:/Users/a.txt', { kind: 'file', path: '/C:/Users/a.txt' }],
    [
      'a PDF on the web, in capitals',
      'https://x.org/a/REPORT.PDF',
      { kind: 'external', url: 'https://x.org/a/REPORT.PDF' },
    ],
    ['a picture on the web', 'http://x.org/p.png', { kind: 'external', url: 'http://x.org/p.png' }],
    ['a web page', 'https://example.com/docs', { kind: 'web', url: 'https://example.com/docs' }],
    ['a relative destination', 'guide.html', { kind: 'web', url: 'guide.html' }],
    ['mail', 'mailto:ana@example.com', { kind: 'external', url: 'mailto:ana@example.com' }],
    ['a script URL', 'javascript:alert(1)', { kind: 'none' }],
    ['a script URL in capitals', 'JavaScript:alert(1)', { kind: 'none' }],
    ['a data URL', 'data:text/html,<b>x</b>', { kind: 'none' }],
    ['another scheme', 'vbscript:msgbox', { kind: 'none' }],
    [
      'an installer',
      '/Users/ana/Downloads/setup.dmg',
      { kind: 'program', path: '/Users/ana/Downloads/setup.dmg' },
    ],
    ['a program as a file URL', 'file:///tmp/run.EXE', { kind: 'program', path: '/tmp/run.EXE' }],
    ['a script', '/tmp/deploy.sh', { kind: 'program', path: '/tmp/deploy.sh' }],
    ['a program with a query after it', '/tmp/x.exe?y', { kind: 'program', path: '/tmp/x.exe?y' }],
    ['a program with a fragment after it', 'file:///tmp/x.msi#a', { kind: 'program', path: '/tmp/x.msi#a' }],
    [
      'an application bundle',
      '/Applications/Tool.app/Contents/MacOS/Tool',
      {
        kind: 'program',
        path: '/Applications/Tool.app/Contents/MacOS/Tool',
      },
    ],
  ])('%s', (_case, destination, target) => {
    expect(linkTarget(destination)).toEqual(target)
  })

  // The ending is compared without regard to case and with any `?` or `#` tail set aside, so
  // `setup.EXE#x` counts and `notes.txt?v=2` does not. An empty path is no program.
  it.each([
    ['setup.exe', true],
    ['setup.exe?y', true],
    ['C:\\Downloads\\setup.EXE#x', true],
    ['notes.txt?v=2', false],
    ['pkg/readme.md', false],
    ['installer.msi', true],
    ['a.deb', true],
    ['b.rpm', true],
    ['run.bat', true],
    ['run.CMD', true],
    ['Start.command', true],
    ['app.desktop', true],
    ['notes.txt', false],
    ['script.js', false],
    ['.bashrc', false],
    ['', false],
  ])('%s is a program: %s', (path, program) => {
    expect(isProgramPath(path)).toBe(program)
  })
})

describe('code block rules', () => {
  // No line break follows the last line, so `lines(15, 50)` is 15 × 50 characters plus 14 breaks,
  // 764 in all.
  const lines = (count: number, width = 1) =>
    Array.from({ length: count }, () => 'x'.repeat(width)).join('\n')

  // Two limits are fixed here, and passing either is enough: 16 lines are long although they hold
  // only 31 characters, and 801 characters are long on a single line. The 15 lines of 764
  // characters stay under both.
  it.each([
    ['16 one-character lines', lines(16), true],
    ['15 lines of 50 characters', lines(15, 50), false],
    ['one line of 801 characters', 'x'.repeat(801), true],
    ['one line of 800 characters', 'x'.repeat(800), false],
  ])('%s is long: %s', (_case, code, long) => {
    expect(isLongCode(code)).toBe(long)
  })

  // The blank lines put between the items are there to be ignored: `tree(5, 5)` has 10 lines with
  // text and 9 blank ones, so counting all 19 would bring its share of box drawing down to about a
  // quarter.
  const tree = (boxed: number, plain: number) =>
    [
      ...Array.from({ length: boxed }, (_, i) => `├── item${i}`),
      ...Array.from({ length: plain }, (_, i) => `  plain${i}`),
    ].join('\n\n')

  // Half of the lines with text is enough (5 of 10, 4 of 8), and 4 of 10 is too few. Blank lines
  // alone leave nothing to take a share of and must give false.
  it.each([
    ['5 of 10 lines with box drawing', tree(5, 5), true],
    ['4 of 10', tree(4, 6), false],
    ['4 of 8', tree(4, 4), true],
    ['3 of 8', tree(3, 5), false],
    ['only blank lines', '\n  \n', false],
    ['block elements', '▇▇▇ 80%\n▇▇ 40%', true],
  ])('%s is a box diagram: %s', (_case, code, box) => {
    expect(isBoxDiagram(code)).toBe(box)
  })

  // The label depends on the kind as well as the language: with no class, a box diagram is
  // labelled `text` and other code `code`. A box diagram is drawn plain even when its class names
  // `txt`, and the language name ends at the first character that does not belong to it, so
  // `language-c++ other` gives `c`.
  it.each([
    ['language-diff', '+a', 'diff', 'diff'],
    [undefined, tree(5, 5), 'plain', 'text'],
    ['language-txt', tree(5, 5), 'plain', 'txt'],
    ['language-python', tree(4, 6), 'highlighted', 'python'],
    [undefined, 'x = 1', 'highlighted', 'code'],
    ['language-c++ other', 'int x;', 'highlighted', 'c'],
  ])('class %s: %s, labelled %s', (className, code, kind, label) => {
    const language = codeLanguage(className)
    expect(codeBlockKind(language, code)).toBe(kind)
    expect(codeBlockLabel(codeBlockKind(language, code), language)).toBe(label)
  })

  // The first characters decide, so the file headers `+++` and `---` count as added and removed
  // lines. The seventh entry is the empty string that `split` leaves after the last line break,
  // and it is context.
  it('reads diff lines in the order added, removed, hunk, context', () => {
    const code = '+++ b/file\n--- a/file\n@@ -1 +1 @@\n-old\n+new\n same\n'
    expect(code.split('\n').map(diffLineKind)).toEqual([
      'added',
      'removed',
      'hunk',
      'removed',
      'added',
      'context',
      'context',
    ])
  })

  // Children given as an array are joined before the break is dropped, so `['a', '\n']` loses the
  // break held in its second entry.
  it('drops exactly one trailing line break of the code', () => {
    expect(codeText('a\n\n')).toBe('a\n')
    expect(codeText(['a', '\n'])).toBe('a')
    expect(codeText(undefined)).toBe('')
  })
})

describe('a growing answer is cut into blocks that keep their place', () => {
  // A block's start is its offset in the whole text: `one` and its two line breaks take 5
  // characters, so `two` starts at 5.
  const starts = (text: string) => splitMarkdownBlocks(text).map((block) => [block.start, block.text])

  // Blank lines belong to the block before them. One inside a fence or a continued list item cuts
  // nothing, even while the fence is still open. A footnote or reference may be defined far from
  // where it is used, so such a text stays one block, where both are parsed together.
  it.each([
    [
      'two paragraphs',
      'one\n\ntwo',
      [
        [0, 'one\n\n'],
        [5, 'two'],
      ],
    ],
    [
      'a fence with blank lines inside',
      'a\n\n```\nx\n\ny\n```\n\nb',
      [
        [0, 'a\n\n'],
        [3, '```\nx\n\ny\n```\n\n'],
        [17, 'b'],
      ],
    ],
    ['a tilde fence', '~~~\n\nz\n~~~', [[0, '~~~\n\nz\n~~~']]],
    [
      'a list item continued after a blank line',
      '- a\n\n  more\n\nnext',
      [
        [0, '- a\n\n  more\n\n'],
        [13, 'next'],
      ],
    ],
    [
      'a fence that is not closed yet',
      'a\n\n```js\nlet x\n\nlet y',
      [
        [0, 'a\n\n'],
        [3, '```js\nlet x\n\nlet y'],
      ],
    ],
    ['a footnote anywhere keeps the text whole', 'a[^1]\n\n[^1]: note', [[0, 'a[^1]\n\n[^1]: note']]],
    [
      'a reference link keeps the text whole',
      '[x][r]\n\n[r]: https://x.org',
      [[0, '[x][r]\n\n[r]: https://x.org']],
    ],
    ['nothing', '', []],
  ])('%s', (_case, text, blocks) => {
    expect(starts(text)).toEqual(blocks)
    // Joined again, the blocks must give the text back, with no character lost or doubled.
    expect(
      splitMarkdownBlocks(text)
        .map((block) => block.text)
        .join(''),
    ).toBe(text)
  })

  it.each([
    ['paragraphs, a fence with blank lines, a list', 'a\n\n```\nx\n\ny\n```\n\n- b\n\n  c\n\nd\n\ne'],
    ['a definition that comes late', 'one\n\ntwo\n\n[r]: https://x.org\n\nthree'],
    ['a fence still open at the end', 'a\n\nb\n\n~~~\n\nz'],
  ])('cuts %s grown a character at a time as it cuts the whole', (_case, text) => {
    // Each shorter beginning, the empty one included, is grown to the full text in one step. Some
    // end inside a fence marker: `a`, a blank line and two backticks still read as two paragraphs,
    // so the last earlier block cannot be taken over unseen.
    for (let length = 0; length < text.length; length++) {
      const part = text.slice(0, length)
      const before = { text: part, blocks: splitMarkdownBlocks(part) }
      expect(growMarkdownBlocks(text, before)).toEqual(splitMarkdownBlocks(text))
    }
    // A text that is not the earlier one grown is cut whole.
    expect(growMarkdownBlocks(text, { text: 'x\n\ny', blocks: splitMarkdownBlocks('x\n\ny') })).toEqual(
      splitMarkdownBlocks(text),
    )
  })

  it('gathers a text grown piece by piece into the pieces of the whole, keeping the earlier ones', () => {
    const paragraph = (n: number) => `Paragraph ${n} ${'word '.repeat(40 + (n % 7) * 30)}\n\n`
    const long = `${'a long line '.repeat(300)}\n\n`
    const text = Array.from({ length: 60 }, (_, n) => (n === 30 ? long : paragraph(n))).join('')
    let before = { text: '', blocks: [] as MarkdownBlock[], groups: [] as MarkdownBlock[] }
    let reused = 0
    // The bound runs one step past the end so that the last pass covers the whole text: `slice`
    // stops at the end when `length` is beyond it.
    for (let length = 97; length < text.length + 97; length += 97) {
      const part = text.slice(0, length)
      const blocks = growMarkdownBlocks(part, before)
      const groups = groupMarkdownBlocks(blocks, part, before)
      // Grouping with the earlier result must come out as grouping from nothing does; the earlier
      // groups may save work but never change the outcome.
      expect(groups).toEqual(groupMarkdownBlocks(splitMarkdownBlocks(part), part))
      // Compared by identity, since an equal copy would not show that the earlier group was kept.
      // A lone group does not count: it is also the last one, to which text may still be added.
      if (before.groups.length > 1 && groups[0] === before.groups[0]) reused++
      before = { text: part, blocks, groups }
    }
    // Without several groups the loop would prove little, and without a reused one `toEqual` would
    // pass just as well for groups made afresh each time.
    expect(before.groups.length).toBeGreaterThan(5)
    expect(reused).toBeGreaterThan(0)
  })

  it('keeps every earlier block the same while text is added at the end', () => {
    const before = splitMarkdownBlocks('intro\n\n```py\nprint(1)\n```\n\nnow wri')
    const after = splitMarkdownBlocks('intro\n\n```py\nprint(1)\n```\n\nnow writing more\n\nand more')
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2))
    // The third block grows from `now wri` to a full line, yet starts at 27 both times: 7
    // characters of intro and 20 of fence come before it.
    expect(after[2].start).toBe(before[2].start)
  })
})

describe('how deeply a text nests, told before it is parsed', () => {
  // Each level is indented two spaces more than the one above, so the fourth line has six spaces
  // before its dash.
  const indented = (levels: number) =>
    Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- level ${i + 1}`).join('\n')
  // The depth is told from markers and indentation, so it may exceed what the parser would build:
  // `* * *` counts as 3 although it draws a rule. Counting is capped at one past the bound,
  // whether 100 markers or 3000 are given. Markers in fenced code count for nothing, even if the
  // fence never closes.
  it.each<[string, string, number]>([
    ['prose', 'Just words.\n\nMore words.', 0],
    ['a list', '- a\n- b', 1],
    ['a thematic break of spaced stars', '* * *', 3],
    ['a quote in a list', '- > quoted', 2],
    ['nested markers on one line', `${'- '.repeat(2000)}x`, MAX_MARKDOWN_NESTING + 1],
    ['quote markers without spaces', `${'>'.repeat(3000)} x`, MAX_MARKDOWN_NESTING + 1],
    ['ordered markers', `${'1. '.repeat(100)}x`, MAX_MARKDOWN_NESTING + 1],
    ['a list nested by indentation', indented(4), 4],
    ['a list nested by indentation past the bound', indented(600), MAX_MARKDOWN_NESTING + 1],
    ['a tab before a marker', '\t\t- a', 5],
    ['markers inside fenced code', `\`\`\`yaml\n${'- '.repeat(100)}x\n\`\`\`\nafter`, 0],
    ['an unclosed fence', `~~~\n${'> '.repeat(100)}`, 0],
    ['a dash glued to a word', '-not a list', 0],
  ])('%s', (_case, text, depth) => {
    expect(markdownNestingDepth(text)).toBe(depth)
  })

  // The bound itself is still allowed; one quote marker more is too deep.
  it('draws as Markdown up to the bound, as text beyond it', () => {
    expect(nestsTooDeep(`${'> '.repeat(MAX_MARKDOWN_NESTING)}x`)).toBe(false)
    expect(nestsTooDeep(`${'> '.repeat(MAX_MARKDOWN_NESTING + 1)}x`)).toBe(true)
  })
})
