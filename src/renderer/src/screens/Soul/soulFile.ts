/** The persona file of a profile: read, written against the text it was edited from, and reset. */
import { getBridge, type OrlithAPI } from '../../bridge'

/** Reads the profile's persona. */
export function readSoul(...args: Parameters<OrlithAPI['readSoul']>): ReturnType<OrlithAPI['readSoul']> {
  return getBridge().readSoul(...args)
}

/** Writes the persona; refused when the file no longer holds the expected text. */
export function writeSoul(...args: Parameters<OrlithAPI['writeSoul']>): ReturnType<OrlithAPI['writeSoul']> {
  return getBridge().writeSoul(...args)
}

/** Writes the default persona back and answers it. */
export function resetSoul(...args: Parameters<OrlithAPI['resetSoul']>): ReturnType<OrlithAPI['resetSoul']> {
  return getBridge().resetSoul(...args)
}
