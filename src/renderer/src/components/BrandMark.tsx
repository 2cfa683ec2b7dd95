/*
 * Draws the brand mark from absolutely sized spans: six teal cells and one orange core. Lengths
 * are written for a cell of 50 and multiplied by one scale factor, and each cell also hands its
 * own offsets, angle and delay to the stylesheet as custom properties.
 */
import type { CSSProperties } from 'react'

/**
 * Cells sit on a three by three grid with a step of 64, a cell of 50 plus a gap of 14.
 */
const VESKER_MARK_CELLS = [
  { x: 0, y: 0, fx: -140, fy: -90, fr: -35, d: 0 },
  { x: 64, y: 0, fx: 40, fy: -150, fr: 25, d: 0.06 },
  { x: 128, y: 0, fx: 160, fy: -60, fr: 40, d: 0.12 },
  { x: 0, y: 64, fx: -170, fy: 30, fr: 28, d: 0.18 },
  { x: 64, y: 64, fx: -30, fy: 160, fr: -40, d: 0.24 },
  { x: 0, y: 128, fx: -120, fy: 130, fr: 30, d: 0.3 },
] as const

/**
 * The last grid line plus one cell: 128 + 50 = 178.
 */
export const MARK_BOX = 178
/**
 * Centres the core in the bottom right grid slot: 128 + (50 - 38) / 2 = 134.
 */
export const CORE_POS = 134
export const CORE_SIZE = 38
const CELL = 50
const CELL_RADIUS = 7
const TEAL = '#065f57'
const ORANGE = '#ff6a3d'
// Lighter to darker teal from the top row down, for the animated form.
const SHADES = ['#0d8a7e', '#0b7f74', '#0a756b', '#086b62', '#07645b', '#065f57']

export function BrandMark({ unit = 50, animated = false }: { unit?: number; animated?: boolean }) {
  // A unit of 25 gives 0.5, so the whole mark is 89 wide. Angles and delays stay unscaled.
  const k = unit / 50
  return (
    <span
      className={`brand-mark${animated ? ' brand-mark-animated' : ''}`}
      style={{ width: MARK_BOX * k, height: MARK_BOX * k }}
      aria-hidden="true"
    >
      {VESKER_MARK_CELLS.map((cell, i) => (
        <span
          key={i}
          className="brand-mark-cell"
          style={
            {
              left: cell.x * k,
              top: cell.y * k,
              width: CELL * k,
              height: CELL * k,
              borderRadius: CELL_RADIUS * k,
              background: animated ? SHADES[i] : TEAL,
              '--fx': `${cell.fx * k}px`,
              '--fy': `${cell.fy * k}px`,
              '--fr': `${cell.fr}deg`,
              '--d': `${cell.d}s`,
            } as CSSProperties
          }
        />
      ))}
      <span
        className="brand-mark-core"
        style={{
          left: CORE_POS * k,
          top: CORE_POS * k,
          width: CORE_SIZE * k,
          height: CORE_SIZE * k,
          background: ORANGE,
        }}
      />
    </span>
  )
}
