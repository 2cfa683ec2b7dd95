/** What a skill document says of itself: its front-matter name and description, and its first heading. */
import { closeSync, openSync, readSync } from 'node:fs'

export interface SkillFrontmatter {
  name: string
  description: string
}

const NAME_LINE = /^[ \t]*name:[ \t]*(.*?)[ \t\r]*$/m
const DESCRIPTION_LINE = /^[ \t]*description:[ \t]*(.*?)[ \t\r]*$/m
const DESCRIPTION_BLOCK = /^[ \t]*description:[ \t]*[>|][+-]?[ \t]*\r?\n((?:[ \t].*(?:\r?\n|$))+)/m

/** A scalar's text: one pair of enclosing quotes removed; an apostrophe inside a bare value stays. */
function scalar(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0])) return v.slice(1, -1).trim()
  return v
}

export function parseSkillFrontmatter(text: string): SkillFrontmatter {
  if (!text.startsWith('---')) {
    const lines = text.split(/\r?\n/)
    const heading = lines.find((line) => /^#[ \t]+/.test(line))
    const plain = lines.find((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('---'))
    return {
      name: heading ? heading.replace(/^#[ \t]+/, '').trim() : '',
      description: plain ? plain.trim().slice(0, 120) : '',
    }
  }
  const end = text.indexOf('---', 3)
  if (end < 0) return { name: '', description: '' }
  const block = text.slice(3, end)
  const name = scalar(NAME_LINE.exec(block)?.[1])
  const folded = DESCRIPTION_BLOCK.exec(block)
  if (folded) {
    const joined = folded[1]
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
      .join(' ')
    return { name, description: joined.slice(0, 400) }
  }
  return { name, description: scalar(DESCRIPTION_LINE.exec(block)?.[1]) }
}

/** The first `chars` characters of a file (read as UTF-8), or null when it cannot be read. */
export function readHead(path: string, chars: number): string | null {
  let fd: number | undefined
  try {
    fd = openSync(path, 'r')
    // Four bytes at most per character: enough bytes for the characters asked for.
    const buffer = Buffer.alloc(chars * 4)
    const read = readSync(fd, buffer, 0, buffer.length, 0)
    return buffer.subarray(0, read).toString('utf8').slice(0, chars)
  } catch {
    // Unreadable: the caller gives its empty value.
    return null
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

export function readSkillName(file: string): string {
  const head = readHead(file, 4000)
  return head === null ? '' : parseSkillFrontmatter(head).name
}

export function readSkillDescription(file: string): string {
  const head = readHead(file, 4000)
  return head === null ? '' : parseSkillFrontmatter(head).description
}

export function headingOf(text: string): string {
  const line = text.split(/\r?\n/).find((l) => /^#[ \t]+/.test(l))
  return line ? line.replace(/^#[ \t]+/, '').trim() : ''
}

export function readSkillHeading(file: string): string {
  const head = readHead(file, 6000)
  return head === null ? '' : headingOf(head)
}
