import { readFileSync } from 'node:fs'
import { basename } from 'node:path'

/**
 * Reads a file the workbench is about to splice. Text that is not valid UTF-8 would not come back
 * byte for byte once rewritten, so such a file is refused rather than altered.
 */
export function readTextForEdit(path: string): string {
  const bytes = readFileSync(path)
  const text = bytes.toString('utf8')
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    throw new Error(`${basename(path)} is not valid UTF-8 text; the file was left unchanged.`)
  }
  return text
}
