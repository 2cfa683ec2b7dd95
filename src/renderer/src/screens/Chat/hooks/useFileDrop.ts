/** Files dropped anywhere on the chat go to the composer; the drop hint shows while files are over it. */
import { useState, type DragEvent, type RefObject } from 'react'
import type { ChatInputHandle } from '../../../components/composer/ChatInput'

/**
 * A drag shows its types before the drop, so the test works while files are still only hovering.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files')

export function useFileDrop(composer: RefObject<ChatInputHandle | null>) {
  // Moving onto a child element enters the child before leaving the parent, so the depth goes 1,
  // 2, 1 and the hint does not flicker.
  const [dragDepth, setDragDepth] = useState(0)
  const handlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return
      event.preventDefault()
      setDragDepth((depth) => depth + 1)
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return
      event.preventDefault()
      event.dataTransfer.dropEffect = 'copy'
    },
    onDragLeave: (event: DragEvent) => {
      event.preventDefault()
      // Leaves are counted for other drags too, whose enter was not; the floor stops them going
      // below 0.
      setDragDepth((depth) => Math.max(0, depth - 1))
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return
      event.preventDefault()
      // A drop fires no leave event, so the count is reset here.
      setDragDepth(0)
      const files = Array.from(event.dataTransfer?.files ?? [])
      if (files.length > 0) void composer.current?.addFiles(files)
    },
  }
  return { dragDepth, handlers }
}
