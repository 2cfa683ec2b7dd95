/**
 * The choice of an agent home that already holds an installation, for the welcome and install
 * screens. It takes effect on the next start, which is why the way on is to quit.
 */
import { getBridge } from '../../bridge'

/** Whether this page's bridge can pick, check and adopt a folder. */
export function canAdoptExistingHome(): boolean {
  const bridge = getBridge()
  return (
    typeof bridge.selectFolder === 'function' &&
    typeof bridge.validateOrlithHome === 'function' &&
    typeof bridge.adoptOrlithHome === 'function'
  )
}

/**
 * Lets the person pick a folder and adopts it when it holds an agent home: null when no folder was
 * picked. Every failure reads as a folder that cannot be used.
 */
export async function adoptExistingHome(): Promise<'adopted' | 'invalid' | null> {
  const bridge = getBridge()
  try {
    const folder = await bridge.selectFolder()
    if (!folder) return null
    if (!(await bridge.validateOrlithHome(folder))) return 'invalid'
    return (await bridge.adoptOrlithHome(folder)) ? 'adopted' : 'invalid'
  } catch {
    // Every failure reads to the user as a folder that cannot be used.
    return 'invalid'
  }
}

/** Quits, so that the next start reads the adopted home. */
export function quitToUseAdoptedHome(): void {
  void getBridge().quitApp?.()
}
