/** Rules on a skill document's text that both processes apply. */

/** The document without its leading front matter and the white space after it. */
export function stripFrontmatter(text: string): string {
  if (!text.startsWith('---')) return text
  const end = text.indexOf('---', 3)
  return end < 0 ? text : text.slice(end + 3).replace(/^\s+/, '')
}
