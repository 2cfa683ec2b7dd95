/**
 * Bare local paths in agent text become Markdown links, so that a click can open them in the file
 * preview. Existing link destinations and code spans are left exactly as written.
 */

const PATH_ROOTS = String.raw`(?:\/Users\/|\/home\/|\/tmp\/|\/var\/|\/opt\/|~\/)`
const PATH_BODY = String.raw`[^\s()（）【】<>{},;，。；:：！？!?"'` + '`' + String.raw`\\]+`
const PREFIX = '(^|[\\s(（【>])'

/** A path under one of the roots, after the start of the text, white space or an opening bracket. */
export const PATH_LINK_RE = new RegExp(`${PREFIX}(${PATH_ROOTS}${PATH_BODY})`, 'g')
const CANDIDATE_RE = new RegExp(`${PREFIX}${PATH_ROOTS}`)

/** Destinations of existing links, then code spans (which may run across lines). */
const LINK_DESTINATION_RE = /\]\([^)\s]+\)/g
const CODE_SPAN_RE = /`[^`]*`/g
const SET_ASIDE_RE = /\0([^\0]*)\0/g
/** Sentence punctuation that follows a path rather than ends it. */
const TRAILING_RE = /[.\]]+$/

function decode(piece: string): string {
  try {
    return decodeURIComponent(piece)
  } catch {
    // Not percent-encoded text: taken as written.
    return piece
  }
}

export function linkifyPaths(text: string): string {
  // A NUL of the text itself would be taken for a marker.
  if (!text || text.includes('\0') || !CANDIDATE_RE.test(text)) return text
  const setAside = (piece: string) => `\0${encodeURIComponent(piece)}\0`
  let guarded: string
  try {
    guarded = text.replace(LINK_DESTINATION_RE, setAside).replace(CODE_SPAN_RE, setAside)
  } catch {
    // A lone surrogate cannot be encoded: leave such a text as written.
    return text
  }
  const linked = guarded.replace(PATH_LINK_RE, (_match, prefix: string, raw: string) => {
    const trailing = TRAILING_RE.exec(raw)?.[0] ?? ''
    const path = trailing ? raw.slice(0, -trailing.length) : raw
    if (!path) return `${prefix}${raw}`
    return `${prefix}[${path}](${path})${trailing}`
  })
  return linked.replace(SET_ASIDE_RE, (_match, piece: string) => decode(piece))
}
