/*
 * Grows sample answers step by step and checks after every step that the incremental scan gives
 * the same segments as reading the whole prefix afresh. Each scan is handed back as the starting
 * point of the next, so a cut settled too early shows up as a difference at some later prefix. A
 * long document also shows how far the settled offset gets, and short texts aim at places where
 * later text changes the meaning of earlier text.
 */
import { describe, expect, it } from 'vitest'
import { scanGrowingMedia, type MediaScan } from './growingMedia'
import { cleanLeakedToolTags, parseMediaTokens } from './mediaTokens'

const whole = (text: string) => parseMediaTokens(cleanLeakedToolTags(text))

/** Grows `text` in the given steps, checking every scan against the whole text's segments. */
function growChecked(text: string, step: (rest: string) => number): MediaScan {
  // The scan carries the state from one prefix to the next; null makes the first one start from
  // nothing.
  let scan: MediaScan | null = null
  for (let at = 0; at < text.length;) {
    // A step of at least one character keeps the loop moving. The last step may pass the end of
    // the text, where slice simply stops.
    at += Math.max(1, step(text.slice(at)))
    const upTo = text.slice(0, at)
    scan = scanGrowingMedia(upTo, scan)
    // The prefix is the failure message, in JSON so that its line breaks can be seen.
    expect(scan.segments, JSON.stringify(upTo)).toEqual(whole(upTo))
  }
  // An empty text never enters the loop, so it fails here instead of passing with nothing checked.
  if (!scan) throw new Error('nothing grown')
  return scan
}

/**
 * The two empty strings at the end close a section with a blank line, so the next heading starts
 * where a cut may fall. The listing has a blank line of its own, where no cut may fall.
 */
const section = (n: number) =>
  [
    `## Files of part ${n}`,
    '',
    `The chart is at /tmp/chart-${n}.png and the notes in ~/notes/${n}.md, see [the doc](/tmp/doc-${n}.pdf).`,
    '',
    `MEDIA: /tmp/out-${n}.png`,
    '',
    `File: \`/tmp/report-${n}.pdf\``,
    '',
    '```sh',
    `cp /tmp/in-${n}.png /tmp/copy.png`,
    '',
    '```',
    '',
    `![same picture](/tmp/chart-${n}.png)`,
    '',
    `/home/u/result-${n}.csv`,
    '',
    '',
  ].join('\n')
const document = Array.from({ length: 6 }, (_, n) => section(n + 1)).join('')

describe('the mentions of an answer that grows', () => {
  // The line step takes the line break along: "ab\ncd" gives 2 + 1 = 3, and then "cd" gives -1 + 1
  // = 0, which falls back to the remaining length of 2.
  const steps: [string, (rest: string) => number][] = [
    ['a character at a time', () => 1],
    ['a line at a time', (rest) => rest.indexOf('\n') + 1 || rest.length],
    ['seven characters at a time', () => 7],
  ]

  it.each(steps)(
    'finds in a document grown %s what the whole text gives, searching only its open end',
    (_how, step) => {
      const scan = growChecked(document, step)
      expect(scan.segments.filter((segment) => segment.type === 'media').length).toBeGreaterThan(20)
      // The last section's blocks are all that is still searched.
      expect(scan.settled).toBeGreaterThan(document.length - section(6).length)
    },
  )

  // The first eight texts put blank lines between parts that a rule can still join. In the others,
  // a later part decides how earlier text reads: a closing fence, a web picture, a repeated
  // picture or a closing tag.
  it.each([
    ['a link whose destination follows blank lines', 'See [a](\n\n/tmp/x.pdf) there.\n\nMore /tmp/y.png'],
    ['a picture whose destination follows blank lines', 'A ![a](\n\n/tmp/x.png)\n\nand /tmp/y.png'],
    ['a picture whose title follows blank lines', 'A ![a](/tmp/x.png\n\n"title")\n\nand /tmp/y.png'],
    ['a picture whose parenthesis follows blank lines', 'A ![a](/tmp/x.png\n\n)\n\nand /tmp/y.png'],
    ['"saved" and "to" apart', 'It was saved\n\nto: `/tmp/x.png`\n\nok'],
    ['a label and its colon apart', 'The file\n\n: `/tmp/x.png`\n\nok'],
    ['a colon and the code span apart', 'Output:\n\n`/tmp/x.png`\n\nok'],
    ['a colon and emphasis apart', 'Output:\n\n**`/tmp/x.png`**\n\nok'],
    [
      'a pair of backticks closed far later',
      'Start ```\n\n/tmp/a.png\n\nMEDIA: /tmp/b.png\n\nend ``` and\n\n/tmp/c.png\n\n',
    ],
    [
      'a web picture after a local one, which it leaves as text',
      'First /tmp/a.png\n\nthen\n\n![web](https://x.org/b.png)\n\n',
    ],
    ['one picture mentioned twice', '![a](/tmp/a.png)\n\nagain MEDIA: /tmp/a.png\n\nand /TMP/A.PNG\n\n'],
    [
      'a leaked tool call over blank lines',
      'Here <tool_call>{"answer": "MEDIA: /tmp/a.png"}\n\nstill\n\n</tool_call> and /tmp/b.png\n\n',
    ],
    [
      'a tag holding a leaked call, closed later',
      '<div>\n\n<read_file>/tmp/a.png</read_file>\n\nmore\n\n</div>\n\nMEDIA: /tmp/b.png',
    ],
  ])('gives what the whole text gives for %s', (_case, text) => {
    // Single characters make the scan decide at every blank line before the rest is known. With
    // "Output:", a blank line and one backtick, the candidate cut is 9, but the colon before it
    // could still label the span, so nothing is settled.
    growChecked(text, () => 1)
  })

  it('starts again from the beginning when the text changed rather than grew', () => {
    const first = scanGrowingMedia(document, null)
    // The new path is as long as the old one, so the offsets after it still line up, and only
    // comparing the text itself shows that the kept mentions are out of date.
    const changed = document.replace('/tmp/out-1.png', '/tmp/other.png').slice(0, -200)
    expect(scanGrowingMedia(changed, first).segments).toEqual(whole(changed))
  })
})
