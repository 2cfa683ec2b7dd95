/** The main process's reads of files named in agent text; null where the bridge offers none. */
import { getBridge } from '../../bridge'

/**
 * Reads a picture as a data URL. `remote` tells the main process the user asked for a picture on
 * another machine, which it reads only then.
 */
export function readMediaFile(src: string, remote: boolean): Promise<unknown> | null {
  const read = getBridge().readMediaFile
  return typeof read === 'function' ? read(src, remote) : null
}

/** Whether a file a path in prose names exists; its answer is true only when it does. */
export function checkMediaFileExists(src: string): Promise<unknown> | null {
  const check = getBridge().mediaFileExists
  return typeof check === 'function' ? check(src) : null
}
