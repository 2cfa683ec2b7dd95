/** The creation fly-out's slug rules. */

/** One to 64 of a-z, 0-9, "_" and "-", the first a letter or a digit. */
export const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/

export function slugify(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
}

const SLUG_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The slug a typed name gives while the slug field is untouched: a random one for a name with no Latin letters. */
export function autoSlug(name: string, random: () => number = Math.random): string {
  const slug = slugify(name)
  if (slug || !name.trim()) return slug
  let tail = ''
  for (let i = 0; i < 4; i++) tail += SLUG_CHARS[Math.floor(random() * SLUG_CHARS.length)]
  return `emp-${tail}`
}
