/** The media members of the bridge the attachment views use; either may be missing. */
import type { MediaMenuLabels } from '../../../../shared/desktop-types'
import { getBridge } from '../../bridge'

export const hasMediaMenu = () => typeof getBridge().showMediaMenu === 'function'
export const canSaveMedia = () => typeof getBridge().saveMediaFile === 'function'

export function showMediaMenu(src: string, name: string, labels: MediaMenuLabels): void {
  getBridge().showMediaMenu?.(src, name, labels)
}

export function saveMediaFile(src: string, name: string): void {
  getBridge()
    .saveMediaFile?.(src, name)
    ?.catch((error: unknown) => console.warn('[media] save failed:', error))
}
