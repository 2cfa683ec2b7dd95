/**
 * The one request that picks an element of the page: made while annotating on a ready page, and
 * abandoned (and cancelled in the page) whenever either changes or the panel closes.
 */
import { useEffect } from 'react'
import { getBridge } from '../../../bridge'
import type { PickTurns } from './useWebPreviewAnnotation'
import { parseInspectionSelection } from './webPreview'

interface WebPreviewPickerOptions {
  inspecting: boolean
  ready: boolean
  contentsId: number | null
  picking: PickTurns
}

export function useWebPreviewPicker({ inspecting, ready, contentsId, picking }: WebPreviewPickerOptions) {
  const bridge = getBridge()
  useEffect(() => {
    if (!inspecting || !ready || contentsId === null) return
    const inspect = bridge.inspectWebPreview
    const cancel = bridge.cancelWebPreviewInspection
    if (typeof inspect !== 'function') return
    const turn = picking.begin()
    let abandoned = false
    inspect(contentsId).then(
      (answer) => {
        if (abandoned || !picking.isLatest(turn) || !picking.isInspecting()) return
        const picked = parseInspectionSelection(answer)
        if (!picked) {
          picking.end()
          return
        }
        picking.pick(picked)
      },
      (error: unknown) => {
        if (abandoned || !picking.isLatest(turn)) return
        console.error('Failed to inspect web preview:', error)
        picking.end()
      },
    )
    return () => {
      abandoned = true
      picking.pass()
      // A picker that has settled already has nothing to disarm; a failure changes nothing here.
      if (typeof cancel === 'function') cancel(contentsId).catch(() => {})
    }
  }, [inspecting, ready, contentsId, bridge, picking])
}
