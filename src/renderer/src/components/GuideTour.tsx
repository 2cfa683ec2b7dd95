/*
 * Leads the user through a list of steps, drawing a card beside a highlighted element, or centred
 * when the step names none. `goTo` starts a step: it runs the step's `nav`, polls for its anchor
 * and hands over to `highlight` or `showCentred`, which set the state the render draws from. Refs
 * carry the current index, steps and end callback to timers and window listeners, while the
 * `index` state drives the drawing. Ending only calls `onEnd`; the tour disappears and resets once
 * the parent turns `active` off.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { useI18n } from '../../../shared/i18n/react'
import { FocusTrap } from './FocusTrap'
import { placePopover, POP_W, type TourStep } from './tourPlacement'

export const SPOT_PAD = 8
export const ANCHOR_WAIT_MS = 3000
export const ANCHOR_POLL_MS = 80
export const ASSUMED_POP_HEIGHT = 160
export const CENTERED_POP_W = 500

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Compares the attribute's value in code, so an anchor name needs no escaping for a selector. The
 * first match in document order wins.
 */
function findAnchor(anchor: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('[data-tour]')) {
    if (el.getAttribute('data-tour') === anchor) return el
  }
  return null
}

function safely(action: (() => void) | undefined): void {
  try {
    action?.()
  } catch {
    // A step's action (a scroll, a focus) is a courtesy; the tour goes on without it.
  }
}

