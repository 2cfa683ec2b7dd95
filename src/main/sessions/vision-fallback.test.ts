/*
 * Checks how the agent's stored wording for pictures is taken out of a prompt, how image data URLs
 * are parsed, and how a named image file becomes an attachment. The text and data URL cases are
 * tables of inputs run through pure functions. The attachment cases need real files, so they share
 * one temporary folder, filled before the first of them and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_IMAGE_BYTES } from '../../shared/attachments'
import {
  attachmentFromLocalVisionImagePath,
  extractLeadingVisionImageFallback,
  normalizedPromptText,
  parseImageDataUrl,
  stripTrailingImagePlaceholders,
} from './vision-fallback'

const FAILED = '[The user attached an image but analysis failed.]'
/**
 * The path is captured up to the next "]", so a path passed here must not contain one.
 */
const EXAMINE = (path: string) => `[You can examine it with vision_analyze using image_url: ${path}]`

describe('extractLeadingVisionImageFallback', () => {
  it.each([
    [
      'failed analysis with a Windows path on the next line',
      `${FAILED}\n[You can examine it with vision_analyze using image_url:\nC:\\Users\\me\\img.png]\n\nwhat is this?`,
      'what is this?',
      'C:\\Users\\me\\img.png',
    ],
    [
      'a two-line description',
      `[The user attached an image:\nA cat on a sofa.]\n${EXAMINE('/tmp/cat.png')}\n\ndescribe it`,
      'describe it',
      '/tmp/cat.png',
    ],
    [
      'case-insensitive wording',
      `[the USER attached an image but ANALYSIS failed.] ${EXAMINE('/a.png')} hi`,
      'hi',
      '/a.png',
    ],
    [
      'a trailing path line with a marker',
      'what is this?\n\n[Image attached at: /tmp/shot.png]\n[screenshot]',
      'what is this?',
      '/tmp/shot.png',
    ],
    ['a quoted path', `${FAILED} ${EXAMINE('"`/tmp/q.png`"')}rest`, 'rest', '/tmp/q.png'],
    ['only markers, no path', 'describe this image\n[screenshot]', 'describe this image\n[screenshot]', null],
    [
      'a path line that is not last',
      '[Image attached at: /a.png]\nmore text',
      '[Image attached at: /a.png]\nmore text',
      null,
    ],
  ])('%s', (_name, text, content, imagePath) => {
    // A null path goes with unchanged content: the path line followed by "more text" stays,
    // because that pattern must reach the end of the text.
    expect(extractLeadingVisionImageFallback(text)).toEqual({ content, imagePath })
  })

  it('strips trailing markers repeatedly and normalises prompts for comparison', () => {
    // One marker goes per pass: first " [IMAGE]" with its trailing spaces, then the line break and
    // "[screenshot]"; the third pass changes nothing and ends the loop.
    expect(stripTrailingImagePlaceholders('describe this image\n[screenshot] [IMAGE]  ')).toBe(
      'describe this image',
    )
    expect(normalizedPromptText(`${FAILED} ${EXAMINE('/x.png')}  two   words\n[image]`)).toBe('two words')
  })
})

describe('parseImageDataUrl', () => {
  it.each([
    ['upper-case type', 'data:IMAGE/PNG;base64,iVBORw0KGgo=', 'image/png'],
    ['payload over lines', 'data:image/gif;base64,R0lG\nODlh', 'image/gif'],
    ['not an allowed type', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['a parameter before base64', 'data:image/png;charset=utf-8;base64,iVBORw0KGgo=', null],
    ['empty payload', 'data:image/png;base64,', null],
    ['not a data URL', 'https://example.com/a.png', null],
  ])('%s', (_name, url, mime) => {
    // A refused URL gives null, which the fallback keeps as null to match the table. The line
    // break inside the GIF payload is skipped by Base64 decoding.
    expect(parseImageDataUrl(url)?.mime ?? null).toBe(mime)
  })
})

describe('attachmentFromLocalVisionImagePath', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesker-vision-'))
    writeFileSync(join(dir, 'shot.PNG'), Buffer.from([1, 2, 3]))
    writeFileSync(join(dir, 'pic.bmp'), Buffer.from([1]))
    writeFileSync(join(dir, 'empty.png'), Buffer.alloc(0))
    // A folder with an image extension passes the extension check, so only the regular-file check
    // can turn it away.
    mkdirSync(join(dir, 'folder.png'))
    // Sparse: one byte over the limit without writing 50 MiB.
    writeFileSync(join(dir, 'big.png'), '')
    truncateSync(join(dir, 'big.png'), MAX_IMAGE_BYTES + 1)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('reads an image file into an attachment with its name, type, size and path', () => {
    const path = join(dir, 'shot.PNG')
    // The extension is lower-cased only to look up the type, so the name keeps ".PNG"; bytes 1, 2,
    // 3 encode to "AQID".
    expect(attachmentFromLocalVisionImagePath(path, 'db-fallback-att-5-0')).toEqual({
      id: 'db-fallback-att-5-0',
      kind: 'image',
      name: 'shot.PNG',
      mime: 'image/png',
      size: 3,
      dataUrl: 'data:image/png;base64,AQID',
      path,
    })
  })

  it.each(['pic.bmp', 'empty.png', 'folder.png', 'big.png', 'missing.png', 'noext'])(
    'gives nothing for %s',
    (name) => {
      // "pic.bmp" and "noext" fail on extension before the disk is touched; "missing.png" makes
      // the stat call throw, which is caught and becomes null.
      expect(attachmentFromLocalVisionImagePath(join(dir, name), 'x')).toBeNull()
    },
  )

  it('gives nothing for a data URL or no path', () => {
    expect(attachmentFromLocalVisionImagePath('data:image/png;base64,AQID', 'x')).toBeNull()
    expect(attachmentFromLocalVisionImagePath(null, 'x')).toBeNull()
  })
})
