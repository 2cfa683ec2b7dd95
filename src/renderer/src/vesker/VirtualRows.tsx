import { useVirtualizer } from '@tanstack/react-virtual'
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import './virtualRows.css'

/**
 * A list of rows drawn a screenful at a time inside a page's own scrolling area, wherever in the
 * page the list begins: a list of ten thousand costs what the rows in view cost.
 */
export function VirtualRows({
  count,
  scrollRef,
  estimate,
  keyOf,
  render,
  className = '',
  overscan = 10,
}: {
  count: number
  scrollRef: RefObject<HTMLElement | null>
  /** A row's height before it is measured. */
  estimate: number
  keyOf: (index: number) => string | number
  render: (index: number) => ReactNode
  className?: string
  /** How many rows are drawn beyond each end of the view. */
  overscan?: number
}) {
  const list = useRef<HTMLDivElement | null>(null)
  const [margin, setMargin] = useState(0)
  // The rows start below whatever the page draws above them: the virtualiser counts from there.
  // Measured after every render, since what lies above may have grown; it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const scroller = scrollRef.current
    const own = list.current
    if (!scroller || !own) return
    const offset = own.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    if (Math.abs(offset - margin) > 1) setMargin(offset)
  })
  // The virtualiser keeps its measurements outside React; nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: keyOf,
    overscan,
    scrollMargin: margin,
  })
  return (
    <div ref={list} className={`virtual-rows ${className}`} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className="virtual-row"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {render(item.index)}
        </div>
      ))}
    </div>
  )
}