export function GuideTour({
  steps,
  active,
  onEnd,
}: {
  steps: TourStep[]
  active: boolean
  onEnd: () => void
}) {
  const { t } = useI18n()
  const [index, setIndex] = useState(-1)
  const [spot, setSpot] = useState<Box | null>(null)
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null)
  const [visible, setVisible] = useState(false)
  const indexRef = useRef(-1)
  const popRef = useRef<HTMLDivElement>(null)
  const stepsRef = useRef(steps)
  const endRef = useRef(onEnd)
  // Runs after every render, so the callbacks below can stay stable. If they depended on `steps`
  // or `onEnd`, a new array or function from the parent would rerun the activation effect and
  // restart the tour at step 0.
  useEffect(() => {
    stepsRef.current = steps
    endRef.current = onEnd
  })

  const highlight = useCallback((el: HTMLElement) => {
    setVisible(false)
    const r = el.getBoundingClientRect()
    // The spot is padded on all sides: an element at left 100 and 50 wide gives left 92 and width
    // 66.
    setSpot({
      left: r.left - SPOT_PAD,
      top: r.top - SPOT_PAD,
      width: r.width + SPOT_PAD * 2,
      height: r.height + SPOT_PAD * 2,
    })
    setPos(null)
    // Waits a frame so that the card can hold the new step's text before its height is measured;
    // placement needs that height. Without a usable measurement, 160 stands in.
    requestAnimationFrame(() => {
      const measured = popRef.current?.getBoundingClientRect().height
      const height = measured && measured > 0 ? measured : ASSUMED_POP_HEIGHT
      const step = stepsRef.current[indexRef.current]
      setPos(
        placePopover(r, step?.placement, height, { width: window.innerWidth, height: window.innerHeight }),
      )
      setVisible(true)
    })
  }, [])

  const showCentred = useCallback(() => {
    setSpot(null)
    setPos(null)
    setVisible(true)
  }, [])

  // Unlike `skip`, this runs the current step's `endNav` before ending, so it must be called while
  // `indexRef` still points at that step.
  const finish = useCallback(() => {
    safely(stepsRef.current[indexRef.current]?.endNav)
    endRef.current()
  }, [])

  const skip = useCallback(() => endRef.current(), [])

  // Lets the polling inside `goTo` call the current `goTo` for the following step without naming
  // itself as a dependency.
  const goToRef = useRef<(i: number) => void>(() => {})
  const goTo = useCallback(
    (i: number) => {
      const list = stepsRef.current
      if (i < 0) return
      if (i >= list.length) {
        finish()
        return
      }
      // Set at once, not with the next render: a poll still pending for another step sees the
      // change and stops.
      indexRef.current = i
      setIndex(i)
      const step = list[i]
      safely(step.nav)
      setVisible(false)
      if (!step.anchor) {
        showCentred()
        return
      }
      const anchor = step.anchor
      const started = Date.now()
      let lastBox = ''
      const look = () => {
        // The user may have moved on, or the tour may have closed (index -1), since this look was
        // scheduled.
        if (indexRef.current !== i) return
        const el = findAnchor(anchor)
        if (el) {
          // An anchor that slides in (a drawer) is highlighted where it comes to rest.
          const rect = el.getBoundingClientRect()
          const box = `${rect.left},${rect.top},${rect.width},${rect.height}`
          // `lastBox` starts empty, so even a still anchor needs two equal looks, 80 ms apart. One
          // that keeps moving is highlighted as it stands after 3000 ms.
          if (box === lastBox || Date.now() - started >= ANCHOR_WAIT_MS) {
            highlight(el)
            return
          }
          lastBox = box
          setTimeout(look, ANCHOR_POLL_MS)
          return
        }
        // An anchor that never appears does not stall the tour: the step is passed over, and after
        // the last step this finishes it.
        if (Date.now() - started >= ANCHOR_WAIT_MS) {
          goToRef.current(i + 1)
          return
        }
        setTimeout(look, ANCHOR_POLL_MS)
      }
      look()
    },
    [finish, highlight, showCentred],
  )
  useEffect(() => {
    goToRef.current = goTo
  }, [goTo])

  // Each step hands the keyboard to its way forward, so Enter goes on and Tab walks only the step.
  useEffect(() => {
    // `index` is a dependency because two centred steps in a row leave `visible` true; without it
    // the focus would not move to the new step.
    if (visible) popRef.current?.querySelector<HTMLElement>('.btn-primary')?.focus()
  }, [index, visible])

  useEffect(() => {
    if (!active) return
    // Starts two frames after activation. `frame` is reassigned, so the cleanup cancels whichever
    // of the two is still pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => goTo(0))
    })
    // Escape first closes what the step opened over the page (a drawer) and goes back to the step
    // before it; on any other step it ends the tour.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return
      const at = indexRef.current
      const opened = stepsRef.current[at]?.undo
      if (!opened) {
        skip()
        return
      }
      safely(opened)
      goTo(at - 1)
    }
    // The anchor is looked up afresh, as its position may have changed with the window; if it is
    // gone, the card is centred.
    const onResize = () => {
      const step = stepsRef.current[indexRef.current]
      if (!step) return
      const el = step.anchor ? findAnchor(step.anchor) : null
      if (el) highlight(el)
      else showCentred()
    }
    window.addEventListener('keydown', onKey)
    window.addEventListener('resize', onResize)
    return () => {
      cancelAnimationFrame(frame)
      window.removeEventListener('keydown', onKey)
      window.removeEventListener('resize', onResize)
      // Stops any anchor poll still waiting on a timer, and makes the next activation begin
      // without a step.
      indexRef.current = -1
      setIndex(-1)
      setSpot(null)
      setPos(null)
      setVisible(false)
    }
  }, [active, goTo, highlight, showCentred, skip])

  if (!active) return null
  const step = index >= 0 ? steps[index] : undefined
  const last = index === steps.length - 1
  const forward = step?.cta ?? (last ? t('vesker.tour.done') : t('vesker.tour.next'))
  // No position means a centred card, and also the moment in `highlight` before placement, when
  // the card is not yet marked visible.
  const centred = pos === null
  return (
    <FocusTrap tour>
      <div className="guide-tour" role="dialog" aria-modal="true" aria-label={t('vesker.tour.aria')}>
        <div className={`guide-tour-veil ${spot ? '' : 'is-dim'}`} />
        {spot && <div className="guide-tour-spot" style={spot} />}
        {step && (
          <div
            ref={popRef}
            className={`guide-tour-pop ${centred ? 'is-centred' : ''} ${visible ? 'is-visible' : ''}`}
            style={
              centred
                ? { width: CENTERED_POP_W }
                : { left: pos.left, top: pos.top, width: `min(${POP_W}px, calc(100vw - 24px))` }
            }
            data-step={index}
          >
            <h2 className="guide-tour-title">{step.title}</h2>
            {step.body && <p className="guide-tour-body">{step.body}</p>}
            {step.bullets && step.bullets.length > 0 && (
              <ul className="guide-tour-bullets">
                {step.bullets.map((b, i) => (
                  <li key={i}>{b}</li>
                ))}
              </ul>
            )}
            <div className="guide-tour-foot">
              <button type="button" className="btn btn-text" onClick={skip}>
                {t('vesker.tour.skip')}
              </button>
              <span className="guide-tour-dots" aria-hidden="true">
                {steps.map((_, i) => (
                  <span key={i} className={`guide-tour-dot ${i === index ? 'is-current' : ''}`} />
                ))}
              </span>
              {index > 0 && (
                <button
                  type="button"
                  className="btn"
                  onClick={() => {
                    // Undoes what this step opened before `goTo` runs the previous step's own
                    // `nav`.
                    safely(step.undo)
                    goTo(index - 1)
                  }}
                >
                  {t('vesker.tour.prev')}
                </button>
              )}
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => (last ? finish() : goTo(index + 1))}
              >
                {forward}
              </button>
            </div>
          </div>
        )}
      </div>
    </FocusTrap>
  )
}
