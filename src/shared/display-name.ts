/**
 * Names a person gives rooms, members and himself, as every list draws them: no control characters
 * (a NUL draws as a box, an escape sequence as its visible tail), no marks that reorder the text
 * around them (U+202E shows a name reversed), white space as single blanks, and a bounded length.
 */
import { BridgeError } from './errors'

/**
 * The longest display name, in characters as a person sees them (grapheme clusters: a family emoji
 * or a letter with its accents is one), for rooms, members, the boss and employees alike.
 */
export const DISPLAY_NAME_MAX = 64

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** How many characters a person sees in the text. */
export function visibleLength(text: string): number {
  let count = 0
  for (const _ of graphemes.segment(text)) count++
  return count
}

/** The first `max` characters a person sees, never half of one. */
export function cutVisible(text: string, max: number): string {
  let end = 0
  let count = 0
  for (const { index, segment } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index)
    count++
    end = index + segment.length
  }
  return text.slice(0, end)
}

// eslint-disable-next-line no-control-regex -- terminal sequences are what is taken out
const TERMINAL_SEQUENCE = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)?|[@-Z\\-_])/g
// eslint-disable-next-line no-control-regex -- control characters are what is taken out
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** The text without terminal sequences, control characters (each a blank) and reordering marks. */
export function withoutControls(text: unknown): string {
  if (typeof text !== 'string') return ''
  return text.replace(TERMINAL_SEQUENCE, '').replace(CONTROL, ' ').replace(BIDI_CONTROLS, '')
}

/** The name as lists draw it: no sequences, controls or reordering marks, white space as single blanks. */
export function cleanDisplayName(text: unknown): string {
  return withoutControls(text).replace(/\s+/g, ' ').trim()
}

/** The cleaned name, refused when it is longer than a name can be. An empty result is the caller's to judge. */
export function checkedDisplayName(text: unknown): string {
  return checkedNameLength(cleanDisplayName(text))
}

/** The name as it is, refused when it has more characters than a name can have. */
export function checkedNameLength(name: string): string {
  const length = visibleLength(name)
  if (length > DISPLAY_NAME_MAX) {
    throw new BridgeError(
      'name-too-long',
      `A name may be at most ${DISPLAY_NAME_MAX} characters long; this one has ${length}.`,
      { max: String(DISPLAY_NAME_MAX), length: String(length) },
    )
  }
  return name
}
