/**
 * Names a person gives rooms, members and himself, as every list draws them: no control characters
 * (a NUL draws as a box, an escape sequence as its visible tail), no marks that reorder the text
 * around them (U+202E shows a name reversed), white space as single blanks, and a bounded length.
 */
import { BridgeError } from './errors'

/** The longest display name, in characters (code points). */
export const DISPLAY_NAME_MAX = 64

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
  const name = cleanDisplayName(text)
  const length = Array.from(name).length
  if (length > DISPLAY_NAME_MAX) {
    throw new BridgeError(
      'name-too-long',
      `A name may be at most ${DISPLAY_NAME_MAX} characters long; this one has ${length}.`,
      { max: String(DISPLAY_NAME_MAX), length: String(length) },
    )
  }
  return name
}
