/**
 * The onboarding shell: a dark stage with a glow, a vignette and twinkling particles, the emblem at
 * the head of one column, an eyebrow, a title and the page body. With `intro` the emblem first draws
 * itself in the middle of the window, then flies to its place before the rest rises in.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import './OnboardHero.css'

/** How long the flying emblem takes to draw its four paths. */
export const DRAW_MS = 1400
/** How long it takes to fly from the middle of the window to its slot. */
export const SETTLE_MS = 700
const FLY_SIZE = 120
const SLOT_SIZE = 56

/** Per particle: position (percent of the stage), size (px), twinkle duration and delay (s). */
const PARTICLES: readonly { x: number; y: number; size: number; duration: number; delay: number }[] = [
  { x: 6, y: 12, size: 2, duration: 3.4, delay: 0.2 },
  { x: 14, y: 68, size: 3, duration: 4.1, delay: 1.1 },
  { x: 21, y: 34, size: 2, duration: 2.9, delay: 0.6 },
  { x: 27, y: 86, size: 2, duration: 3.8, delay: 2.0 },
  { x: 33, y: 8, size: 3, duration: 4.6, delay: 0.9 },
  { x: 38, y: 52, size: 2, duration: 3.1, delay: 1.7 },
  { x: 44, y: 92, size: 2, duration: 4.3, delay: 0.4 },
  { x: 52, y: 18, size: 2, duration: 3.6, delay: 2.4 },
  { x: 58, y: 74, size: 3, duration: 2.8, delay: 1.3 },
  { x: 63, y: 40, size: 2, duration: 4.9, delay: 0.1 },
  { x: 69, y: 6, size: 2, duration: 3.3, delay: 1.9 },
  { x: 74, y: 60, size: 3, duration: 4.0, delay: 0.7 },
  { x: 79, y: 28, size: 2, duration: 3.7, delay: 2.6 },
  { x: 85, y: 82, size: 2, duration: 2.7, delay: 1.5 },
  { x: 90, y: 46, size: 3, duration: 4.4, delay: 0.3 },
  { x: 95, y: 14, size: 2, duration: 3.2, delay: 2.2 },
  { x: 10, y: 44, size: 2, duration: 4.7, delay: 1.0 },
  { x: 48, y: 64, size: 2, duration: 3.9, delay: 2.8 },
  { x: 66, y: 90, size: 2, duration: 3.0, delay: 0.5 },
  { x: 88, y: 66, size: 2, duration: 4.2, delay: 1.6 },
]

/** The emblem's four paths on a 64 × 64 box: the frame, the two strokes of the V, the core. */
const EMBLEM_PATHS = [
  'M14 6 H50 A8 8 0 0 1 58 14 V50 A8 8 0 0 1 50 58 H14 A8 8 0 0 1 6 50 V14 A8 8 0 0 1 14 6 Z',
  'M18 18 L30 44',
  'M46 18 L34 44',
  'M32 48 A3.5 3.5 0 1 0 32.01 48 Z',
]

export function Emblem({ drawing = false, size = SLOT_SIZE }: { drawing?: boolean; size?: number }) {
  return (
    <svg
      className={`onboard-emblem${drawing ? ' onboard-emblem-drawing' : ''}`}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
    >
      {EMBLEM_PATHS.map((d, i) => (
        <path
          key={i}
          d={d}
          pathLength={1}
          style={{ '--i': i } as CSSProperties}
          className={`onboard-emblem-path-${i}`}
        />
      ))}
    </svg>
  )
}

type Phase = 'draw' | 'settle' | 'done'

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  } catch {
    // Without media queries, motion stays on.
    return false
  }
}

export interface OnboardHeroProps {
  eyebrow: string
  title: string
  children?: ReactNode
  intro?: boolean
  wide?: boolean
}

export function OnboardHero({ eyebrow, title, children, intro = false, wide = false }: OnboardHeroProps) {
  // Read once: the intro either plays from the start or not at all.
  const [reduced] = useState(prefersReducedMotion)
  const plays = intro && !reduced
  const [phase, setPhase] = useState<Phase>(plays ? 'draw' : 'done')
  const [flight, setFlight] = useState<CSSProperties | null>(null)
  const slot = useRef<HTMLDivElement>(null)

  useEffect(() => {
    if (!plays) return
    const settle = setTimeout(() => {
      const box = slot.current?.getBoundingClientRect()
      if (box && box.width > 0) {
        const dx = box.left + box.width / 2 - window.innerWidth / 2
        const dy = box.top + box.height / 2 - window.innerHeight / 2
        setFlight({ transform: `translate(${dx}px, ${dy}px) scale(${box.width / FLY_SIZE})` })
      }
      setPhase('settle')
    }, DRAW_MS)
    const done = setTimeout(() => setPhase('done'), DRAW_MS + SETTLE_MS)
    return () => {
      clearTimeout(settle)
      clearTimeout(done)
    }
  }, [plays])

  const classes = [
    'onboard-hero',
    'onboarding-surface',
    `onboard-phase-${phase}`,
    reduced && 'onboard-reduced',
  ]
  return (
    <div className={classes.filter(Boolean).join(' ')} data-testid="onboard-hero">
      <div className="onboard-backdrop" aria-hidden="true">
        <div className="onboard-glow" />
        <div className="onboard-vignette" />
        {!reduced &&
          PARTICLES.map((p, i) => (
            <span
              key={i}
              className="onboard-particle"
              style={{
                left: `${p.x}%`,
                top: `${p.y}%`,
                width: p.size,
                height: p.size,
                animationDuration: `${p.duration}s`,
                animationDelay: `${p.delay}s`,
              }}
            />
          ))}
      </div>
      {plays && phase !== 'done' && (
        <div className="onboard-flyer" style={flight ?? undefined} aria-hidden="true">
          <Emblem drawing size={FLY_SIZE} />
        </div>
      )}
      <div className={`onboard-column${wide ? ' onboard-column-wide' : ''}`}>
        <div className="onboard-slot" ref={slot}>
          <Emblem />
        </div>
        <div className="onboard-eyebrow onboard-rise">{eyebrow}</div>
        <h1 className="onboard-title onboard-rise">{title}</h1>
        <div className="onboard-body onboard-rise">{children}</div>
      </div>
    </div>
  )
}
