/** The media members of the bridge the attachment views use; either may be missing. */
import { getBridge } from '../../../bridge'

export interface MediaMenuLabels {
  open: string
  saveAs: string
}

interface MediaMembers {
  showMediaMenu?: (src: string, name: string, labels: MediaMenuLabels) => void
  saveMediaFile?: (src: string, name: string) => Promise<boolean>
}

/**
 * Asks for the bridge again on every use, so nothing here holds on to an earlier one.
 */
const media = () => getBridge() as MediaMembers

export const hasMediaMenu = () => typeof media().showMediaMenu === 'function'
export const canSaveMedia = () => typeof media().saveMediaFile === 'function'

export function showMediaMenu(src: string, name: string, labels: MediaMenuLabels): void {
  media().showMediaMenu?.(src, name, labels)
}

export function saveMediaFile(src: string, name: string): void {
  // The first `?.` ends the chain when the member is missing, the second when it returns nothing.
  // The boolean result is dropped, so only a rejection is logged.
  media()
    .saveMediaFile?.(src, name)
    ?.catch((error: unknown) => console.warn('[media] save failed:', error))
}
