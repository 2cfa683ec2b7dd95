/** Small real office documents and PDFs, written for the tests that show them. */
import JSZip from 'jszip'

/**
 * Takes the path of the main part without a leading slash, since the slash is added here. Every
 * other part gets its type from its extension, so a new part ending in neither `rels` nor `xml`
 * would need an entry of its own.
 */
const CONTENT_TYPES = (main: string, type: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/${main}" ContentType="${type}"/></Types>`
const ROOT_RELS = (main: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${main}"/></Relationships>`

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&#60;b&#38;c`.
 */
const escapeXml = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)

/** A paragraph: runs of text, each plain or bold, and each a link when it has a target. */
export type WordParagraph = Array<{ text: string; bold?: boolean; link?: string }>

/**
 * Escapes the double quote as well, because the link target is written inside a double-quoted
 * attribute.
 */
const escapeAttribute = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A Word document of the given paragraphs. A run with a `link` is a hyperlink whose external
 * relationship targets it, written as given, whatever its scheme (as a hostile document would).
 */
export async function wordDocument(paragraphs: WordParagraph[]): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    CONTENT_TYPES(
      'word/document.xml',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    ),
  )
  zip.file('_rels/.rels', ROOT_RELS('word/document.xml'))
  // Link targets in document order, filled while the body is built. The relationships part reads
  // them, so it has to be written after the body.
  const links: string[] = []
  const run = (part: WordParagraph[number]) =>
    `<w:r>${part.bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(part.text)}</w:t></w:r>`
  // The id is taken after the push, so the first link is `rIdLink1`, which the relationships part
  // makes again from index 0 plus 1. Equal targets get separate ids, and an empty string still
  // counts as a link because only `undefined` means none.
  const body = paragraphs
    .map(
      (runs) =>
        `<w:p>${runs
          .map((part) => {
            if (part.link === undefined) return run(part)
            links.push(part.link)
            return `<w:hyperlink r:id="rIdLink${links.length}">${run(part)}</w:hyperlink>`
          })
          .join('')}</w:p>`,
    )
    .join('')
  zip.file(
    'word/_rels/document.xml.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${links
      .map(
        (target, i) =>
          `<Relationship Id="rIdLink${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="${escapeAttribute(target)}" TargetMode="External"/>`,
      )
      .join('')}</Relationships>`,
  )
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`,
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

/**
 * A workbook with one sheet in which each value is written as text, so `42` is a string cell and
 * not a number.
 */
export async function workbook(rows: string[][]): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    CONTENT_TYPES(
      'xl/workbook.xml',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
    ),
  )
  zip.file('_rels/.rels', ROOT_RELS('xl/workbook.xml'))
  zip.file(
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>',
  )
  // Cell references come from the indexes: row 0, column 1 is `B1`. Column letters run from A to
  // Z, for indexes 0 to 25. Inline strings keep the text in the cell itself, with no shared string
  // table.
  const cells = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map(
            (value, c) =>
              `<c r="${String.fromCharCode(65 + c)}${r + 1}" t="inlineStr"><is><t>${escapeXml(value)}</t></is></c>`,
          )
          .join('')}</row>`,
    )
    .join('')
  zip.file(
    'xl/worksheets/sheet1.xml',
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${cells}</sheetData></worksheet>`,
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

/** A PDF with one line of text per page, in Helvetica, its pages of the size given in points. */
export function pdfDocument(
  pages: string[],
  size: { width: number; height: number } = { width: 612, height: 792 },
): Buffer {
  // Objects refer to each other by number, so the order of the first three is fixed: catalog 1,
  // page tree 2, font 3.
  const objects: string[] = []
  const add = (body: string) => objects.push(body) // object number = index + 1
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add('') // the page tree, filled in once the pages have numbers
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  const kids: number[] = []
  for (const text of pages) {
    // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash before
    // it. The text starts at the same point whatever the page size.
    const stream = `BT /F1 18 Tf 72 720 Td (${text.replace(/[()\\]/g, (c) => `\\${c}`)}) Tj ET`
    add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`)
    // The length just after a push is the number of the object pushed. The first page has its
    // contents in object 4 and itself in 5, the second in 6 and 7.
    const contents = objects.length
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width} ${size.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contents} 0 R >>`,
    )
    kids.push(objects.length)
  }
  // Fills the slot kept for object 2; two pages give `[5 0 R 7 0 R]` and a count of 2.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its `1 0 obj` line. The first is 9, the
    // length of the header line.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // The table counts one entry more than there are objects, for the free entry 0. Entries have a
  // fixed width of 20 bytes, which the padding and the space before each newline keep.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
