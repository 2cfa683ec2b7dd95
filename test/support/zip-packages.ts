/**
 * Zip archives for package-import tests, written by Python's zipfile module so that an archive can hold
 * what no well-behaved packer writes: entries that climb out of the root, links, and bombs.
 */
import { execFileSync } from 'node:child_process'

export type ZipEntry =
  | { name: string; text: string }
  | { name: string; link: string }
  /** A file of `bytes` zeros: it compresses to almost nothing. */
  | { name: string; zeros: number }

const WRITER = `
import json, sys, zipfile
path, entries = sys.argv[1], json.loads(sys.stdin.read())
with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
    for e in entries:
        if "link" in e:
            info = zipfile.ZipInfo(e["name"])
            info.external_attr = (0o120777 << 16)
            z.writestr(info, e["link"])
        elif "zeros" in e:
            with z.open(e["name"], "w", force_zip64=True) as fh:
                block = bytes(1 << 20)
                left = e["zeros"]
                while left > 0:
                    fh.write(block[: min(left, len(block))])
                    left -= len(block)
        else:
            z.writestr(e["name"], e["text"])
`

export function writeZip(path: string, entries: ZipEntry[]): string {
  execFileSync('python3', ['-c', WRITER, path], { input: JSON.stringify(entries) })
  return path
}
