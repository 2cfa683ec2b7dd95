/*
 * Follows an office preview from the argument it is given to the HTML or the error it answers. One
 * temporary folder, filled once with good and bad documents, serves the first block, whose
 * conversions take their converter as an option. The second block checks the path, extension and
 * converter lookups alone, with the platform or the existence check passed in, so it needs no
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  officeConverterPath,
  officeExtension,
  officePathFromArgument,
  officePreview,
  OFFICE_CONVERTER_MISSING,
} from '../../src/main/office-preview'
import { wordDocument, workbook } from '../support/office-files'

const STANDIN = fileURLToPath(new URL('../../tools/standins/officecli/officecli', import.meta.url))

let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesker-office-'))
  const doc = await wordDocument([[{ text: 'Quarterly plan ' }, { text: 'approved', bold: true }]])
  writeFileSync(join(dir, 'my report.docx'), doc)
  // `%zz` is no valid escape, so decoding this name would fail; the file can be found only if the
  // path is taken as it stands.
  writeFileSync(join(dir, '50%zz.docx'), doc)
  writeFileSync(
    join(dir, 'REPORT.XLSX'),
    await workbook([
      ['Region', 'Sales'],
      ['North', '42'],
    ]),
  )
  // The file has to exist, so that its refusal is about the type and not about a missing file.
  writeFileSync(join(dir, 'old.doc'), 'not a docx')
  writeFileSync(join(dir, 'broken.pptx'), 'not a zip')
  mkdirSync(join(dir, 'folder.docx'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the office preview request', () => {
  // The arguments are functions because the table is built while tests are collected, before
  // `beforeAll` has made the folder.
  it.each([
    [
      'a file URL with an escaped space',
      () => `file://${encodeURI(join(dir, 'my report.docx'))}`,
      'approved',
    ],
    ['a path with a malformed escape, used as given', () => join(dir, '50%zz.docx'), 'Quarterly plan'],
    ['an upper-case extension', () => join(dir, 'REPORT.XLSX'), 'North'],
  ])('converts %s', async (_case, argument, expected) => {
    const result = await officePreview(argument(), { converter: STANDIN })
    expect(result.ok).toBe(true)
    // The `&&` narrows the result to its successful form; on a failure the value is `false` and
    // the check fails.
    expect(result.ok && result.html).toContain(expected)
  })

  it.each([
    ['a relative path', () => 'my report.docx', 'not_found'],
    ['a missing file', () => join(dir, 'gone.docx'), 'not_found'],
    ['no argument', () => undefined, 'not_found'],
    ['an existing .doc file', () => join(dir, 'old.doc'), 'unsupported_type'],
    ['a dot-only name', () => join(dir, '.docx'), 'not_found'],
  ])('answers %s with its reason', async (_case, argument, error) => {
    expect(await officePreview(argument(), { converter: STANDIN })).toEqual({ ok: false, error })
  })

  it('reports the converter failing, not success', async () => {
    const result = await officePreview(join(dir, 'broken.pptx'), { converter: STANDIN })
    expect(result.ok).toBe(false)
    expect(!result.ok && result.error).toContain('cannot read')
  })

  it('says that a converter that is not there is not installed, and what to install', async () => {
    // Two ways to be absent: a full path with no file behind it, and a bare command name.
    for (const converter of [join(dir, 'no-such-officecli'), 'no-such-officecli-on-the-path']) {
      expect(await officePreview(join(dir, 'my report.docx'), { converter })).toEqual({
        ok: false,
        error: OFFICE_CONVERTER_MISSING,
        code: 'office-converter-missing',
      })
    }
    expect(OFFICE_CONVERTER_MISSING).toMatch(/officecli is not installed\. Install officecli/)
  })

  it('stops a conversion that takes too long', async () => {
    // Far longer than the test may run: only the time-out can answer in time.
    process.env.OFFICECLI_STANDIN_DELAY = '600'
    try {
      // The limit of 300 ms comes back in the message as seconds, 0.3.
      const result = await officePreview(join(dir, 'my report.docx'), { converter: STANDIN, timeoutMs: 300 })
      expect(result).toEqual({ ok: false, error: 'The office converter did not finish within 0.3 s.' })
    } finally {
      // The variable belongs to the whole process, so it is removed even when the check fails;
      // otherwise later conversions would inherit the delay.
      delete process.env.OFFICECLI_STANDIN_DELAY
    }
  })
})

describe('office paths', () => {
  // File URLs are decoded, so `a%20b` becomes `a b`, while plain paths stay untouched. For a
  // Windows URL the slash before the drive letter goes, and the other forward slashes stay.
  it.each([
    ['file:///home/me/a%20b.docx', 'linux', '/home/me/a b.docx'],
    ['/home/me/50%zz.docx', 'linux', '/home/me/50%zz.docx'],
    ['file:///C:/Users/me/a%20b.xlsx', 'win32', 'C:/Users/me/a b.xlsx'],
    ['C:\\Users\\me\\deck.pptx', 'win32', 'C:\\Users\\me\\deck.pptx'],
  ] as const)('%s on %s names %s', (argument, platform, path) => {
    expect(officePathFromArgument(argument, platform)).toBe(path)
  })

  // The extension is lower-cased and comes from the last path part alone: the dot in `/a.b/plain`
  // belongs to a folder, and the leading dot of `.docx` starts a name.
  it.each([
    ['/a/REPORT.XLSX', 'linux', '.xlsx'],
    ['/a/.docx', 'linux', ''],
    ['/a.b/plain', 'linux', ''],
    ['C:\\a\\Deck.PPTX', 'win32', '.pptx'],
  ] as const)('the extension of %s is "%s"', (path, platform, extension) => {
    expect(officeExtension(path, platform)).toBe(extension)
  })

  it("takes the converter in the user's .local/bin before the one in /usr/local/bin", () => {
    const present = new Set(['/home/me/.local/bin/officecli', '/usr/local/bin/officecli'])
    expect(officeConverterPath('/home/me', (f) => present.has(f))).toBe('/home/me/.local/bin/officecli')
    expect(officeConverterPath('/home/me', (f) => f === '/usr/local/bin/officecli')).toBe(
      '/usr/local/bin/officecli',
    )
    // With neither file present the bare command name is the answer, not an error.
    expect(officeConverterPath('/home/me', () => false)).toBe('officecli')
  })
})
