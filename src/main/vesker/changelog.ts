/** The release notes of the running version, from the Vesker package's CHANGELOG.md. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { veskerRoot } from '../installer'
import { app } from '../shell'

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** One version's section of a Markdown changelog, its heading without brackets; null when there is none. */
export function extractChangelogSection(markdown: string, version: string): string | null {
  const heading = new RegExp(`^##\\s*\\[?v?${escaped(version)}\\]?\\b`)
  const lines = markdown.split(/\r?\n/)
  const start = lines.findIndex((line) => heading.test(line))
  if (start < 0) return null
  const section = [lines[start].replace(/[[\]]/g, '')]
  for (const line of lines.slice(start + 1)) {
    if (/^##\s/.test(line)) break
    section.push(line)
  }
  const text = section.join('\n').trim()
  return text || null
}

export function getChangelog(version: string = app.getVersion()): string | null {
  const root = veskerRoot()
  if (!root) return null
  try {
    return extractChangelogSection(readFileSync(join(root, 'vesker', 'CHANGELOG.md'), 'utf8'), version)
  } catch {
    // No changelog in the package: no release notes to show.
    return null
  }
}
